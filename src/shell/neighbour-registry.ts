// A registry of neighbour operations: operations that other parts of the
// window provide, each starting as a harmless default that the providing
// module replaces when it loads. Calls are recorded so tests can check what
// was asked. Each window kind with such operations keeps one registry, typed
// by an interface of its operations: a provided function and the arguments of
// a call are checked against the operation's signature.

/** Any operation of a registry (its own signature is the interface's). */
export type NeighbourOp = (...args: never[]) => unknown;

/** An interface of operations, each a function. */
export type NeighbourOps<Ops> = { [K in keyof Ops]: NeighbourOp };

/** Calls an operation of `Ops` (or of its names `Names`) by name with its arguments, answering what it answers. */
export type NeighbourCall<Ops extends NeighbourOps<Ops>, Names extends keyof Ops & string = keyof Ops & string> = <K extends Names>(
  name: K,
  ...args: Parameters<Ops[K]>
) => ReturnType<Ops[K]>;

export interface NeighbourRegistry<Ops extends NeighbourOps<Ops>> {
  /** Replaces a default with the real operation. */
  provide<K extends keyof Ops & string>(name: K, fn: Ops[K]): void;
  /** Calls an operation by name. */
  call: NeighbourCall<Ops>;
  /** The calls made so far (the latest few hundred). */
  calls(): { name: keyof Ops & string; args: unknown[] }[];
  /** Whether an operation is still its default. */
  isDefault(name: keyof Ops & string): boolean;
  /** The operations that are still their defaults. */
  defaultsLeft(): (keyof Ops & string)[];
  /** The defaults again, and no recorded calls. */
  reset(): void;
}

/** Calls kept for inspection: the oldest are dropped beyond this many. */
const MAX_CALLS = 1000;
const KEPT_CALLS = 500;

export function createNeighbourRegistry<Ops extends NeighbourOps<Ops>>(defaults: Ops): NeighbourRegistry<Ops> {
  type Name = keyof Ops & string;
  const table: Ops = { ...defaults };
  const calls: { name: Name; args: unknown[] }[] = [];
  return {
    provide(name, fn) {
      table[name] = fn;
    },
    call(name, ...args) {
      calls.push({ name, args });
      if (calls.length > MAX_CALLS) calls.splice(0, calls.length - KEPT_CALLS);
      // The table holds each name's operation, so the arguments are the ones it takes.
      const op = table[name] as (...given: typeof args) => ReturnType<Ops[typeof name]>;
      return op(...args);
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
