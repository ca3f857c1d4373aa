/*
 * Points Vitest at the bench folder, collecting files that end in .bench.ts.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({ test: { include: ['bench/**/*.bench.ts'], benchmark: { include: ['bench/**/*.bench.ts'] } } });
