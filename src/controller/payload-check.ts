// The one check of a message's arguments against the schema its channel
// declares (bridge-schemas.ts, wire-schema.ts), made by ajv before any
// handler runs. Each schema is compiled on its first use; ajv itself loads in
// the background while the browser starts, so the router can hold the first
// messages until it is there.
import type { ValidateFunction } from 'ajv';
import type { JsonSchema } from '../common/shell/wire-schema';

/** Where a value departs from its schema: a JSON pointer ("" for the value itself) and what is wrong there. */
export interface Fault {
  at: string;
  message: string;
}

export interface PayloadChecker {
  /** The first fault of `value`, or null when the schema accepts it. */
  fault(schema: JsonSchema, value: unknown): Fault | null;
}

type AjvClass = typeof import('ajv').default;

/** A checker over ajv (loaded once). */
export async function loadPayloadChecker(): Promise<PayloadChecker> {
  const mod = (await import('ajv')) as unknown as { default: AjvClass & { default?: AjvClass } };
  const Ajv = mod.default.default ?? mod.default;
  // The first fault is enough: the message is refused as a whole.
  const ajv = new Ajv({ strict: false, allErrors: false, coerceTypes: false, useDefaults: false, validateSchema: false });
  // Typed arrays keep their kind across the bridge (bridge-codec.ts).
  ajv.addKeyword({ keyword: 'bytes', schemaType: 'boolean', errors: false, validate: (on: boolean, data: unknown) => !on || data instanceof Uint8Array });
  const compiled = new WeakMap<JsonSchema, ValidateFunction>();
  return {
    fault(schema, value) {
      let validate = compiled.get(schema);
      if (!validate) compiled.set(schema, (validate = ajv.compile(schema)));
      if (validate(value)) return null;
      const first = validate.errors?.[0];
      return { at: first?.instancePath ?? '', message: first?.message ?? 'is malformed' };
    },
  };
}

/** The checker that accepts nothing, where ajv could not be loaded. */
export const REFUSING_CHECKER: PayloadChecker = { fault: () => ({ at: '', message: 'cannot be checked' }) };

/** The arguments without trailing undefined ones: an optional argument given as undefined is absent. */
export function givenArguments(args: readonly unknown[]): unknown[] {
  let n = args.length;
  while (n > 0 && args[n - 1] === undefined) n--;
  return args.slice(0, n);
}
