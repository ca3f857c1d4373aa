// `node dist/driver-cache.js`, run by the build: loads the driver library once
// through the code-cache loader and keeps the caches of what it compiled in
// dist/driver-cache, where the controller's start reads them.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { DRIVER_CACHE_FOLDER, driverPackageDir } from './launch';
import { loadWithCaches, writeCaches } from './driver-loader';

const dist = path.dirname(fileURLToPath(import.meta.url));
const folder = path.join(dist, DRIVER_CACHE_FOLDER);
const load = loadWithCaches(import.meta.url, 'playwright-core', driverPackageDir(import.meta.url), folder);
const written = writeCaches(load.compiled);
if (process.argv.includes('--verbose')) console.log(`driver caches: ${written} written, ${load.fromCache} current`);
