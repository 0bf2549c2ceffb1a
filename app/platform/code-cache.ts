// Loads a large CommonJS package with V8's code cache for its files. The browser driver is megabytes
// of code that every start would otherwise compile afresh before the window can open; with the cache a
// start only reads back what an earlier one compiled, including what the window's opening compiled.
import crypto from 'node:crypto';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import Module from 'node:module';
import path from 'node:path';
import vm from 'node:vm';

interface CompiledFile {
  script: vm.Script;
  file: string;
}

export interface Cached<T> {
  exports: T;
  /** how many of the package's files came from the cache */
  fromCache: number;
  save: () => Promise<void>;
}

type Compile = (this: NodeJS.Module, content: string, filename: string) => unknown;
const moduleProto = (Module as unknown as { prototype: { _compile: Compile } }).prototype;

/** One cache file per source file and version of it; V8 itself refuses a cache of another V8. */
function cacheFile(dir: string, filename: string): string {
  const stat = fs.statSync(filename);
  const key = [process.versions.v8, filename, stat.size, stat.mtimeMs].join('\0');
  return path.join(dir, `${crypto.createHash('sha256').update(key).digest('hex').slice(0, 32)}.code`);
}

function readCache(file: string): Buffer | undefined {
  try {
    return fs.readFileSync(file);
  } catch {
    return undefined;
  }
}

/**
 * Requires `id` from `from` (a file, as a path or a file: address); the package's files under `root` are compiled with the cache
 * in `dir`, a folder of this package's alone. `save` writes the cache of the files that had none (or
 * a stale one) and drops the caches of other versions; called a little after the package was first
 * used, it also keeps the functions compiled meanwhile.
 */
export function requireCached<T>(id: string, from: string, root: string, dir: string): Cached<T> {
  const load = createRequire(from);
  const fresh: CompiledFile[] = [];
  const used = new Set<string>();
  let fromCache = 0;
  const original = moduleProto._compile;
  moduleProto._compile = function (content, filename) {
    if (!filename.startsWith(root + path.sep)) return original.call(this, content, filename);
    const file = cacheFile(dir, filename);
    used.add(path.basename(file));
    const cachedData = readCache(file);
    const script = new vm.Script(Module.wrap(content), {
      filename,
      cachedData,
      importModuleDynamically: vm.constants.USE_MAIN_CONTEXT_DEFAULT_LOADER,
    });
    if (!cachedData || script.cachedDataRejected) fresh.push({ script, file });
    else fromCache++;
    const run = script.runInThisContext({ displayErrors: true }) as (...args: unknown[]) => unknown;
    return run.call(this.exports, this.exports, createRequire(filename), this, filename, path.dirname(filename));
  };
  let exports: T;
  try {
    exports = load(id) as T;
  } finally {
    moduleProto._compile = original;
  }
  const save = async () => {
    if (fresh.length === 0) return;
    await fs.promises.mkdir(dir, { recursive: true });
    for (const { script, file } of fresh.splice(0)) {
      // Written whole under another name first: a start reading it meanwhile never sees half a cache.
      const part = `${file}.${process.pid}.part`;
      await fs.promises.writeFile(part, script.createCachedData());
      await fs.promises.rename(part, file);
    }
    for (const name of await fs.promises.readdir(dir)) {
      if (!used.has(name)) await fs.promises.rm(path.join(dir, name), { force: true });
    }
  };
  return { exports, fromCache, save };
}
