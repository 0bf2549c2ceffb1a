/*
 * Plants a settings file cut off in mid-string and checks that reads fall back to the defaults
 * until a change writes a good file. The store starts first, because the planted file needs its
 * data folder to exist.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { expect, it, vi } from 'vitest';
import { changeSettings, readSettings, SETTINGS_DEFAULTS } from '../../app/main/settings';
import * as store from '../../app/main/store';
import { tempDir } from '../support/tmpdir';

it('damaged settings read as the defaults, are logged once, and are kept aside when next changed', async () => {
  const data = path.join(tempDir('settings'), 'data');
  const logged: string[] = [];
  store.init(data, null, { onSlow: (line) => logged.push(line) });
  fs.writeFileSync(path.join(data, 'settings.dat'), '{"brain": "claude-opus');
  vi.spyOn(console, 'error').mockImplementation(() => {});

  expect(readSettings()).toEqual(SETTINGS_DEFAULTS);
  // The second read is there for the log check: a line logged per read would make two entries.
  expect(readSettings()).toEqual(SETTINGS_DEFAULTS);
  expect(logged).toEqual([expect.stringMatching(/^read settings failed: /)]);

  changeSettings({ theme: 'dark' });
  // The folder is listed only after pending writes have settled.
  expect(await store.settle()).toBe(true);
  expect(readSettings()).toMatchObject({ theme: 'dark', brain: 'auto' });
  const aside = fs.readdirSync(data).filter((f) => f.startsWith('settings.dat.unreadable-'));
  expect(aside.map((f) => fs.readFileSync(path.join(data, f), 'utf8'))).toEqual(['{"brain": "claude-opus']);
  vi.restoreAllMocks();
});
