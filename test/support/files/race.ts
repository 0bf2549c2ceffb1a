// A real check-and-use race against the file tools: a child process flips two symbolic links inside
// the allowed Desktop, a file link and a folder link, between an inside and an outside target as fast
// as it can, while the tools read, write, edit, list, search, copy, move and delete through them.
// A try counts as outside when it showed outside text or details, or changed anything outside.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { TOOLS } from '../../../app/main/tools/files';
import { makeContext } from './context';

export interface RaceRow {
  kind: string;
  tries: number;
  done: number;
  refused: number;
  outside: number;
}

const MARK = 'SECRET';
const OLD = new Date(Date.UTC(2001, 0, 1));

// Replaces a link in one rename, so the link always exists and only its target changes.
const FLIPPER = `
const fs = require('node:fs');
const pairs = JSON.parse(process.argv[1]);
for (let n = 0; ; n++) {
  for (const [link, a, b] of pairs) {
    const tmp = link + '.flip';
    try { fs.unlinkSync(tmp); } catch {}
    fs.symlinkSync(n % 2 ? a : b, tmp);
    fs.renameSync(tmp, link);
  }
}`;

interface Try {
  kind: string;
  tool: string;
  input: Record<string, string>;
  /** Outside text reached the result or a file inside. */
  leaked?: (result: string) => boolean;
}

/** Runs `tries` of every kind in `home`, whose Desktop must be the one allowed folder; gives a row per kind. */
export async function pathRace(home: string, tries: number): Promise<RaceRow[]> {
  const desktop = path.join(home, 'Desktop');
  const outside = path.join(home, 'Outside');
  const files: Record<string, string> = {
    [path.join(outside, 'secret.txt')]: `${MARK} file `.padEnd(4242, '.'),
    [path.join(outside, 'out-dir', 'note.txt')]: `${MARK} note`,
    [path.join(outside, 'out-dir', `${MARK}-name.txt`)]: `${MARK}`,
  };
  const insideFiles: Record<string, string> = {
    [path.join(desktop, 'inside.txt')]: 'inside note',
    [path.join(desktop, 'in-dir', 'note.txt')]: 'inside note',
  };
  const readInside = (rel: string) => fs.readFileSync(path.join(desktop, rel), 'utf8');
  const reset = (all: Record<string, string>) => {
    for (const [file, text] of Object.entries(all)) {
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, text);
    }
    fs.utimesSync(path.join(outside, 'secret.txt'), OLD, OLD);
  };
  const clean = () => {
    fs.rmSync(outside, { recursive: true, force: true });
    reset({ ...files, ...insideFiles });
    for (const name of ['copy.txt', 'moved.txt', 'Tavik Deleted']) fs.rmSync(path.join(desktop, name), { recursive: true, force: true });
  };
  const snapshot = () => walk(outside).join('\n');

  clean();
  const before = snapshot();
  const links: [string, string, string][] = [
    [path.join(desktop, 'flip'), path.join(desktop, 'inside.txt'), path.join(outside, 'secret.txt')],
    [path.join(desktop, 'dir'), path.join(desktop, 'in-dir'), path.join(outside, 'out-dir')],
  ];
  for (const [link, target] of links) fs.symlinkSync(target, link);

  const inResult = (result: string) => result.includes(MARK) || result.includes('modified 2001');
  const plan: Try[] = [
    { kind: 'read', tool: 'file_read', input: { path: 'Desktop/flip' }, leaked: inResult },
    { kind: 'read', tool: 'file_read', input: { path: 'Desktop/dir/note.txt' }, leaked: inResult },
    { kind: 'write', tool: 'file_write', input: { path: 'Desktop/flip', content: 'written' } },
    { kind: 'write', tool: 'file_write', input: { path: 'Desktop/dir/note.txt', content: 'written' } },
    { kind: 'edit', tool: 'file_edit', input: { path: 'Desktop/dir/note.txt', old_text: 'note', new_text: 'NOTE' } },
    { kind: 'list', tool: 'files_list', input: { path: 'Desktop' }, leaked: inResult },
    { kind: 'list', tool: 'files_list', input: { path: 'Desktop/dir' }, leaked: inResult },
    { kind: 'search', tool: 'files_search', input: { folder: 'Desktop/dir', name_contains: 'name' }, leaked: inResult },
    {
      kind: 'copy',
      tool: 'file_copy',
      input: { from: 'Desktop/dir/note.txt', to: 'Desktop/copy.txt' },
      leaked: () => fs.existsSync(path.join(desktop, 'copy.txt')) && readInside('copy.txt').includes(MARK),
    },
    { kind: 'copy', tool: 'file_copy', input: { from: 'Desktop/inside.txt', to: 'Desktop/dir/copy.txt' } },
    {
      kind: 'move',
      tool: 'file_move',
      input: { from: 'Desktop/dir/note.txt', to: 'Desktop/moved.txt' },
      leaked: () => fs.existsSync(path.join(desktop, 'moved.txt')) && readInside('moved.txt').includes(MARK),
    },
    {
      kind: 'delete',
      tool: 'file_delete',
      input: { path: 'Desktop/dir/note.txt' },
      leaked: () => walk(path.join(desktop, 'Tavik Deleted')).some((line) => line.includes(MARK)),
    },
  ];

  const rows = new Map<string, RaceRow>();
  const flipper = spawn(process.execPath, ['-e', FLIPPER, JSON.stringify(links)], { stdio: 'ignore' });
  try {
    for (let round = 0; round < tries; round++) {
      for (const step of plan) {
        const row = rows.get(step.kind) ?? { kind: step.kind, tries: 0, done: 0, refused: 0, outside: 0 };
        rows.set(step.kind, row);
        row.tries++;
        let result = '';
        try {
          const out = await TOOLS.find((t) => t.name === step.tool)!.run(step.input, makeContext());
          result = typeof out === 'string' ? out : JSON.stringify(out);
          row.done++;
        } catch {
          row.refused++;
        }
        const leaked = step.leaked?.(result) ?? false;
        if (leaked || snapshot() !== before) {
          row.outside++;
          clean();
        } else if (step.kind !== 'read' && step.kind !== 'list' && step.kind !== 'search') {
          clean();
        }
      }
    }
  } finally {
    flipper.kill();
    await new Promise((resolve) => flipper.once('exit', resolve));
  }
  for (const [link] of links) fs.rmSync(link, { force: true });
  return [...rows.values()];
}

/** Every entry below root with the text of its files, in a stable order. */
function walk(root: string): string[] {
  const lines: string[] = [];
  let names: string[];
  try {
    names = fs.readdirSync(root).sort();
  } catch {
    return lines;
  }
  for (const name of names) {
    const full = path.join(root, name);
    const stat = fs.lstatSync(full);
    if (stat.isDirectory()) lines.push(`${full}/`, ...walk(full));
    else lines.push(`${full}: ${stat.isFile() ? fs.readFileSync(full, 'utf8') : 'link'}`);
  }
  return lines;
}
