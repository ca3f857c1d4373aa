// Builds the controller bundle (Node) and the page bundles (browser).
import * as esbuild from 'esbuild';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dist = path.join(root, 'dist');
const exists = (p) => fs.existsSync(path.join(root, p));

export async function build({ quiet = false } = {}) {
  const started = Date.now();
  fs.rmSync(dist, { recursive: true, force: true });
  // ml-matrix publishes its ES sources beside its CommonJS build; bundling the
  // sources lets esbuild keep only the decompositions the helper library uses.
  const common = {
    bundle: true, sourcemap: 'linked', logLevel: quiet ? 'error' : 'warning', absWorkingDir: root, legalComments: 'none',
    alias: { 'ml-matrix': './node_modules/ml-matrix/src/index.js' },
  };

  await esbuild.build({
    ...common,
    entryPoints: { controller: 'src/controller/main.ts' },
    outdir: dist,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    // The controller's parts that the browser's start does not need load from their own files meanwhile.
    splitting: true,
    chunkNames: 'controller/[name]-[hash]',
  });

  // The driver library's code caches, made by loading it once (the controller's start reads them).
  await esbuild.build({ ...common, sourcemap: false, entryPoints: { 'driver-cache': 'src/controller/platform/chromium/driver-cache.ts' }, outdir: dist, platform: 'node', format: 'esm', target: 'node20', packages: 'external' });
  const cached = spawnSync(process.execPath, [path.join(dist, 'driver-cache.js')], { stdio: 'inherit' });
  // Without them the controller compiles the library as usual: slower to start, never different.
  if (cached.status !== 0) console.warn('The driver library\'s code caches could not be made; the controller will compile it at each start');

  await esbuild.build({
    ...common,
    sourcemap: false,
    entryPoints: { 'page-runtime': 'src/shell/page-runtime.ts', 'sandbox-runtime': 'src/measurement/sandbox-bridge.ts' },
    outdir: dist,
    platform: 'browser',
    format: 'iife',
    target: 'chrome120',
  });

  const pages = await esbuild.build({
    ...common,
    metafile: true,
    entryPoints: { bootstrap: 'src/shell/bootstrap.ts' },
    outdir: path.join(dist, 'pages'),
    platform: 'browser',
    format: 'esm',
    splitting: true,
    target: 'chrome120',
    chunkNames: 'chunks/[name]-[hash]',
    loader: { '.json': 'json' },
  });
  writeEntryFiles(pages.metafile);

  const sandboxEntries = {};
  for (const [name, file] of [
    ['sandbox', 'src/measurement/sandbox.ts'],
    ['sandbox-renderer', 'src/measurement/sandbox-renderer.ts'],
    ['sandbox-worker', 'src/measurement/sandbox-worker.ts'],
  ]) if (exists(file)) sandboxEntries[name] = file;
  if (Object.keys(sandboxEntries).length) {
    // Every macro job starts a fresh worker that loads its script anew: minified, it starts faster.
    await esbuild.build({ ...common, entryPoints: sandboxEntries, outdir: path.join(dist, 'sandbox'), platform: 'browser', format: 'iife', target: 'chrome120', minify: true, keepNames: true });
  } else {
    fs.mkdirSync(path.join(dist, 'sandbox'), { recursive: true });
    fs.writeFileSync(path.join(dist, 'sandbox', 'sandbox-renderer.js'), '');
  }

  await esbuild.build({
    ...common,
    sourcemap: false,
    entryPoints: { dialog: 'src/platform-pages/dialog-page.ts' },
    outdir: path.join(dist, 'layer'),
    platform: 'browser',
    format: 'iife',
    target: 'chrome120',
  });
  fs.copyFileSync(path.join(root, 'src/platform-pages/dialog-page.html'), path.join(dist, 'layer', 'dialog.html'));
  // Evaluated by the layer inside a page (its exports under one local name).
  await esbuild.build({
    ...common,
    sourcemap: false,
    entryPoints: { 'popup-menu': 'src/platform-pages/popup-menu.ts' },
    outdir: path.join(dist, 'layer'),
    platform: 'browser',
    format: 'iife',
    globalName: 'verdalisPopupMenu',
    target: 'chrome120',
  });

  const vendor = path.join(dist, 'vendor');
  fs.mkdirSync(vendor, { recursive: true });
  fs.copyFileSync(path.join(root, 'node_modules/bootstrap/dist/css/bootstrap.min.css'), path.join(vendor, 'bootstrap.min.css'));
  // The explorer page's style sheets: the icon font with its fonts, the tile map's with its marker
  // images, and the date-range picker's, each where its own relative addresses expect its files.
  copyInto(vendor, 'fontawesome/css/all.min.css', 'node_modules/@fortawesome/fontawesome-free/css/all.min.css');
  for (const font of fs.readdirSync(path.join(root, 'node_modules/@fortawesome/fontawesome-free/webfonts'))) {
    copyInto(vendor, `fontawesome/webfonts/${font}`, `node_modules/@fortawesome/fontawesome-free/webfonts/${font}`);
  }
  copyInto(vendor, 'leaflet/leaflet.css', 'node_modules/leaflet/dist/leaflet.css');
  for (const image of fs.readdirSync(path.join(root, 'node_modules/leaflet/dist/images'))) copyInto(vendor, `leaflet/images/${image}`, `node_modules/leaflet/dist/images/${image}`);
  copyInto(vendor, 'flatpickr/flatpickr.min.css', 'node_modules/flatpickr/dist/flatpickr.min.css');
  if (!quiet) console.log(`built in ${Date.now() - started} ms`);
}

function copyInto(folder, name, from) {
  const target = path.join(folder, name);
  fs.mkdirSync(path.dirname(target), { recursive: true });
  fs.copyFileSync(path.join(root, from), target);
}

/** The mark in the page bundles that stands for the entries' module files (src/shell/page-entries.ts). */
const ENTRY_FILES_MARK = '"__verdalis_entry_files__"';

/**
 * Writes in place of the mark, for each page entry, the addresses of the
 * module files it imports that the bootstrap has not loaded already, so that
 * a page can ask for all of them at once.
 */
function writeEntryFiles(metafile) {
  const outputs = metafile.outputs;
  const imported = (file, seen = new Set()) => {
    for (const i of outputs[file]?.imports ?? []) {
      if (i.kind !== 'import-statement' || seen.has(i.path)) continue;
      seen.add(i.path);
      imported(i.path, seen);
    }
    return seen;
  };
  const entryOf = (file) => outputs[file].entryPoint?.split(path.sep).join('/');
  const bootstrap = Object.keys(outputs).find((o) => entryOf(o) === 'src/shell/bootstrap.ts');
  const loaded = new Set([bootstrap, ...imported(bootstrap)]);
  const table = {};
  for (const o of Object.keys(outputs)) {
    const page = /^src\/shell\/entries\/([\w-]+)\.ts$/.exec(entryOf(o) ?? '')?.[1];
    if (page) table[page] = [o, ...imported(o)].filter((f) => !loaded.has(f)).map((f) => '/' + f.split(path.sep).join('/'));
  }
  const holders = Object.keys(outputs).filter((o) => o.endsWith('.js') && fs.readFileSync(path.join(root, o), 'utf8').includes(ENTRY_FILES_MARK));
  if (holders.length !== 1) throw new Error(`The page bundles hold the entry files' mark in ${holders.length} files, not one`);
  const file = path.join(root, holders[0]);
  fs.writeFileSync(file, fs.readFileSync(file, 'utf8').split(ENTRY_FILES_MARK).join(JSON.stringify(JSON.stringify(table))));
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  build().catch((err) => {
    console.error(err);
    process.exit(1);
  });
}
