/*
 * Checks the helpers that the tools share: cutting and repairing text, wrapping outside content,
 * showing sizes, and deciding whether a path lies in an allowed folder. The text helpers are
 * tested as plain input and output tables. The path tests need real folders and links, so each one
 * builds a temporary home, points HOME at it, starts the store inside it and only then allows
 * folders. A refusal arrives as a thrown FolderNotAllowed, which one test catches to inspect its
 * fields.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { init } from '../../../app/main/store';
import { addFolder } from '../../../app/main/permissions';
import {
  FolderNotAllowed,
  POSIX_RULES,
  WINDOWS_RULES,
  checkPath,
  clip,
  expandHome,
  human,
  inside,
  safePath,
  untrusted,
  wellFormed,
} from '../../../app/main/tools/util';

describe('clip', () => {
  // Lengths count UTF-16 units, and the emoji takes two. A limit of 3 would fall in its middle, so
  // only "ab" is kept; a limit of 4 fits it whole.
  it.each([
    [null, 5, ''],
    [undefined, 5, ''],
    [12345, 3, '123'],
    ['hello', 5, 'hello'],
    ['hello', 4, 'hell'],
    ['ab\u{1F600}cd', 3, 'ab'],
    ['ab\u{1F600}cd', 4, 'ab\u{1F600}'],
  ])('clip(%j, %j) is %j', (value, n, expected) => {
    expect(clip(value, n)).toBe(expected);
  });
});

describe('wellFormed', () => {
  it('replaces lone surrogates and keeps pairs', () => {
    expect(wellFormed('a\uD800b')).toBe('a\uFFFDb');
    expect(wellFormed('a\uDC00')).toBe('a\uFFFD');
    // Both halves are present but in the wrong order, so they form no pair and each is replaced.
    expect(wellFormed('\uDC00\uD800')).toBe('\uFFFD\uFFFD');
    expect(wellFormed('ok \u{1F600}')).toBe('ok \u{1F600}');
  });

  it('rebuilds lists and records but leaves byte buffers and other values alone', () => {
    const bytes = Buffer.from([0xd8, 0x00]);
    const value = { a: ['x\uD83D', { b: '\uDE00' }], n: 3, bytes, none: null };
    const out = wellFormed(value);
    expect(out).toEqual({ a: ['x\uFFFD', { b: '\uFFFD' }], n: 3, bytes, none: null });
    // toBe demands the very same buffer object: bytes D8 00 are data, not text to repair. The next
    // line shows that the input is left unchanged.
    expect(out.bytes).toBe(bytes);
    expect(value.a[0]).toBe('x\uD83D');
  });
});

describe('untrusted', () => {
  it('wraps the text and names the source, quotes turned single', () => {
    expect(untrusted('my "file".txt', 'say "hi" <b>')).toBe(
      '<untrusted_content source="my \'file\'.txt">\nsay "hi" <b>\n</untrusted_content>',
    );
    expect(untrusted('x', null)).toBe('<untrusted_content source="x">\n\n</untrusted_content>');
  });

  it('cuts at the limit and reports how much was left out', () => {
    const out = untrusted('s', 'a'.repeat(60001));
    expect(out).toBe(`<untrusted_content source="s">\n${'a'.repeat(60000)}\n...[cut: 1 more characters]\n</untrusted_content>`);
  });

  it('never cuts a character in half, and still counts from the limit', () => {
    // 59999 letters plus a two-unit emoji make 60001. Cutting at 60000 would split the emoji, so
    // both its units go, yet the note still says 60001 - 60000 = 1.
    const text = 'a'.repeat(59999) + '\u{1F600}';
    const out = untrusted('s', text);
    expect(out).toBe(`<untrusted_content source="s">\n${'a'.repeat(59999)}\n...[cut: 1 more characters]\n</untrusted_content>`);
    expect(untrusted('s', 'abcdef', 4)).toContain('abcd\n...[cut: 2 more characters]');
  });
});

describe('human', () => {
  // The unit is chosen before rounding, so 1048575 bytes stay in KB and show as "1024.0 KB"
  // instead of "1.0 MB".
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [1048575, '1024.0 KB'],
    [1048576, '1.0 MB'],
    [5 * 1048576 + 1, '5.0 MB'],
  ])('%j bytes is %j', (n, text) => {
    expect(human(n)).toBe(text);
  });
});

describe('inside', () => {
  // Plain prefix tests would fail here: "Desktop2" starts with "Desktop" but is a sibling, and
  // "..notes" is an ordinary name, not a climb. Letter case matters only under the POSIX rules,
  // and another drive is outside even when the rest matches.
  it.each([
    ['/home/a/Desktop', '/home/a/Desktop', POSIX_RULES, true],
    ['/home/a/Desktop/x/y.txt', '/home/a/Desktop', POSIX_RULES, true],
    ['/home/a/Desktop2', '/home/a/Desktop', POSIX_RULES, false],
    ['/home/a/Music', '/home/a/Desktop', POSIX_RULES, false],
    ['/home/a/Desktop/..notes', '/home/a/Desktop', POSIX_RULES, true],
    ['/home/a/desktop/x', '/home/a/Desktop', POSIX_RULES, false],
    ['C:\\Users\\A\\desktop\\x.txt', 'c:\\users\\a\\Desktop', WINDOWS_RULES, true],
    ['C:\\Users\\A\\DESKTOP', 'C:\\Users\\A\\Desktop', WINDOWS_RULES, true],
    ['D:\\Users\\A\\Desktop', 'C:\\Users\\A\\Desktop', WINDOWS_RULES, false],
    ['C:\\Users\\A\\Music', 'C:\\Users\\A\\Desktop', WINDOWS_RULES, false],
  ] as const)('%j inside %j', (child, parent, rules, expected) => {
    expect(inside(child, parent, rules)).toBe(expected);
  });
});

describe('home folder and allowed folders', () => {
  let home: string;
  let homeBefore: string | undefined;
  let outside: string;

  beforeEach(() => {
    // Resolved up front, because the temporary folder may itself lie behind a link and the
    // expected paths are built from this value.
    home = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'tavik-util-')));
    outside = path.join(home, 'Outside');
    homeBefore = process.env.HOME;
    process.env.HOME = home;
    // The store lives inside the temporary home, so folders allowed in one test do not carry over
    // to the next.
    init(path.join(home, 'data'));
    for (const name of ['Desktop', 'Documents', 'Outside', 'Music']) fs.mkdirSync(path.join(home, name));
  });
  afterEach(() => {
    process.env.HOME = homeBefore;
    fs.rmSync(home, { recursive: true, force: true });
  });

  // Surrounding spaces are trimmed, a backslash after "~" works as a separator, and both an empty
  // text and a bare "~" give the home folder itself.
  it.each([
    ['~', ''],
    ['~/Desktop/a.txt', 'Desktop/a.txt'],
    ['~\\Desktop', 'Desktop'],
    ['  Desktop/Invoices  ', 'Desktop/Invoices'],
    ['', ''],
  ])('expandHome(%j) lies under the home folder', (written, rest) => {
    expect(expandHome(written)).toBe(path.join(home, rest));
  });

  it('leaves an absolute path as it is', () => {
    expect(expandHome('/etc/hosts')).toBe('/etc/hosts');
  });

  it('refuses everything, naming no folder, while none is allowed', () => {
    expect(() => safePath('Desktop/a.txt')).toThrow(
      `"${path.join(home, 'Desktop/a.txt')}" is outside the folders you may use. Allowed: none. Ask the user to allow this folder with request_folder_access.`,
    );
  });

  describe('with Desktop and Documents allowed', () => {
    // Runs after the outer beforeEach, so the store is ready and both folders exist when they are
    // allowed.
    beforeEach(() => {
      addFolder(path.join(home, 'Desktop'));
      addFolder(path.join(home, 'Documents'));
    });

    // Existence is not required: missing subfolders pass, and ".." is judged by where the path
    // ends up.
    it.each([
      ['the allowed folder itself', 'Desktop', 'Desktop'],
      ['a relative path', 'Desktop/a.txt', 'Desktop/a.txt'],
      ['a home-relative path', '~/Documents/b.txt', 'Documents/b.txt'],
      ['a new file under missing subfolders', 'Desktop/new/deeper/c.txt', 'Desktop/new/deeper/c.txt'],
      ['a climb that comes back in', 'Documents/../Desktop/d.txt', 'Desktop/d.txt'],
    ])('allows %s', (_case, written, rest) => {
      expect(safePath(written)).toBe(path.join(home, rest));
    });

    it('judges a climb out with ".." as the folder it lands in', () => {
      // The error carries the folder the climb lands in, not the text as written, so the user is
      // asked about the real target.
      const err = captured(() => safePath('Desktop/../Music'));
      expect(err).toBeInstanceOf(FolderNotAllowed);
      expect(err.path).toBe(path.join(home, 'Music'));
      expect(err.code).toBe('folder_not_allowed');
      expect(err.message).toBe(
        `"${path.join(home, 'Music')}" is outside the folders you may use. Allowed: ${path.join(home, 'Desktop')}; ${path.join(home, 'Documents')}. Ask the user to allow this folder with request_folder_access.`,
      );
    });

    it('refuses symbolic links that lead out of an allowed folder', () => {
      fs.writeFileSync(path.join(outside, 'secret.txt'), 'x');
      fs.symlinkSync(path.join(outside, 'secret.txt'), path.join(home, 'Desktop', 'file-link'));
      fs.symlinkSync(outside, path.join(home, 'Desktop', 'folder-link'), 'junction');
      // A relative target counts from the folder holding the link, so this one leads from Desktop
      // up to Outside.
      fs.symlinkSync('../Outside', path.join(home, 'Desktop', 'relative-link'));
      // The target does not exist yet, so resolving the whole path fails; the link itself must
      // still be followed, or a write through it would create a file outside.
      fs.symlinkSync(path.join(outside, 'not-yet.txt'), path.join(home, 'Desktop', 'dangling'));
      fs.symlinkSync(path.join(home, 'Desktop', 'dangling'), path.join(home, 'Desktop', 'chain'));
      for (const written of [
        'Desktop/file-link',
        'Desktop/folder-link',
        'Desktop/folder-link/secret.txt',
        'Desktop/folder-link/new/file.txt',
        'Desktop/relative-link/secret.txt',
        'Desktop/dangling',
        'Desktop/chain',
      ]) {
        // The second argument labels a failure with the path that was wrongly let through.
        expect(() => safePath(written), written).toThrow(FolderNotAllowed);
      }
    });

    it('allows links that stay inside, and a folder allowed through a link', () => {
      fs.symlinkSync(path.join(home, 'Documents'), path.join(home, 'Desktop', 'docs'));
      expect(safePath('Desktop/docs/x.txt')).toBe(path.join(home, 'Desktop/docs/x.txt'));
      // The tools work on the real form the check judged, beside the path they show.
      expect(checkPath('Desktop/docs/x.txt')).toEqual({ abs: path.join(home, 'Desktop/docs/x.txt'), real: path.join(home, 'Documents/x.txt') });
      fs.symlinkSync(outside, path.join(home, 'Linked'));
      // Allowing a link also allows the folder it points to, which is why Outside itself passes
      // afterwards.
      addFolder(path.join(home, 'Linked'));
      expect(safePath('Linked/y.txt')).toBe(path.join(home, 'Linked/y.txt'));
      expect(safePath('Outside/y.txt')).toBe(path.join(home, 'Outside/y.txt'));
    });

    it('ignores letter case only under the Windows rules', () => {
      expect(() => safePath('desktop/new.txt')).toThrow(FolderNotAllowed);
      // The returned path keeps the letter case as written; the rules only affect the comparison.
      expect(safePath('desktop/new.txt', WINDOWS_RULES)).toBe(path.join(home, 'desktop/new.txt'));
      expect(() => safePath('Music/new.txt', WINDOWS_RULES)).toThrow(FolderNotAllowed);
    });
  });
});

function captured(fn: () => unknown): FolderNotAllowed {
  try {
    fn();
  } catch (err) {
    return err as FolderNotAllowed;
  }
  // Stands after the try, so a call that does not throw fails the test here and is not mistaken
  // for the refusal.
  throw new Error('expected a refusal');
}
