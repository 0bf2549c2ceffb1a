// The model key and the app's own settings never reach a program the agent starts, so neither the
// model nor the saved chat can hold them.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import * as store from '../../../app/main/store';
import { appEnv, childEnv } from '../../../app/main/child-env';
import { rig } from '../agent/turn-fixture';

const KEY = 'sk-ant-api03-test-key-9f8e7d6c5b4a';

function setEnv(name: string, value: string): void {
  const before = process.env[name];
  process.env[name] = value;
  onTestFinished(() => {
    if (before === undefined) delete process.env[name];
    else process.env[name] = before;
  });
}

function filesUnder(folder: string): string[] {
  return fs.readdirSync(folder, { recursive: true, withFileTypes: true }).filter((e) => e.isFile()).map((e) => path.join(e.parentPath, e.name));
}

describe('environment of programs we start', () => {
  it('keeps the key out of a command that prints its environment, and so out of every saved file', async () => {
    setEnv('ANTHROPIC_API_KEY', KEY);
    setEnv('TAVIK_STT_KEY', `stt-${KEY}`);
    setEnv('PROBE_KEPT', 'passed-through');
    const r = await rig();
    r.proxy.model.load(
      { content: [{ type: 'tool_use', id: 'toolu_env', name: 'run_command', input: { command: 'env; echo "HOME=$HOME"' } }] },
      { content: [{ type: 'text', text: 'Printed.' }] },
    );
    const conv = r.agent.create();
    await r.agent.send(conv.id, 'Show me your environment');
    await store.settle();

    const step = r.events.find((e) => e.type === 'step-ended');
    expect(step?.status).toBe('ok');
    const result = JSON.stringify(store.read(`conversations/${conv.id}`, null));
    // The command ran and printed its environment: what stays is there, what is ours is not.
    expect(result).toContain('PROBE_KEPT=passed-through');
    expect(result).toContain(`HOME=${process.env.HOME}`);
    expect(result).not.toMatch(/ANTHROPIC_|TAVIK_/);
    const holding = filesUnder(store.dir()).filter((f) => fs.readFileSync(f, 'latin1').includes(KEY));
    expect(holding).toEqual([]);
  });

  it('drops the app settings and model variables in any letter case and passes the rest', () => {
    const env = { PATH: '/bin', HOME: '/home/a', LANG: 'C.UTF-8', HTTPS_PROXY: 'http://p', Tavik_Server: 'x', TAVIK_CLOUD: '1', anthropic_base_url: 'u', ANTHROPIC_API_KEY: KEY, MY_TAVIK_NOTE: 'kept' };
    expect(childEnv(env)).toEqual({ PATH: '/bin', HOME: '/home/a', LANG: 'C.UTF-8', HTTPS_PROXY: 'http://p', MY_TAVIK_NOTE: 'kept' });
  });

  it('starts the app with its own settings but without the development server secrets', () => {
    const env = { PATH: '/bin', TAVIK_SERVER: 'http://127.0.0.1:1', TAVIK_HEADLESS: '1', TAVIK_STT_URL: 'http://stt', TAVIK_STT_KEY: 's', TAVIK_CLOUD_KEY: 'c', ANTHROPIC_API_KEY: KEY, ANTHROPIC_BASE_URL: 'u' };
    expect(appEnv(env)).toEqual({ PATH: '/bin', TAVIK_SERVER: 'http://127.0.0.1:1', TAVIK_HEADLESS: '1', TAVIK_STT_URL: 'http://stt' });
  });
});
