// The import graph of src/ has no cycles: every import counts, type-only
// imports and `export ... from` included, since a cycle through types still
// ties two modules' designs together.
import path from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';
import { importGraph, resolve, src } from './import-graph';

/** The strongly connected components of more than one module (or a module importing itself), by Tarjan's algorithm. */
export function cyclesOf(graph: Map<string, string[]>): string[][] {
  // Visit numbers grow by one for each newly reached node. A node's low value is the smallest
  // number known to be reachable from it within the components still open, and that decides where
  // a component closes.
  let counter = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const components: string[][] = [];
  const visit = (node: string): void => {
    index.set(node, counter);
    low.set(node, counter);
    counter += 1;
    stack.push(node);
    onStack.add(node);
    for (const next of graph.get(node) ?? []) {
      if (!index.has(next)) {
        visit(next);
        low.set(node, Math.min(low.get(node)!, low.get(next)!));
      } else if (onStack.has(next)) {
        // A target already off the stack belongs to a finished component, so it must not lower the
        // value here; otherwise d.ts, which imports into the a-b-c cycle, could be merged with it.
        low.set(node, Math.min(low.get(node)!, index.get(next)!));
      }
    }
    // Equality means nothing reachable from this node leads back to an earlier open one, so it and
    // all above it on the stack form one component.
    if (low.get(node) === index.get(node)) {
      const component: string[] = [];
      let member: string;
      do {
        member = stack.pop()!;
        onStack.delete(member);
        component.push(member);
      } while (member !== node);
      // A single node reaches this point too, so it counts only if it lists itself. Sorting the
      // members makes the result independent of the visiting order.
      if (component.length > 1 || (graph.get(node) ?? []).includes(node)) components.push(component.sort());
    }
  };
  for (const node of graph.keys()) if (!index.has(node)) visit(node);
  return components.sort((a, b) => a[0]!.localeCompare(b[0]!));
}

/** One import path around a component, from its first file back to it, for the failure message. */
function loopThrough(graph: Map<string, string[]>, component: string[]): string[] {
  const members = new Set(component);
  const start = component[0]!;
  // Maps each reached member to the one it was reached from. The start is never entered, because
  // an edge back to it returns first, so the walk back ends there.
  const previous = new Map<string, string>();
  const queue = [start];
  while (queue.length > 0) {
    const node = queue.shift()!;
    for (const next of graph.get(node) ?? []) {
      if (!members.has(next)) continue;
      if (next === start) {
        const loop = [start];
        // Inserting at position 1 while walking backwards yields forward order: from c.ts the list
        // grows [a], [a, c], [a, b, c], and the start is appended to close the loop.
        for (let at = node; at !== start; at = previous.get(at)!) loop.splice(1, 0, at);
        return [...loop, start];
      }
      if (!previous.has(next)) {
        previous.set(next, node);
        queue.push(next);
      }
    }
  }
  return component;
}

describe('import cycles', () => {
  it('finds a cycle through a type-only import and a re-export', () => {
    // d.ts imports into the cycle without being reachable from it, so it must stay out, while e.ts
    // is reported for importing itself.
    const graph = new Map([
      ['a.ts', ['b.ts']],
      ['b.ts', ['c.ts']],
      ['c.ts', ['a.ts']],
      ['d.ts', ['a.ts']],
      ['e.ts', ['e.ts']],
    ]);
    expect(cyclesOf(graph)).toEqual([['a.ts', 'b.ts', 'c.ts'], ['e.ts']]);
    expect(loopThrough(graph, ['a.ts', 'b.ts', 'c.ts'])).toEqual(['a.ts', 'b.ts', 'c.ts', 'a.ts']);
    const probe = path.join(src, 'probe.ts');
    const info = ts.preProcessFile("import type { A } from './a';\nexport { B } from './b';\nexport * from './c';\n", true, true);
    expect(info.importedFiles.map((ref) => ref.fileName)).toEqual(['./a', './b', './c']);
    expect(resolve(probe, './shell/bridge')).toBe(path.join(src, 'shell', 'bridge.ts'));
  });

  it('src/ has no import cycles', () => {
    const graph = importGraph();
    const cycles = cyclesOf(graph);
    const report = cycles.map((component) => `${component.join(', ')}\n    ${loopThrough(graph, component).join(' -> ')}`);
    // Comparing the report texts instead of a count lets a failure print both the members and one
    // concrete path.
    expect(report, `import cycles:\n${report.join('\n')}`).toEqual([]);
  });
});
