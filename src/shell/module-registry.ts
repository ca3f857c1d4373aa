// The module loader that the test channel's evaluations receive as `require`:
// a registry of the page's bundled modules by name.

const modules = new Map<string, unknown>();

export function registerModule(name: string, value: unknown): void {
  modules.set(name, value);
}

export function requireModule(name: string): unknown {
  if (!modules.has(name)) throw new Error(`No module named "${name}" in this page`);
  return modules.get(name);
}

export function registeredModules(): string[] {
  return [...modules.keys()].sort();
}
