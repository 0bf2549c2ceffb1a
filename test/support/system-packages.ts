// Run once before any test: the tests drive real programs (Chromium, Xvfb, xdotool, ImageMagick,
// zenity, notify-send, xrandr, xclip). On a fresh Debian machine run as root the missing packages are
// installed here; otherwise the run stops at once with the exact command to run.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

const ROOT = path.resolve(import.meta.dirname, '../..');

/** Each program the tests run, and the Debian package that brings it. */
export const PROGRAMS: ReadonlyArray<readonly [program: string, pkg: string]> = [
  ['chromium', 'chromium'],
  ['Xvfb', 'xvfb'],
  ['xdotool', 'xdotool'],
  ['import', 'imagemagick'],
  ['zenity', 'zenity'],
  ['notify-send', 'libnotify-bin'],
  ['xrandr', 'x11-xserver-utils'],
  ['xclip', 'xclip'],
];

function onPath(program: string): boolean {
  return (process.env.PATH ?? '').split(path.delimiter).some((dir) => dir && fs.existsSync(path.join(dir, program)));
}

/** The packages whose programs are missing; a browser named by TAVIK_CHROME stands in for Chromium. */
export function missingPackages(has: (program: string) => boolean = onPath): string[] {
  const chrome = process.env.TAVIK_CHROME;
  return PROGRAMS.filter(([program]) => !(program === 'chromium' && chrome ? fs.existsSync(chrome) : has(program))).map(([, pkg]) => pkg);
}

export function installCommand(packages: readonly string[]): string {
  return `sudo apt-get install -y ${packages.join(' ')}`;
}

export default function checkSystem(): void {
  if (process.platform !== 'linux') return;
  let missing = missingPackages();
  if (!missing.length) return;
  const root = process.getuid?.() === 0;
  if (root && onPath('apt-get')) {
    console.log(`Installing the system packages the tests need: ${missing.join(' ')}`);
    spawnSync('bash', [path.join(ROOT, 'scripts/setup-system.sh')], { stdio: 'inherit' });
    missing = missingPackages();
    if (!missing.length) return;
  }
  throw new Error(`The tests need system packages that are missing: ${missing.join(' ')}. Install them with: ${installCommand(missing)}`);
}
