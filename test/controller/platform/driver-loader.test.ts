// The driver library's loading through V8 code caches, on a small package of
// real files: caches are made, used, refused when they do not fit, and never
// used for a file whose text has changed.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { cacheFile, loadWithCaches, writeCaches } from '../../../src/controller/platform/chromium/driver-loader';

let root = '';
let pkg = '';
let caches = '';
let from = '';

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'verdalis-driver-loader-'));
  pkg = path.join(root, 'node_modules', 'lib');
  caches = path.join(root, 'caches');
  fs.mkdirSync(pkg, { recursive: true });
  fs.writeFileSync(path.join(pkg, 'package.json'), JSON.stringify({ name: 'lib', main: 'index.js' }));
  // The index needs what Node gives a module: a relative require, require.resolve and __filename.
  // Its answer is 21 * 2 = 42, which comes out only if part.js ran too.
  fs.writeFileSync(path.join(pkg, 'index.js'), "const part = require('./part');\nexports.answer = () => part.value * 2;\nexports.where = __filename;\nexports.resolved = require.resolve('./part');\n");
  fs.writeFileSync(path.join(pkg, 'part.js'), 'exports.value = 21;\n');
  // No main.js is written: createRequire needs only a location from which to resolve names.
  from = pathToFileURL(path.join(root, 'main.js')).href;
});

afterEach(() => {
  const require = createRequire(from);
  // The module cache is shared by the whole process, so entries under this root would otherwise
  // outlive the folder removed next.
  for (const key of Object.keys(require.cache)) if (key.startsWith(root)) delete require.cache[key];
  fs.rmSync(root, { recursive: true, force: true });
});

/** Loads the package afresh (out of Node's module cache). */
function load() {
  const require = createRequire(from);
  // A module still held here would be handed back without running its file again, and the counts
  // of a second load would say nothing about code caches.
  for (const key of Object.keys(require.cache)) if (key.startsWith(root)) delete require.cache[key];
  return loadWithCaches<{ answer(): number; where: string; resolved: string }>(from, 'lib', pkg, caches);
}

describe('loading the driver library through code caches', () => {
  it('runs each file as Node does, makes caches, and uses them on the next load', () => {
    const first = load();
    expect(first.library.answer()).toBe(42);
    expect(first.library.where).toBe(path.join(pkg, 'index.js'));
    expect(first.library.resolved).toBe(path.join(pkg, 'part.js'));
    expect(first.fromCache).toBe(0);
    expect(first.compiled).toHaveLength(2);
    // The caches are written by this separate call from what the load compiled, one each for
    // index.js and part.js.
    expect(writeCaches(first.compiled)).toBe(2);
    expect(fs.readdirSync(caches)).toHaveLength(2);

    const second = load();
    expect(second.library.answer()).toBe(42);
    expect(second.fromCache).toBe(2);
    expect(second.compiled).toHaveLength(0);
  });

  it('compiles a changed file anew, never from the cache of its old text', () => {
    writeCaches(load().compiled);
    // Same length, other text: V8's own check (which looks at the length) would pass it.
    fs.writeFileSync(path.join(pkg, 'part.js'), 'exports.value = 12;\n');
    const again = load();
    // The new value gives 12 * 2 = 24; the old text's cache would give 42. Only part.js is
    // compiled, while index.js, whose text is unchanged, still comes from its cache.
    expect(again.library.answer()).toBe(24);
    expect(again.fromCache).toBe(1);
    expect(again.compiled).toHaveLength(1);
  });

  it('compiles as usual when a cache does not fit (another engine, a damaged file)', () => {
    // Texts this process has not compiled before, each with a damaged cache under its own name.
    const stamp = `${process.pid}-${Date.now()}`;
    // The added comment makes the text new but leaves the value alone, so the answer is still 42.
    // V8 can reuse a script it has already compiled from the same text, which would hide how the
    // damaged cache is treated.
    fs.writeFileSync(path.join(pkg, 'part.js'), `exports.value = 21; // ${stamp}\n`);
    fs.appendFileSync(path.join(pkg, 'index.js'), `// ${stamp}\n`);
    fs.mkdirSync(caches, { recursive: true });
    // The cache's name is derived from the file's text, so this step must follow both edits above.
    // Names made from the earlier texts would not belong to the files being loaded.
    for (const f of ['index.js', 'part.js']) fs.writeFileSync(cacheFile(caches, fs.readFileSync(path.join(pkg, f), 'utf8')), Buffer.from('not a code cache'));
    const again = load();
    expect(again.library.answer()).toBe(42);
    // A refused cache counts as a compilation and not as a hit, and the load goes on.
    expect(again.fromCache).toBe(0);
    expect(again.compiled).toHaveLength(2);
  });

  it('leaves files outside the package to Node', () => {
    fs.writeFileSync(path.join(root, 'outside.js'), "exports.lib = require('lib');\n");
    const require = createRequire(from);
    const result = loadWithCaches<{ lib: { answer(): number } }>(from, './outside.js', pkg, caches);
    expect(result.library.lib.answer()).toBe(42);
    // Two and not three: index.js and part.js are counted, outside.js is not. Its entry in Node's
    // own cache, checked next, shows who loaded it.
    expect(result.compiled).toHaveLength(2);
    expect(require.cache[path.join(root, 'outside.js')]).toBeDefined();
  });
});
