// Which paths name a root, a home folder or a system folder: the targets that make a recursive
// removal, a recursive permission change or a move a disaster. Both path styles are read, since a
// PowerShell command on Linux and a bash command on Windows (Git Bash, WSL) both exist.
import { UNKNOWN } from './command';

/** Top-level folders whose direct subfolders are the system's too (/usr/lib, /etc/ssh, /home/ann). */
const POSIX_SYSTEM = new Set([
  'bin', 'boot', 'dev', 'etc', 'home', 'lib', 'lib32', 'lib64', 'libx32', 'opt', 'proc', 'root', 'run', 'sbin', 'snap',
  'srv', 'sys', 'usr', 'var', 'applications', 'library', 'private', 'system', 'users', 'volumes',
]);
/** Folders of a Windows drive whose direct subfolders are the system's too. */
const WINDOWS_SYSTEM = new Set(['windows', 'users', 'program files', 'program files (x86)', 'programdata']);
/** Windows variables and what they stand for, so that the rest of the path can still be judged. */
const WINDOWS_VARS: Record<string, string> = {
  home: '~',
  userprofile: '~',
  homedrive: 'c:',
  systemdrive: 'c:',
  systemroot: 'c:/windows',
  windir: 'c:/windows',
  programfiles: 'c:/program files',
  'programfiles(x86)': 'c:/program files (x86)',
  programdata: 'c:/programdata',
  allusersprofile: 'c:/programdata',
  public: 'c:/users/public',
};
const WINDOWS_VAR = /^(?:\$\{?(?:env:)?([a-z()0-9_]+)\}?|%([a-z()0-9_]+)%)/;

/** The path with "\" as "/", Windows variables replaced, lower case, and trailing "/", "/*", "/.*" or "\*" taken off. */
function normal(path: string): string {
  let p = path.replace(/\\/g, '/').toLowerCase();
  const variable = WINDOWS_VAR.exec(p);
  if (variable) {
    const known = WINDOWS_VARS[variable[1] ?? variable[2]];
    p = (known ?? UNKNOWN) + p.slice(variable[0].length);
  }
  p = p.replace(/^(?:registry::)?hkey_local_machine/, 'hklm:').replace(/^(?:registry::)?hkey_current_user/, 'hkcu:');
  // From the end by hand: a "$"-anchored pattern would scan the whole path once per trailing part.
  let end = p.length;
  for (;;) {
    if (p[end - 1] === '/') end--;
    else if (p.endsWith('/*', end)) end -= 2;
    else if (p.endsWith('/.*', end)) end -= 3;
    else return p.slice(0, end) || '/';
  }
}

/** The parts of an absolute path after its root, with "." and ".." applied. */
function parts(rest: string): string[] {
  const out: string[] = [];
  for (const part of rest.split('/')) {
    if (part === '' || part === '.') continue;
    if (part === '..') out.pop();
    else out.push(part);
  }
  return out;
}

/** A root, a home folder or a system folder, or everything in one of them (a trailing "*"). */
export function vital(path: string): boolean {
  // Only these can start a root, home or system path; the many plain relative names end here.
  if (!'/\\~$%\uE000hHrR'.includes(path[0]) && path[1] !== ':') return false;
  const p = normal(path);
  if (p === '*' || p === '.*') return false;
  if (p.startsWith(UNKNOWN)) return p.length === 1;
  if (p.startsWith('~')) {
    const slash = p.indexOf('/');
    return slash < 0 || parts(p.slice(slash)).length === 0;
  }
  const drive = /^[a-z]:/.exec(p);
  if (drive) {
    const rest = parts(p.slice(2));
    return rest.length <= 1 || (rest.length === 2 && WINDOWS_SYSTEM.has(rest[0]));
  }
  const hive = /^hk(?:lm|cu|cr|u|cc):/.exec(p);
  if (hive) return parts(p.slice(hive[0].length)).length <= 1;
  if (p.startsWith('/')) {
    const rest = parts(p);
    return rest.length <= 1 || (rest.length === 2 && POSIX_SYSTEM.has(rest[0]));
  }
  return false;
}

/** The working folder itself or one above it (".", "..", "*", "../.."): the home folder when none is given. */
export function workingFolder(path: string): boolean {
  if (path[0] !== '.' && path[0] !== '*') return false;
  const p = path.replace(/\\/g, '/');
  return /^(?:\.{1,2}\/)*(?:\.{1,2}|\*|\.\*|\.\/\*)?\/?$/.test(p) && !p.startsWith('/');
}
