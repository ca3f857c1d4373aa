// npm run bench: every benchmark under bench/, each printing rates.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const vitest = path.join(root, 'node_modules', 'vitest', 'vitest.mjs');
const r = spawnSync(process.execPath, [vitest, 'bench', '--run', '--config', path.join(root, 'bench', 'vitest.bench.config.ts')], { stdio: 'inherit', cwd: root });
process.exit(r.status ?? 1);
