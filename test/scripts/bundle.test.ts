// The main process as `npm start` runs it: one bundle built by esbuild, started without tsx.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { BUNDLE, buildMain } from '../../scripts/build-main.mjs';
import { startServer } from '../../server/app';
import { builtApp } from '../support/built-app';
import { tempDir } from '../support/tmpdir';

const ROOT = path.resolve(import.meta.dirname, '../..');
/**
 * The probe is preloaded into the app's process and reports back over the IPC channel, so the
 * app's own code needs no test hook.
 */
const PROBE = path.join(ROOT, 'test/support/window-probe.mjs');
/**
 * Either the file at this fixed path or a non-empty TAVIK_CHROME is enough; otherwise the window
 * test is skipped and only the build test runs.
 */
const hasChromium = fs.existsSync('/usr/bin/chromium') || !!process.env.TAVIK_CHROME;
// Answers once the window shows the chat screen's frame, with what it shows.
const SHOWN = `new Promise((resolve, reject) => {
  if (location.protocol !== 'https:') return reject(new Error('not the page yet'));
  const tick = () => document.getElementById('root')?.childElementCount && !document.getElementById('boot')
    ? resolve(document.body.innerText.includes('New task') ? 'chat screen' : document.body.innerText.slice(0, 200))
    : requestAnimationFrame(tick);
  tick();
})`;

describe('main process bundle', () => {
  it('is built again only when a source is newer than it', async () => {
    // The result is ignored here because it depends on whether an earlier run left a bundle; only
    // after this call is the bundle known to be current.
    await buildMain();
    expect(await buildMain()).toBe(false);
    // Setting the bundle's times back 365 days makes the sources look newer without touching any
    // of them.
    const lastYear = new Date(Date.now() - 365 * 86_400_000);
    fs.utimesSync(BUNDLE, lastYear, lastYear);
    expect(await buildMain()).toBe(true);
    // The file's new time shows that the bundle was really written again, beyond what the return
    // value claims.
    expect(fs.statSync(BUNDLE).mtimeMs).toBeGreaterThan(lastYear.getTime());
    expect(await buildMain()).toBe(false);
  }, 60_000);

  it.skipIf(!hasChromium)('starts the app with its window, without the packages only some tasks need, keeps the driver compiled and quits cleanly', async () => {
    const { command, args } = await builtApp();
    const dir = tempDir('tavik-bundle');
    const server = await startServer({ dataDir: path.join(dir, 'server'), port: 0 });
    const userData = path.join(dir, 'config', 'Tavik');
    try {
      // Node handles --import before the app's entry point, so the probe is in place first. The
      // fourth stdio entry, 'ipc', is what makes child.on('message') work.
      const child = spawn(command, ['--import', PROBE, ...args], {
        cwd: dir,
        env: { ...process.env, HOME: dir, XDG_CONFIG_HOME: path.join(dir, 'config'), TAVIK_SERVER: server.url, TAVIK_HEADLESS: '1', TAVIK_PROBE_CHECK: SHOWN },
        stdio: ['ignore', 'ignore', 'pipe', 'ipc'],
      });
      let errors = '';
      child.stderr!.on('data', (c: Buffer) => (errors += c.toString()));
      // An app that exits by itself gives its exit code here, while one ended by a signal gives
      // null.
      const exited = new Promise<number | null>((resolve) => child.on('exit', resolve));
      // Whichever comes first settles this: the probe's message or the app's end. A later resolve
      // does nothing, so a normal quit cannot replace the message, and an early crash fails with
      // the collected stderr instead of a timeout.
      const said = await new Promise<{ painted?: string; packages?: string[]; error?: string }>((resolve) => {
        child.on('message', resolve);
        void exited.then(() => resolve({ error: `the app ended: ${errors}` }));
      });
      expect(said).toMatchObject({ painted: 'chat screen' });
      // Packages only some tasks need are not loaded for the start.
      expect(said.packages).toContain('playwright-core');
      for (const later of ['imapflow', 'nodemailer', 'mailparser', 'ssh2', 'qrcode', 'exceljs', 'mammoth', 'docx', 'sharp', '@whiskeysockets/baileys']) {
        expect(said.packages).not.toContain(later);
      }
      // The app saves the driver's cache a few seconds after the window opened, longer on a busy machine.
      const cache = path.join(userData, 'code-cache');
      // The folder may not exist yet, which counts as zero files so that polling goes on instead
      // of throwing.
      const cached = () => (fs.existsSync(cache) ? fs.readdirSync(cache).filter((f) => f.endsWith('.code')).length : 0);
      await expect.poll(cached, { timeout: 40_000 }).toBeGreaterThan(0);
      child.kill('SIGTERM');
      expect(await exited).toBe(0);
      // The log is read only after the exit, since the QUIT line is written while the app shuts
      // down.
      const log = fs.readFileSync(path.join(userData, 'diag.log'), 'utf8');
      expect(log).toMatch(/ START v\S+ linux /);
      expect(log).toMatch(/ QUIT/);
      expect(log).not.toMatch(/ (ERROR|REJECT) /);
    } finally {
      await server.close();
    }
  }, 90_000);
});
