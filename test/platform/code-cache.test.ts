/*
 * Loads a small throwaway package through the code cache and checks how many of its files came
 * from the cache. Each test builds its own package and cache folder, loads it, and writes the
 * cache with an explicit save(). A second load acts as a new start of the program because the
 * package's modules are first dropped from Node's module cache. What the package exports shows
 * that cached code still behaves like freshly compiled code.
 */
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import Module from 'node:module';
import { describe, expect, it } from 'vitest';
import { requireCached } from '../../app/platform/code-cache';
import { tempDir } from '../support/tmpdir';

interface Fixture {
  answer: number;
  /**
   * A dynamic import inside the package, which has to go on working when the surrounding code came
   * from the cache.
   */
  late: () => Promise<string>;
  where: string;
}

/** A small package of two files, one of which imports a third file only when asked. */
function fixture(): { from: string; root: string; cache: string; files: string[] } {
  const dir = tempDir('tavik-code-cache');
  const root = path.join(dir, 'node_modules', 'fixture-pkg');
  fs.mkdirSync(root, { recursive: true });
  fs.writeFileSync(path.join(root, 'package.json'), JSON.stringify({ name: 'fixture-pkg', main: 'index.js' }));
  fs.writeFileSync(
    path.join(root, 'index.js'),
    "const { twice } = require('./lib');\nmodule.exports = { answer: twice(21), where: __dirname, late: () => import('./late.mjs').then((m) => m.word) };\n",
  );
  fs.writeFileSync(path.join(root, 'lib.js'), 'exports.twice = (n) => n * 2;\n');
  fs.writeFileSync(path.join(root, 'late.mjs'), "export const word = 'later';\n");
  // late.mjs is left out, as it is loaded by import() and gets no cache entry. The order matters:
  // the tests overwrite files[1], which is lib.js.
  return { from: path.join(dir, 'main.js'), root, cache: path.join(dir, 'cache'), files: ['index.js', 'lib.js'].map((f) => path.join(root, f)) };
}

/** Loads the fixture as a new start would: nothing of it in the module cache. */
function load(f: ReturnType<typeof fixture>) {
  const cache = createRequire(f.from).cache;
  // A module that is still in Node's cache would be handed back without being compiled, and
  // nothing would be measured.
  for (const file of f.files) delete cache[file];
  return requireCached<Fixture>('fixture-pkg', f.from, f.root, f.cache);
}

describe('code cache', () => {
  it('compiles afresh once, then loads the same package from the cache', async () => {
    const f = fixture();
    const first = load(f);
    // twice(21) gives 42, and 0 means that no file came from the cache. `where` shows that the
    // code still gets its own __dirname.
    expect([first.exports.answer, first.exports.where, first.fromCache]).toEqual([42, f.root, 0]);
    await expect(first.exports.late()).resolves.toBe('later');
    await first.save();
    expect(fs.readdirSync(f.cache)).toHaveLength(2);

    const second = load(f);
    expect([second.exports.answer, second.fromCache]).toEqual([42, 2]);
    await expect(second.exports.late()).resolves.toBe('later');
  });

  it('compiles a changed file afresh and drops the cache of its old version', async () => {
    const f = fixture();
    await load(f).save();
    const before = fs.readdirSync(f.cache);
    fs.writeFileSync(f.files[1], 'exports.twice = (n) => n * 2 + 1;\n');

    const changed = load(f);
    // The new lib.js gives 21 * 2 + 1 = 43. The count is 1 because index.js did not change and
    // still comes from the cache.
    expect([changed.exports.answer, changed.fromCache]).toEqual([43, 1]);
    await changed.save();
    const after = fs.readdirSync(f.cache);
    // Still two entries, one with a new name: the changed file got a fresh entry and its former
    // one was removed.
    expect(after).toHaveLength(2);
    expect(after.filter((name) => !before.includes(name))).toHaveLength(1);
  });

  it('gives the loader back as it was, also when the package fails to load', () => {
    const f = fixture();
    // The method through which Node compiles each CommonJS module. All code in the process shares
    // it, so a replacement left in place would affect later loads.
    const proto = (Module as unknown as { prototype: { _compile: unknown } }).prototype;
    const before = proto._compile;
    fs.writeFileSync(f.files[1], 'throw new Error("broken package");\n');
    expect(() => load(f)).toThrow('broken package');
    expect(proto._compile).toBe(before);
  });
});
