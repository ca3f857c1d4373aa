/** The schema data file the check is generated from. */
export declare const SCHEMA_FILE: string;
/** The committed module. */
export declare const OUTPUT_FILE: string;
/** The text of the generated module for the given schema text (by default the schema data file). */
export declare function generateProtocolValidator(schemaText?: string): string;
