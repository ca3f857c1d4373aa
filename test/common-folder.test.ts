// Where shared code lives: the controller reaches page-side folders only for
// modules under src/common/, and those import nothing outside src/common/.
// Both type checks read src/common/ (the pages' without Node types, the
// controller's without the DOM), so a module there stays free of both.
import { describe, expect, it } from 'vitest';
import { importGraph } from './import-graph';

const inController = (file: string) => file.startsWith('src/controller/');
const inCommon = (file: string) => file.startsWith('src/common/');

describe('shared modules', () => {
  const graph = importGraph();

  it('the controller imports page-side folders only through src/common', () => {
    const strays: string[] = [];
    for (const [file, targets] of graph) {
      if (!inController(file)) continue;
      for (const target of targets) if (!inController(target) && !inCommon(target)) strays.push(`${file} -> ${target}`);
    }
    expect(strays).toEqual([]);
  });

  it('a module in src/common imports only from src/common', () => {
    const strays: string[] = [];
    for (const [file, targets] of graph) {
      if (!inCommon(file)) continue;
      for (const target of targets) if (!inCommon(target)) strays.push(`${file} -> ${target}`);
    }
    expect(strays).toEqual([]);
  });

  it('no page module imports the controller', () => {
    const strays: string[] = [];
    for (const [file, targets] of graph) {
      if (inController(file)) continue;
      for (const target of targets) if (inController(target)) strays.push(`${file} -> ${target}`);
    }
    expect(strays).toEqual([]);
  });
});
