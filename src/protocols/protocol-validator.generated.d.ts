// Types of the generated schema check (protocol-validator.generated.js).

export interface GeneratedSchemaCheck {
  /** True when the value passes; otherwise the failures of this call are in `errors`, with ajv's verbose fields. */
  (data: unknown): boolean;
  errors?: readonly object[] | null;
}

export declare const validate: GeneratedSchemaCheck;
declare const _default: GeneratedSchemaCheck;
export default _default;
