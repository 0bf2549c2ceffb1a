// Sets a test file up for the browser tools: a store in a temporary folder (the profile lives there),
// headless browsers found the way the shell finds one, the loopback test site, and a way to call a tool.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import * as store from '../../app/main/store';
import { TOOLS, closeAll } from '../../app/main/tools/browser';
import { useSystemBrowser } from '../../app/main/tools/browser/launch';
import type { ToolResult } from '../../app/main/tools/types';
import { findBrowser } from '../../app/platform/browser-path';
import { makeContext } from './files/context';
import { startSite } from './browser-site';
import type { Site } from './browser-site';

export const hasChromium = fs.existsSync('/usr/bin/chromium') || !!process.env.TAVIK_CHROME;

export interface BrowserRig {
  site: Site;
  dir: string;
}

/** Call inside a describe block; the rig's fields are filled before its tests run. */
export function useBrowserTools(): BrowserRig {
  const rig = {} as BrowserRig;
  let headlessBefore: string | undefined;
  beforeAll(async () => {
    rig.dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavik-browser-'));
    store.init(rig.dir, null);
    headlessBefore = process.env.TAVIK_HEADLESS;
    process.env.TAVIK_HEADLESS = '1';
    useSystemBrowser(() => findBrowser());
    rig.site = await startSite();
  });
  afterAll(async () => {
    await closeAll();
    await rig.site?.close();
    await store.settle();
    if (headlessBefore === undefined) delete process.env.TAVIK_HEADLESS;
    else process.env.TAVIK_HEADLESS = headlessBefore;
    fs.rmSync(rig.dir, { recursive: true, force: true, maxRetries: 5 });
  });
  return rig;
}

export function browserTool(name: string) {
  const tool = TOOLS.find((t) => t.name === name);
  if (!tool) throw new Error(`no browser tool ${name}`);
  return tool;
}

/** Runs one browser tool as the step runner would, without its questions. */
export async function call(name: string, input: Record<string, unknown> = {}): Promise<ToolResult> {
  return browserTool(name).run(input, makeContext());
}

/** A text result, failing the test when the tool gave blocks. */
export async function text(name: string, input: Record<string, unknown> = {}): Promise<string> {
  const result = await call(name, input);
  if (typeof result !== 'string') throw new Error(`${name} gave blocks, not text`);
  return result;
}

/** The numbered element lines of a snapshot. */
export function items(snapshot: string): string[] {
  const start = snapshot.indexOf('--- Interactive elements ---\n');
  return snapshot.slice(start + '--- Interactive elements ---\n'.length).replace(/\n<\/untrusted_content>$/, '').split('\n').filter(Boolean);
}
