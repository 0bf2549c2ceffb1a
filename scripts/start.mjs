#!/usr/bin/env node
// `npm start`: gets a fresh checkout running. Installs what is missing (npm packages, the browser),
// builds the window page and the main process's bundle when either is missing or older than its
// sources, starts the development server on a loopback port unless TAVIK_SERVER names one, then runs
// the app. Under CI or TAVIK_HEADLESS the window is headless. The app connects this computer to the
// server by itself the first time it starts.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { buildMain, mainCommand, pageStale } from './build-main.mjs';

const root = path.resolve(import.meta.dirname, '..');
const npx = process.platform === 'win32' ? 'npx.cmd' : 'npx';
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
const BROWSERS = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge'];

function say(text) {
  console.log(`[tavik] ${text}`);
}

function runOrFail(what, command, args) {
  say(what);
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', shell: process.platform === 'win32' });
  if (result.status !== 0) {
    console.error(`[tavik] ${what} failed${result.error ? `: ${result.error.message}` : ''}.`);
    process.exit(result.status || 1);
  }
}

function onPath(name) {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (dir && fs.existsSync(path.join(dir, name))) return true;
  }
  return false;
}

function installPackages() {
  if (!fs.existsSync(path.join(root, 'node_modules'))) runOrFail('Installing the npm packages (npm ci)…', npm, ['ci', '--no-audit', '--no-fund']);
}

function installBrowser() {
  // Windows has Edge; elsewhere a Chromium-family browser hosts the window.
  if (process.platform === 'win32' || process.env.TAVIK_CHROME || BROWSERS.some(onPath)) return;
  runOrFail('Installing the browser that hosts the window…', 'bash', [path.join(root, 'scripts/setup-system.sh')]);
  if (!BROWSERS.some(onPath)) {
    console.error('[tavik] No Chromium-family browser was found. Install Chromium, or set TAVIK_CHROME to a browser program.');
    process.exit(1);
  }
}

function buildPage() {
  const page = path.join(root, 'app/renderer');
  if (!fs.existsSync(path.join(page, 'index.html'))) {
    console.error('[tavik] The window page (app/renderer/index.html) is missing, so there is nothing to show.');
    process.exit(1);
  }
  if (!pageStale()) return;
  runOrFail('Building the window page…', npx, ['vite', 'build', '--config', 'app/renderer/vite.config.ts']);
}

/** Loads one of our TypeScript modules; tsx is imported late, since the first run installs it. */
async function load(file) {
  const { tsImport } = await import('tsx/esm/api');
  return tsImport(file, import.meta.url);
}

async function startDevServer() {
  const { startServer } = await load('../server/app.ts');
  const { optionsFromEnv } = await load('../server/env.ts');
  const options = optionsFromEnv();
  // Only this computer may reach it: the app's token is all it takes to spend the model key.
  const server = await startServer({ ...options, host: '127.0.0.1', port: process.env.TAVIK_SERVER_PORT ? options.port : 0 });
  say(`Development server on ${server.url} (${options.upstream ? 'real model' : 'offline model; set ANTHROPIC_API_KEY for a real one'})`);
  return server;
}

async function main() {
  installPackages();
  installBrowser();
  buildPage();
  if (await buildMain()) say('Built the main process.');
  const server = process.env.TAVIK_SERVER ? null : await startDevServer();
  // The development server keeps the model key; the app never holds it, so nothing it starts can show it.
  const { appEnv } = await load('../app/main/child-env.ts');
  const env = appEnv(process.env);
  if (server) env.TAVIK_SERVER = server.url;

  const { command, args } = mainCommand();
  const app = spawn(command, [...args, ...process.argv.slice(2)], {
    cwd: root,
    env,
    stdio: 'inherit',
  });
  // A terminal's Ctrl+C and a termination reach the app, which quits in its own order.
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => app.kill(signal));
  app.on('exit', async (code, signal) => {
    await server?.close().catch(() => {});
    process.exit(code ?? (signal ? 1 : 0));
  });
}

main().catch((err) => {
  console.error(`[tavik] ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
});
