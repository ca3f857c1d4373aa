// The committed schema check is what the generation script makes of the
// schema data today: change the schema or the ajv version, and this fails
// until `node scripts/generate-protocol-validator.mjs` is run again.
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { generateProtocolValidator, OUTPUT_FILE, SCHEMA_FILE } from '../../scripts/generate-protocol-validator.mjs';

describe('the generated schema check', () => {
  it('matches the committed module', () => {
    const committed = fs.readFileSync(OUTPUT_FILE, 'utf8');
    // Compared as a whole text; on a difference, the first differing line says where.
    const fresh = generateProtocolValidator();
    if (fresh !== committed) {
      const a = fresh.split('\n');
      const b = committed.split('\n');
      const line = a.findIndex((l, i) => l !== b[i]);
      expect.fail(`protocol-validator.generated.js is out of date at line ${line + 1}: run node scripts/generate-protocol-validator.mjs`);
    }
  });

  it('changes with the schema and needs no runtime helper beyond the deep-equality test', () => {
    const schema = JSON.parse(fs.readFileSync(SCHEMA_FILE, 'utf8'));
    schema.definitions.protocol.properties.averages.maximum = 20000;
    const changed = generateProtocolValidator(JSON.stringify(schema));
    expect(changed).not.toBe(fs.readFileSync(OUTPUT_FILE, 'utf8'));
    expect(changed).toContain('20000');
    expect(changed).not.toMatch(/\brequire\(/);
    expect(changed).not.toMatch(/new Function|eval\(/);
    expect(changed).toContain('from "ajv/dist/runtime/equal.js"');
  });

  it('stops on a schema whose check would need another runtime helper', () => {
    const schema = { type: 'string', minLength: 2 };
    expect(() => generateProtocolValidator(JSON.stringify(schema))).toThrow(/runtime helper/);
  });
});
