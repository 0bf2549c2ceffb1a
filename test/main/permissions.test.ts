/*
 * Checks the record of what the assistant may do: a mode for each ability, the list of allowed
 * folders, the summary text and the announcement of changes. Each test has its own store folder,
 * and records of an older or odd shape are written straight into the store. Changes go through
 * setMode, addFolder and removeFolder, which save the record and tell the listeners. Refused
 * changes must do neither.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, onTestFinished } from 'vitest';
import { init, read, settle, write } from '../../app/main/store';
import {
  ABILITIES,
  addFolder,
  defaultFolders,
  get,
  mode,
  onChange,
  removeFolder,
  setMode,
  summary,
  type AbilitiesRecord,
} from '../../app/main/permissions';

let dir: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavik-perm-'));
  init(dir, null);
});

afterEach(async () => {
  // Pending writes must end before their folder is removed.
  await settle();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('abilities record', () => {
  it('starts with everything off except web search, and no folders', () => {
    expect(ABILITIES.map((a) => a.id)).toEqual([
      'files', 'browser', 'email', 'whatsapp', 'telegram', 'shell', 'servers', 'screen', 'web',
    ]);
    expect(get().folders).toEqual([]);
    expect(mode('web')).toBe('auto');
    expect(mode('files')).toBe('off');
    // With no folders the summary has no folder line at all, so web search is the last line here.
    expect(summary()).toBe(
      [
        '- files (Files & folders): OFF',
        '- browser (Web browser): OFF',
        '- email (Email): OFF',
        '- whatsapp (WhatsApp): OFF',
        '- telegram (Telegram): OFF',
        '- shell (Run programs & commands): OFF',
        '- servers (Servers (SSH)): OFF',
        '- screen (Control other apps (screen, mouse, keyboard)): OFF',
        '- web (Web search): ON, autopilot',
      ].join('\n'),
    );
  });

  it('lays an older stored record over the defaults', () => {
    // Each gap is filled by itself: browser is absent and becomes off, web is absent and becomes
    // auto, and the unknown mode of shell reads as off, so a damaged value never switches an
    // ability on. The unknown field `note` is kept.
    write('permissions', { modes: { files: 'ask', shell: 'sometimes' }, folders: ['/a', '/b'], note: 1 });
    expect(mode('files')).toBe('ask');
    expect(mode('browser')).toBe('off');
    expect(mode('web')).toBe('auto');
    expect(mode('shell')).toBe('off');
    expect(get().note).toBe(1);
    const lines = summary().split('\n');
    expect(lines[0]).toBe('- files (Files & folders): ON, asks before changes');
    expect(lines[5]).toBe('- shell (Run programs & commands): OFF');
    expect(lines.at(-1)).toBe('- allowed folders: /a; /b');
  });

  it('switching files on with no folders brings the default ones, later switches keep an edited list', () => {
    const home = os.homedir();
    expect(defaultFolders()).toEqual(['Desktop', 'Documents', 'Downloads'].map((n) => path.join(home, n)));
    const first = setMode('files', 'ask');
    expect(first.modes.files).toBe('ask');
    expect(first.folders).toEqual(defaultFolders());
    // The list now differs from the default but is not empty. That is what the next switch-on must
    // respect: only an empty list is filled with the default folders, so Documents does not come
    // back.
    removeFolder(path.join(home, 'Documents'));
    setMode('files', 'off');
    const again = setMode('files', 'auto');
    expect(again.folders).toEqual([path.join(home, 'Desktop'), path.join(home, 'Downloads')]);
    expect(read<{ modes: Record<string, string> }>('permissions', { modes: {} }).modes.files).toBe('auto');
  });

  it('refuses an unknown ability or mode and saves nothing', () => {
    // objectContaining compares the whole message, where a plain string would also accept a longer
    // one containing it.
    expect(() => setMode('printer', 'ask')).toThrow(expect.objectContaining({ message: 'Unknown ability printer' }));
    expect(() => setMode('email', 'maybe')).toThrow(expect.objectContaining({ message: 'Bad mode maybe' }));
    // The fallback null comes back only if no record was ever stored, so neither refused call
    // wrote one.
    expect(read('permissions', null)).toBeNull();
  });

  it('setting web or screen modes touches no folders', () => {
    expect(setMode('web', 'off').modes.web).toBe('off');
    // Only files brings the default folders; screen is switched on here and the list stays empty.
    expect(setMode('screen', 'ask').folders).toEqual([]);
    expect(mode('web')).toBe('off');
  });
});

describe('allowed folders', () => {
  it('adds a folder once, comparing without letter case', () => {
    addFolder('c:\\users\\a\\desktop');
    const after = addFolder('C:\\Users\\A\\Desktop');
    // The first spelling stays and the second adds nothing. The path also comes back just as
    // given, not joined to the working folder.
    expect(after.folders).toEqual(['c:\\users\\a\\desktop']);
  });

  it('makes a relative folder absolute and saves even when nothing changed', () => {
    const rel = 'some/where';
    // A relative path is taken from the working folder of the process, for which the test makes
    // the same call.
    expect(addFolder(rel).folders).toEqual([path.resolve(rel)]);
    expect(read<{ folders: string[] }>('permissions', { folders: [] }).folders).toEqual([path.resolve(rel)]);
  });

  it('refuses an empty folder path', () => {
    expect(() => addFolder('  ')).toThrow(expect.objectContaining({ code: 'bad_folder' }));
  });

  it('removes only entries exactly equal to the path', () => {
    write('permissions', { folders: ['/x/One', '/x/one', '/x/One'] });
    // Removing is stricter than adding: letter case counts here. Both copies of `/x/One` go, and
    // `/x/one` stays.
    expect(removeFolder('/x/One').folders).toEqual(['/x/one']);
  });
});

describe('changes', () => {
  it('announces the whole stored record after every change, until the listener stops', () => {
    const heard: AbilitiesRecord[] = [];
    // The copy fixes each record as it was when announced; a later change to the same object would
    // otherwise rewrite what was heard.
    const stop = onChange((record) => heard.push(structuredClone(record)));
    // Ends the listening even when an expectation fails halfway. On a full run it calls stop a
    // second time, so stop must bear that.
    onTestFinished(stop);
    setMode('shell', 'ask');
    addFolder('/srv/invoices');
    removeFolder('/srv/invoices');
    // A refused mode is not announced, which is why three records are expected below and not four.
    expect(() => setMode('shell', 'sometimes')).toThrow();
    expect(heard.map((r) => [r.modes.shell, r.folders])).toEqual([
      ['ask', []],
      ['ask', ['/srv/invoices']],
      ['ask', []],
    ]);
    expect(heard.at(-1)).toEqual(read('permissions', null));
    stop();
    setMode('shell', 'off');
    expect(heard).toHaveLength(3);
  });
});
