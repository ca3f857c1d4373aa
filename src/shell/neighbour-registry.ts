// A registry of neighbour operations: operations that other parts of the
// window provide, each starting as a harmless default that the providing
// module replaces when it loads. Calls are recorded so tests can check what
// was asked. Each window kind with such operations keeps one registry.

// Operations take and give whatever their providers declare.
export type NeighbourOp = (...args: any[]) => unknown;

export interface NeighbourRegistry<D extends Record<string, NeighbourOp>> {
  /** Replaces a default with the real operation. */
  provide<K extends keyof D & string>(name: K, fn: NeighbourOp): void;
  /** Calls an operation by name. */
  call<K extends keyof D & string>(name: K, ...args: unknown[]): ReturnType<D[K]>;
  /** The calls made so far (the latest few hundred). */
  calls(): { name: keyof D & string; args: unknown[] }[];
  /** Whether an operation is still its default. */
  isDefault(name: keyof D & string): boolean;
  /** The operations that are still their defaults. */
  defaultsLeft(): (keyof D & string)[];
  /** The defaults again, and no recorded calls. */
  reset(): void;
}

/** Calls kept for inspection: the oldest are dropped beyond this many. */
const MAX_CALLS = 1000;
const KEPT_CALLS = 500;

export function createNeighbourRegistry<D extends Record<string, NeighbourOp>>(defaults: D): NeighbourRegistry<D> {
  type Name = keyof D & string;
  const table: Record<Name, NeighbourOp> = { ...defaults };
  const calls: { name: Name; args: unknown[] }[] = [];
  return {
    provide(name, fn) {
      table[name] = fn;
    },
    call(name, ...args) {
      calls.push({ name, args });
      if (calls.length > MAX_CALLS) calls.splice(0, calls.length - KEPT_CALLS);
      return table[name](...args) as ReturnType<D[typeof name]>;
    },
    calls: () => calls.slice(),
    isDefault: (name) => table[name] === defaults[name],
    defaultsLeft: () => (Object.keys(defaults) as Name[]).filter((name) => table[name] === defaults[name]),
    reset() {
      Object.assign(table, defaults);
      calls.length = 0;
    },
  };
}
