/*
 * Runs the import checker over the real sources, then over tiny in-memory trees that prove it
 * reports what it should. Both kinds go through `checkLayers` and `report` as a map from path to
 * text, and an empty report means that nothing was found. The made-up trees matter because a
 * checker that found nothing at all would also pass the first test.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { checkLayers, readSources, report } from './support/layering';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

describe('layering', () => {
  it('every import of the app and the development server keeps to the one-way rules, without cycles', () => {
    const files = readSources(ROOT, ['app', 'server']);
    // Without this floor, a wrong root or folder name would yield few or no files and the test
    // would pass on an empty report.
    expect(files.size).toBeGreaterThan(100);
    // The callback looks up paths on disk relative to ROOT; the made-up trees omit it, since their
    // files exist only in the map.
    const found = report(checkLayers(files, (file) => fs.existsSync(path.join(ROOT, file))));
    expect(found, `imports that cross a line:\n${found}`).toBe('');
  });

  // A small tree of our own, so the check is shown to catch what it is for.
  const tree = (files: Record<string, string>) => report(checkLayers(new Map(Object.entries(files))));

  it.each([
    ['app/renderer/app/x.ts', "import { read } from '../../main/store';", 'the page (app/renderer) imports only'],
    ['app/renderer/app/x.ts', "import fs from 'node:fs';", 'no Node module'],
    ['app/platform/x.ts', "import { CodedError } from '../main/errors';", 'the desktop layer (app/platform)'],
    ['server/x.ts', "import { APP_VERSION } from '../app/main/config';", 'the development server (server)'],
    ['app/common/x.ts', "import type { Settings } from '../main/settings';", 'the shared layer (app/common)'],
    ['app/common/x.ts', "import os from 'node:os';", 'the shared layer (app/common)'],
    ['app/main/tools/x.ts', "import { runTurn } from '../agent/turn';", 'tools (app/main/tools)'],
    ['app/main/agent/x.ts', "export type { Desktop } from '../../platform/desktop';", 'only the shell'],
    ['app/main/x.ts', "type T = import('../renderer/state').State;", 'neither the page'],
  ])('%s: %s breaks a rule', (file, line, rule) => {
    // The import sits below a comment, so the expected ":2:" also proves that the line number is
    // counted.
    const found = tree({ [file]: `// a file\n${line}\n` });
    expect(found).toContain(`${file}:2: imports`);
    expect(found).toContain(rule);
  });

  it('allows what the rules allow', () => {
    expect(
      tree({
        'app/renderer/a.ts': "import { CALL_BINDING } from '../common/contract';\nimport { h } from 'preact';",
        'app/platform/a.ts': "import { CodedError } from '../common/errors';\nimport fs from 'node:fs';",
        'app/main/tools/a.ts': "import type { Conversation } from '../agent/types';",
        'app/main/agent/types.ts': '',
        'app/main/main/a.ts': "import { createDesktop } from '../../platform/desktop';",
        'server/a.ts': "import { MODELS } from '../app/common/constants';",
      }),
    ).toBe('');
  });

  // The b to c step is a type import and still closes the cycle. d.ts imports a.ts but lies on no
  // cycle, so the exact match fails if it is reported or if the cycle is repeated from b or c.
  it('names each cycle once, with the way around it', () => {
    const found = tree({
      'app/main/a.ts': "import { b } from './b';",
      'app/main/b.ts': "import type { C } from './c';",
      'app/main/c.ts': "import { a } from './a';",
      'app/main/d.ts': "import { a } from './a';",
    });
    expect(found).toBe('app/main/a.ts:1: import cycle: app/main/a.ts → app/main/b.ts → app/main/c.ts → app/main/a.ts');
  });
});
