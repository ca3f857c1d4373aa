// The shapes of bridge payloads as JSON Schemas, written with a few builders
// whose results carry the type they accept. bridge-schemas.ts declares one for
// each channel of the bridge contract (and each method of a service); the
// controller's router checks every message against it before any handler runs. The type checker
// holds each schema to its channel's types: a schema must accept every value
// of its channel's argument types, so a well-typed message is never refused.
// Pure: no DOM, no Node.

export type JsonSchema = { readonly [keyword: string]: unknown };

/** A schema that accepts (at least) every value of type T. */
export interface Schema<T> {
  readonly json: JsonSchema;
  /** Types only: never set. A schema of T serves for any type narrower than T. */
  readonly __accepts?: (value: T) => void;
}

/** The type a schema accepts. */
export type Accepted<S> = S extends Schema<infer T> ? T : never;

type AnySchema = Schema<any>;

function schema<T>(json: JsonSchema): Schema<T> {
  return { json };
}

export interface TextLimits {
  minLength?: number;
  maxLength?: number;
  pattern?: string;
}

export function text(limits: TextLimits = {}): Schema<string> {
  return schema({ type: 'string', ...limits });
}

export interface NumberLimits {
  minimum?: number;
  maximum?: number;
}

/** A number (NaN and the infinities included, as the bridge carries them). */
export function number(limits: NumberLimits = {}): Schema<number> {
  return schema({ type: 'number', ...limits });
}

/** A whole number. */
export function integer(limits: NumberLimits = {}): Schema<number> {
  return schema({ type: 'integer', ...limits });
}

export function boolean(): Schema<boolean> {
  return schema({ type: 'boolean' });
}

export function nothing(): Schema<null> {
  return schema({ type: 'null' });
}

/** Any value: for payloads that are truly open (application events, macro output). */
export function anything(): Schema<unknown> {
  return schema({});
}

/** One of these values. */
export function literal<const V extends readonly (string | number | boolean | null)[]>(...values: V): Schema<V[number]> {
  return schema({ enum: values });
}

/** A Uint8Array, as the bridge codec carries typed arrays. */
export function bytes(): Schema<Uint8Array> {
  return schema({ bytes: true });
}

export interface ListLimits {
  maxItems?: number;
}

export function list<S extends AnySchema>(item: S, limits: ListLimits = {}): Schema<Accepted<S>[]> {
  return schema({ type: 'array', items: item.json, ...limits });
}

/** An object whose every own value has one schema. */
export function record<S extends AnySchema>(value: S): Schema<{ [key: string]: Accepted<S> }> {
  return schema({ type: 'object', additionalProperties: value.json });
}

type Shape = { readonly [key: string]: AnySchema };
type Required<R extends Shape> = { [K in keyof R]: Accepted<R[K]> };
type Optional<O extends Shape> = { [K in keyof O]?: Accepted<O[K]> };

/**
 * An object with these required and optional members. Other members are
 * let through: handlers read only the members they know.
 */
export function object<R extends Shape, O extends Shape = {}>(required: R, optional?: O): Schema<Required<R> & Optional<O>> {
  const properties: Record<string, JsonSchema> = {};
  for (const [key, s] of Object.entries({ ...optional, ...required })) properties[key] = s.json;
  return schema({ type: 'object', properties, required: Object.keys(required) });
}

/** One of these shapes (several may match). */
export function either<S extends AnySchema[]>(...options: S): Schema<Accepted<S[number]>> {
  return schema({ anyOf: options.map((o) => o.json) });
}

export function nullable<S extends AnySchema>(s: S): Schema<Accepted<S> | null> {
  return either(s, nothing());
}

type Accepts<S extends readonly AnySchema[]> = { -readonly [K in keyof S]: Accepted<S[K]> };

/**
 * A message's arguments: the required ones, then the optional ones. No more
 * arguments than these are accepted. (Trailing undefined arguments are left
 * out before the check: an optional argument given as undefined is absent.)
 */
export function args<R extends readonly AnySchema[], O extends readonly AnySchema[] = []>(
  required: readonly [...R],
  optional?: readonly [...O],
): Schema<[...Accepts<R>, ...Partial<Accepts<O>>]> {
  const items = [...required, ...(optional ?? [])].map((s) => s.json);
  return schema({ type: 'array', items, minItems: required.length, maxItems: items.length });
}

/** No arguments. */
export function none(): Schema<[]> {
  return args([]);
}

/** The argument schemas of each method of a service. */
export type MethodSchemas<Api> = {
  [M in keyof Api]: Api[M] extends (...a: infer A) => unknown ? Schema<A> : never;
};
