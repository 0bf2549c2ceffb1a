// Our own updater for the installed app. The Tavik server's status names the newest version and
// its installer (`app` → `latest`, `package`, `sha256`); we never download by ourselves, only when
// the user presses "Update now", and an installer runs only when its SHA-256 matches what the
// server announced. A development run and the Store copy leave updating to others.
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { APP_VERSION } from '../../common/constants';
import { CodedError, messageOf } from '../../common/errors';
import { status } from '../server';
import type { Emit } from '../host';
import type { Part } from '../parts';
import type { Updater } from '../bridge';
import type { UpdateNowAnswer, UpdateState } from '../../common/contract';

const FIRST_CHECK_MS = 6000;
const CHECK_EVERY_MS = 4 * 3600_000;
const INSTALL_AFTER_DOWNLOAD_MS = 900;
const INSTALL_NOW_MS = 300;
const MAX_ERROR = 160;
const DOWNLOAD_TIMEOUT_MS = 30 * 60_000;
// Checking a downloaded installer before it runs reads the whole file; quitting waits that long for it.
const INSTALL_LIMIT_MS = 60_000;

/** How this copy was installed: `install.json` beside the app, written by its installer. */
export interface InstallInfo {
  installed: boolean;
  store: boolean;
  /** arguments the installer runs with when it replaces this copy */
  installArgs: string[];
  /** further arguments that make the installer start the app again when it is done */
  restartArgs: string[];
}

const strings = (value: unknown): string[] => (Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : []);

export function installInfo(appRoot: string): InstallInfo {
  let raw: Record<string, unknown> | null = null;
  try {
    const parsed: unknown = JSON.parse(fs.readFileSync(path.join(appRoot, 'install.json'), 'utf8'));
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) raw = parsed as Record<string, unknown>;
  } catch {
    // no install record: a development run
  }
  if (!raw) return { installed: false, store: false, installArgs: [], restartArgs: [] };
  return {
    installed: true,
    store: raw.channel === 'store',
    installArgs: strings(raw.install_args),
    restartArgs: strings(raw.restart_args),
  };
}

/** The newest release as the server announces it. */
export interface Release {
  version: string;
  /** the installer's address */
  package?: string;
  sha256?: string;
}

/** Asks the Tavik server's status for the newest release; fails when the server cannot be reached. */
export async function releaseFromStatus(): Promise<Release | null> {
  const record = await status();
  if (!record || record.offline) throw new CodedError('Cannot reach the Tavik server.', 'offline');
  const app = record.app as Record<string, unknown> | undefined;
  const version = typeof app?.latest === 'string' ? app.latest.trim() : '';
  if (!version) return null;
  return {
    version,
    package: typeof app?.package === 'string' ? app.package : undefined,
    sha256: typeof app?.sha256 === 'string' ? app.sha256.toLowerCase() : undefined,
  };
}

function errorLine(err: unknown): string {
  return (messageOf(err).split('\n')[0] ?? '').slice(0, MAX_ERROR);
}

function sha256Of(file: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = crypto.createHash('sha256');
    fs.createReadStream(file)
      .on('data', (chunk) => hash.update(chunk))
      .on('error', reject)
      .on('end', () => resolve(hash.digest('hex')));
  });
}

/** Downloads a release's installer into `folder`, reporting whole percents, and checks its SHA-256. */
export async function downloadRelease(release: Release, folder: string, progress: (percent: number) => void): Promise<string> {
  if (!release.package) throw new CodedError(`The Tavik server offers no installer for version ${release.version}.`, 'no_package');
  if (!release.sha256 || !/^[0-9a-f]{64}$/.test(release.sha256)) {
    throw new CodedError('The Tavik server gave no checksum for the installer, so it cannot be trusted.', 'no_checksum');
  }
  const address = new URL(release.package);
  if (address.protocol !== 'https:' && address.hostname !== '127.0.0.1' && address.hostname !== 'localhost') {
    throw new CodedError('The installer is not offered over a secure connection.', 'insecure');
  }
  const response = await fetch(address, { signal: AbortSignal.timeout(DOWNLOAD_TIMEOUT_MS) });
  if (!response.ok || !response.body) throw new CodedError(`The download failed (server error ${response.status}).`, 'download');
  fs.mkdirSync(folder, { recursive: true });
  const ending = path.extname(address.pathname).replace(/[^.\w]/g, '').slice(0, 8);
  const file = path.join(folder, `tavik-${release.version.replace(/[^\w.-]/g, '_')}${ending}`);
  const partial = `${file}.part`;
  const total = Number(response.headers.get('content-length')) || 0;
  const out = fs.createWriteStream(partial);
  let received = 0;
  let shown = -1;
  try {
    for await (const chunk of response.body as unknown as AsyncIterable<Uint8Array>) {
      received += chunk.length;
      if (!out.write(chunk)) await new Promise<void>((resolve) => out.once('drain', () => resolve()));
      const percent = total ? Math.min(100, Math.round((received / total) * 100)) : 0;
      if (percent !== shown) progress((shown = percent));
    }
    await new Promise<void>((resolve, reject) => out.end((err?: Error | null) => (err ? reject(err) : resolve())));
  } catch (err) {
    out.destroy();
    fs.rmSync(partial, { force: true });
    throw err;
  }
  if ((await sha256Of(partial)) !== release.sha256) {
    fs.rmSync(partial, { force: true });
    throw new CodedError('The downloaded installer does not match its checksum.', 'checksum');
  }
  fs.renameSync(partial, file);
  if (process.platform !== 'win32') fs.chmodSync(file, 0o755);
  return file;
}

export interface UpdatesDeps {
  info: InstallInfo;
  push: Emit;
  /** where installers are kept until they run */
  folder: string;
  /** sets the quitting flag and quits; the shell calls `installOnQuit` on the way out */
  quit: () => void;
  release?: () => Promise<Release | null>;
}

interface Downloaded {
  release: Release;
  file: string;
}

export class Updates implements Updater {
  private current: UpdateState = { status: 'idle', version: null, percent: 0, error: null };
  private wantsInstall = false;
  private restartAfterInstall = false;
  private downloaded: Downloaded | null = null;
  private downloading: Promise<Downloaded> | null = null;
  private timers: NodeJS.Timeout[] = [];
  private readonly release: () => Promise<Release | null>;

  constructor(private readonly deps: UpdatesDeps) {
    this.release = deps.release ?? releaseFromStatus;
  }

  get installed(): boolean {
    return this.deps.info.installed;
  }

  get store(): boolean {
    return this.deps.info.store;
  }

  state(): UpdateState {
    return { ...this.current };
  }

  private set(next: Partial<UpdateState>): void {
    this.current = { ...this.current, ...next };
    this.deps.push({ type: 'update', state: this.state() });
  }

  /** Checks 6 s from now and every 4 hours; nothing in a development run or the Store copy. */
  /** Checks from a while after start; on the way out, installs a downloaded update. */
  part(): Part {
    return { name: 'updater', start: () => this.setup(), stop: () => this.installOnQuit(), stopLimitMs: INSTALL_LIMIT_MS };
  }

  setup(): void {
    if (!this.installed || this.store) return;
    const quiet = () => void this.check().catch(() => {});
    const first = setTimeout(quiet, FIRST_CHECK_MS);
    const every = setInterval(quiet, CHECK_EVERY_MS);
    first.unref();
    every.unref();
    this.timers.push(first, every);
  }

  /** The newest version when it differs from ours (the update box then opens), else null. */
  async check(): Promise<string | null> {
    const release = await this.release();
    if (!release || release.version === APP_VERSION) return null;
    if (this.current.status === 'idle' || this.current.status === 'error') this.set({ status: 'available', version: release.version, error: null });
    return release.version;
  }

  private failed(err: unknown): void {
    if (!this.wantsInstall && this.current.status !== 'downloading') return;
    this.wantsInstall = false;
    this.set({ status: 'error', error: errorLine(err) });
  }

  private download(release: Release): Promise<Downloaded> {
    if (this.downloaded?.release.version === release.version) return Promise.resolve(this.downloaded);
    this.downloading ??= downloadRelease(release, this.deps.folder, (percent) => this.set({ status: 'downloading', percent }))
      .then((file) => {
        this.downloaded = { release, file };
        this.set({ status: 'ready', version: release.version, percent: 100 });
        if (this.wantsInstall) {
          const timer = setTimeout(() => this.installNow(), INSTALL_AFTER_DOWNLOAD_MS);
          timer.unref();
          this.timers.push(timer);
        }
        return this.downloaded;
      })
      .finally(() => {
        this.downloading = null;
      });
    return this.downloading;
  }

  private installNow(): void {
    this.restartAfterInstall = true;
    this.deps.quit();
  }

  async now(): Promise<UpdateNowAnswer> {
    if (!this.installed) return { fallback: true };
    if (this.store) return { store: true };
    this.wantsInstall = true;
    if (this.current.status === 'ready' && this.downloaded) {
      const timer = setTimeout(() => this.installNow(), INSTALL_NOW_MS);
      this.timers.push(timer);
      return { ok: true };
    }
    this.set({ status: 'downloading', percent: 0, error: null });
    try {
      const release = await this.release();
      if (!release || release.version === APP_VERSION) {
        this.wantsInstall = false;
        this.set({ status: 'idle' });
        return { fallback: true };
      }
      this.set({ version: release.version });
      await this.download(release);
      return { ok: true };
    } catch (err) {
      this.failed(err);
      return { fallback: true };
    }
  }

  /**
   * Runs a downloaded installer as the app quits, after checking the file is still the one that was
   * verified; it replaces this copy once we are gone and, after "Update now", starts it again.
   */
  async installOnQuit(): Promise<void> {
    for (const timer of this.timers) clearTimeout(timer);
    const ready = this.downloaded;
    if (!ready || this.current.status !== 'ready') return;
    if ((await sha256Of(ready.file).catch(() => '')) !== ready.release.sha256) return;
    const { installArgs, restartArgs } = this.deps.info;
    const args = [...installArgs, ...(this.restartAfterInstall ? restartArgs : [])];
    const child = spawn(ready.file, args, { detached: true, stdio: 'ignore', windowsHide: false });
    child.on('error', () => {});
    child.unref();
  }
}
