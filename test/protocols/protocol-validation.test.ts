// The protocol check: the findings of the schema check (fields, texts and
// order), the alignment check of the pulse lists, a protocol nested past the
// depth limit, and a stream of random JSON that never makes the check fail.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import {
  compareArrayLength,
  TOO_DEEP,
  ValidateProtocol,
  ValidateProtocolSpecial,
  placeFindings,
  type ProtocolFinding,
  type SchemaFinding,
} from '../../src/protocols/protocol-validation';
import { ALIGNMENT_KEYS, PROTOCOL_KEYS, PROTOCOL_SCHEMA } from '../../src/protocols/protocol-format';
import { DEPTH_LIMITS, jsonDepth } from '../../src/common/shell/answer-limits';

/**
 * An ES module has no `__dirname`, so the folder comes from the module's own URL. Two steps up
 * from `test/protocols` is the project root, which lets the assets be read whatever directory the
 * tests are started from.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const asset = (name: string) => fs.readFileSync(path.join(root, 'assets', 'qc', name), 'utf8');

/**
 * Written out here instead of being read from the schema, so that a changed text in the schema
 * fails the field test below.
 */
const PULSES_TEXT = 'should be a number or a variable "@s0", "@p0" or "@n0:1"';

/** Each finding as [place, keyword, message]. */
function brief(result: ReturnType<typeof ValidateProtocol>): unknown {
  // The answers that are not lists, such as 'ok', 'invalid JSON' and `TOO_DEEP`, pass through
  // unchanged, so one table can hold both plain answers and lists of findings.
  if (!Array.isArray(result)) return result;
  // Schema findings carry `instancePath` in the form '/0/averages', alignment findings carry
  // `dataPath` in the form '[0].pulses'. Testing for the property tells the two apart, and both
  // styles show up as they are in the expected lists.
  return result.map((f) => ['instancePath' in f ? f.instancePath : f.dataPath, f.keyword, f.message]);
}

/**
 * Each argument becomes one member of the top-level list: `doc({ spad: 'x' }, { spad: 2 })` gives
 * '[{"spad":"x"},{"spad":2}]', with findings under /0 and /1. A case that depends on how a number
 * is spelled, such as 8.0, must write its text by hand, since stringify would turn it into 8.
 */
const doc = (...members: unknown[]) => JSON.stringify(members);

describe('ValidateProtocol', () => {
  it.each<[string, string, unknown]>([
    ['text that does not parse', '[{"pulses": [1,]}]', 'invalid JSON'],
    ['an empty text', '', 'invalid JSON'],
    ['a member with keys outside the schema', doc({ protocol_id: 'x', energy_save_timeout: 5, par_led_start_on_open: [1] }), 'ok'],
    ['an empty document', '[]', [['', 'minItems', 'must NOT have fewer than 1 items']]],
    ['an object instead of a list', '{}', [['', 'type', 'must be array']]],
    ['a member that is a number', '[5]', [['/0', 'type', 'must be object'], ['/0', 'type', 'must be object']]],
    ['a member that is null', '[null]', [['/0', 'type', 'must be object'], ['/0', 'type', 'must be object']]],
    [
      'pulses without its companions',
      doc({ pulses: [1] }),
      [['/0', 'required', "must have required property 'pulse_length'"], ['/0', 'required', "must have required property 'pulse_distance'"]],
    ],
    [
      'pulses null: required all the same, and the null itself',
      doc({ pulses: null }),
      [
        ['/0', 'required', "must have required property 'pulse_length'"],
        ['/0', 'required', "must have required property 'pulse_distance'"],
        ['/0/pulses', 'type', 'must be array'],
      ],
    ],
    [
      'dependencies first, then the keys in the schema order whatever the text order; maximum and minimum',
      doc({ spad: 2, number_samples: -1, averages: 20000, pulsed_lights_brightness: [[1]] }),
      [
        ['/0', 'required', "must have required property 'pulsed_lights'"],
        ['/0/averages', 'maximum', 'must be <= 10000'],
        ['/0/number_samples', 'minimum', 'must be >= 0'],
        ['/0/spad', 'enum', 'must be equal to one of the allowed values'],
      ],
    ],
    [
      'dependencies in their table order',
      doc({ pulsed_lights: [[1]], pulse_distance: [1], pulses: [1] }),
      [
        ['/0', 'required', "must have required property 'pulse_length'"],
        ['/0', 'required', "must have required property 'pulse_length'"],
        ['/0', 'required', "must have required property 'pulsed_lights_brightness'"],
      ],
    ],
    [
      'spad as a text, then 2',
      doc({ spad: 'x' }, { spad: 2 }),
      [
        ['/0/spad', 'type', 'must be number'],
        ['/0/spad', 'enum', 'must be equal to one of the allowed values'],
        ['/1/spad', 'enum', 'must be equal to one of the allowed values'],
      ],
    ],
    [
      'a bounded number given as a text gives the type finding alone',
      doc({ protocols_delay: '5', averages_delay: 1e12 + 1 }),
      [['/0/averages_delay', 'maximum', 'must be <= 999999999999'], ['/0/protocols_delay', 'type', 'must be number']],
    ],
    [
      'a set entry that is not an object, and set findings before label and the keys after it',
      doc({ adc_show: 'x', label: 4, _protocol_set_: [5, { label: 3, averages: -1 }] }),
      [
        ['/0/_protocol_set_/0', 'type', 'must be object'],
        ['/0/_protocol_set_/0', 'type', 'must be object'],
        ['/0/_protocol_set_/1/label', 'type', 'must be string'],
        ['/0/_protocol_set_/1/averages', 'minimum', 'must be >= 0'],
        ['/0/label', 'type', 'must be string'],
        ['/0/adc_show', 'type', 'must be number'],
      ],
    ],
    [
      'three equal environmental entries give one uniqueness finding naming entries 1 and 2',
      doc({ environmental: [['thp', 1], ['thp', 1], ['thp', 1]] }),
      [['/0/environmental', 'uniqueItems', 'must NOT have duplicate items (items ## 1 and 2 are identical)']],
    ],
    [
      'environmental entries first, then the uniqueness rule; deep equality ignores key order',
      doc({ environmental: [[5, 'x'], ['nope'], [5, 'x'], 7, ['thp', { a: 1, b: 2 }], ['thp', { b: 2, a: 1 }]] }),
      [
        ['/0/environmental/0/0', 'type', 'must be string'],
        ['/0/environmental/0/1', 'type', 'must be number'],
        ['/0/environmental/1/0', 'pattern', `must match pattern "${PROTOCOL_SCHEMA.definitions.environmental.items && (PROTOCOL_SCHEMA.definitions.environmental.items as { pattern: string }[])[0].pattern}"`],
        ['/0/environmental/2/0', 'type', 'must be string'],
        ['/0/environmental/2/1', 'type', 'must be number'],
        ['/0/environmental/3', 'type', 'must be array'],
        ['/0/environmental/4/1', 'type', 'must be number'],
        ['/0/environmental/5/1', 'type', 'must be number'],
        ['/0/environmental', 'uniqueItems', 'must NOT have duplicate items (items ## 4 and 5 are identical)'],
      ],
    ],
    [
      'an autogain entry that is a number, and one of six numbers out of bounds',
      doc({ autogain: [5, [10, 'a', 1, 0, 70000, 6]] }),
      [
        ['/0/autogain/0', 'type', 'must be array'],
        ['/0/autogain/0', 'type', 'must be array'],
        ['/0/autogain/1', 'additionalItems', 'must NOT have more than 5 items'],
        ['/0/autogain/1/0', 'maximum', 'must be <= 9'],
        ['/0/autogain/1/1', 'type', 'must be number'],
        ['/0/autogain/1/3', 'minimum', 'must be >= 1'],
        ['/0/autogain/1/4', 'maximum', 'must be <= 65535'],
      ],
    ],
    [
      'more than ten autogain entries first, then each entry',
      doc({ autogain: [...Array(10).fill([0, 1, 1, 1, 1]), [1, 2]] }),
      [['/0/autogain', 'maxItems', 'must NOT have more than 10 items'], ['/0/autogain/10', 'minItems', 'must NOT have fewer than 5 items']],
    ],
    [
      'pre_illumination: not a list, too short, too long with a bad element',
      doc({ pre_illumination: 5 }, { pre_illumination: [1] }, { pre_illumination: [{}, 'x', 2, 3] }),
      [
        ['/0/pre_illumination', 'type', 'must be array'],
        ['/1/pre_illumination', 'minItems', 'must NOT have fewer than 3 items'],
        ['/2/pre_illumination', 'additionalItems', 'must NOT have more than 3 items'],
        ['/2/pre_illumination/0', 'type', 'must be string,number'],
      ],
    ],
    [
      'pulses take 8 and 8.0 but not 8.5 or the text 8; a list key that is not a list stops there',
      '[{"pulses": [8, 8.0, 8.5, "8", "@s1", null], "pulse_length": 4, "pulse_distance": [[1], 1, 1, 1, 1, 1]}]',
      [
        ['/0/pulse_distance/0', 'type', 'must be string,number'],
        ['/0/pulse_length', 'type', 'must be array'],
        ['/0/pulses/2', 'type', 'must be integer,string'],
        ['/0/pulses/3', 'pattern', `must match pattern "(^@n{1}[0-9]{1,2}:[0-9]{1,2}$)|(^@[sp]{1}[0-9]{1,2}$)"`],
        ['/0/pulses/5', 'type', 'must be integer,string'],
      ],
    ],
    [
      'a length reference in protocol_repeats is not a number; in set_repeats it passes',
      doc({ set_repeats: '#l0', v_arrays: [[1, 2]], _protocol_set_: [{ protocol_repeats: '#l0' }] }),
      [['/0/_protocol_set_/0/protocol_repeats', 'type', 'must be number']],
    ],
  ])('%s', (_label, text, expected) => {
    // `toEqual` on the lists makes order and repeats part of the contract. In the case on table
    // order, `pulse_length` is missing for both `pulses` and `pulse_distance`, so the same finding
    // is expected twice; removing duplicates in the checker would break this.
    expect(brief(ValidateProtocol(text))).toEqual(expected);
  });

  // Each row gives a key, its value and whether the pattern accepts it. Except for the accepted
  // sensors row, the value is a list with one entry, so it lines up with the one-entry companions
  // added below.
  it.each<[string, string, unknown, boolean]>([
    ['a_d with two digits', 'pulse_length', [['a_d12']], false],
    ['an element reference with a three-digit index', 'pulse_length', [['@n123:1']], false],
    ['auto_bright and two digits', 'pulsed_lights_brightness', [['auto_bright12']], false],
    ['light_intensity and a line break', 'detectors', [['light_intensity\n']], false],
    ['an unknown sensor', 'environmental', [['humidity']], false],
    ['a_d and one digit', 'pulse_length', [['a_d1', 'auto_duration', 'auto_duration3']], true],
    ['a_b and one digit', 'pulsed_lights_brightness', [['a_b1', 'auto_bright', '@p2']], true],
    ['element references with two-digit indexes', 'pulse_length', [['@n12:34', '@s10']], true],
    ['light with the prefix p_', 'detectors', [['p_light', 'light', 'previous_light_intensity', 3]], true],
    ['sensors with a trailing digit', 'environmental', [['thp2'], ['detector_read1', 1, 2, 3, 4, 'anything']], true],
    ['a full-width digit', 'detectors', [['@s\uFF11']], false],
  ])('pattern: %s', (_label, key, value, passes) => {
    // The keys that must accompany the tested one. Without `pulses` and `pulse_distance`, for
    // example, a `pulse_length` row would also get 'required' findings, and the single pattern
    // finding expected below would no longer be the whole answer.
    const companions: Record<string, unknown> = key === 'pulse_length' ? { pulses: [1], pulse_distance: [1] } : key === 'pulsed_lights_brightness' ? { pulsed_lights: [[1]] } : {};
    const result = ValidateProtocol(doc({ ...companions, [key]: value }));
    // An accepted value must leave the whole protocol 'ok'. A refused one must give exactly one
    // finding, placed at the first element of the first entry, such as /0/pulse_length/0/0; only
    // the start of its message is compared, as the pattern differs from key to key.
    if (passes) expect(result).toBe('ok');
    else expect(brief(result)).toEqual([[expect.stringMatching(new RegExp(`^/0/${key}/0/0$`)), 'pattern', expect.stringMatching(/^must match pattern "/)]]);
  });

  it('gives a finding all its fields in order, with the rule, the rule\'s part of the schema and the value', () => {
    const [finding] = ValidateProtocol(doc({ number_samples: 500 })) as SchemaFinding[];
    // `toEqual` ignores the order of an object's keys, so the order of the fields needs this check
    // of its own.
    expect(Object.keys(finding)).toEqual(['instancePath', 'schemaPath', 'keyword', 'params', 'message', 'schema', 'parentSchema', 'data']);
    expect(finding).toEqual({
      instancePath: '/0/number_samples',
      schemaPath: '#/properties/number_samples/maximum',
      keyword: 'maximum',
      params: { comparison: '<=', limit: 100 },
      message: 'must be <= 100',
      schema: 100,
      parentSchema: { type: 'number', minimum: 0, maximum: 100 },
      data: 500,
    });
    // For a missing companion, `data` is the whole member and not a single value, because the
    // missing key has no value to show.
    const [required] = ValidateProtocol(doc({ pulsed_lights: [[1]] })) as SchemaFinding[];
    expect(required).toMatchObject({ params: { missingProperty: 'pulsed_lights_brightness' }, schema: ['pulsed_lights_brightness'], data: { pulsed_lights: [[1]] } });
    // The empty lists are enough to meet the rule that the companions be present, so the pattern
    // finding comes first. Anything the alignment check might add would follow the schema findings
    // and is not looked at here.
    const [pattern] = ValidateProtocol(doc({ pulses: ['abc'], pulse_length: [], pulse_distance: [] })) as SchemaFinding[];
    expect(pattern.parentSchema.message).toEqual({ pattern: PULSES_TEXT });
  });

  it('carries the schema as data: title, description, the thirty keys in order', () => {
    expect(PROTOCOL_SCHEMA.title).toBe('Protocol Schema');
    expect(PROTOCOL_SCHEMA.description).toBe('Protocols to run Measurements on Verdalis Instruments');
    // The key order is behaviour and not just layout: findings within a member follow it, which is
    // why `averages` is reported before `number_samples` and `spad` above. Moving a key in the
    // schema reorders the answers.
    expect(PROTOCOL_KEYS).toHaveLength(30);
    expect(PROTOCOL_KEYS.slice(0, 4)).toEqual(['v_arrays', '_protocol_set_', 'label', 'adc_show']);
    expect(PROTOCOL_KEYS.at(-1)).toBe('spad');
  });

  it('puts the alignment findings after the schema findings', () => {
    // The lengths are 2, 3 and 3, so 3 is the reference and only `pulses` is reported. The
    // negative `averages` adds a schema finding, which shows that a schema error does not stop the
    // alignment check.
    const result = ValidateProtocol(doc({ averages: -1, pulses: [1, 2], pulse_length: [[1], [2], [3]], pulse_distance: [1, 2, 3] }));
    expect(brief(result)).toEqual([
      ['/0/averages', 'minimum', 'must be >= 0'],
      ['[0].pulses', 'alignment', 'must have as many entries as the other pulse lists'],
    ]);
  });
});

describe('the alignment check', () => {
  it('flags only the short pulse_distance of the shipped field check and nothing of the device-health protocol', () => {
    // This check takes the parsed document, not its text, and answers `true` instead of 'ok' when
    // nothing is found. In a finding `data` is the length of the list itself (13) and `schema` the
    // length it was measured against (14).
    expect(ValidateProtocolSpecial(JSON.parse(asset('kaven-2-1-field-qc-protocol.json')))).toEqual([
      { dataPath: '[0]._protocol_set_[3].pulse_distance', message: 'must have as many entries as the other pulse lists', keyword: 'alignment', data: 13, schema: 14 },
    ]);
    // Here the list of members sits under `protocol`, whereas the field check file is itself the
    // list.
    expect(ValidateProtocolSpecial(JSON.parse(asset('device-health-v1.json')).protocol)).toBe(true);
  });

  it.each<[string, unknown, unknown]>([
    ['not a list', { pulses: [1] }, true],
    ['members that are not objects are skipped', [5, null, [1]], true],
    ['lists in line', [{ pulses: [1, 2], pulse_distance: [1, 2], label: 'x' }], true],
    [
      'a member with sets: only its entries are compared, in each entry\'s key order, not sets of sets',
      [
        {
          pulses: [1],
          pulse_distance: [1, 2, 3],
          _protocol_set_: [
            { detectors: [[1]], pulses: [1, 2], pulse_distance: [1, 2], _protocol_set_: [{ pulses: [1], detectors: [1, 2] }] },
            { pulse_length: [1, 2, 3], pulses: [1, 2, 3], pulses_delay: [1] },
            5,
          ],
        },
        { nonpulsed_lights: [[1]], detectors: [[1], [2]], pulses_delay: 'not a list', other: [] },
      ],
      [
        ['[0]._protocol_set_[0].detectors', 1, 2],
        ['[0]._protocol_set_[1].pulses_delay', 1, 3],
        ['[1].nonpulsed_lights', 1, 2],
      ],
    ],
  ])('%s', (_label, document, expected) => {
    // In the sets case the outer lists of 1 and 3 go unreported, as only the entries are compared.
    // In the first entry the lengths 1, 2, 2 make 2 the reference, so `detectors` is flagged. In
    // the last member 1 and 2 tie, and 2 wins because `detectors` precedes `nonpulsed_lights` in
    // the alignment keys; the text value and the unknown key `other` take no part.
    const result = ValidateProtocolSpecial(document);
    if (expected === true) expect(result).toBe(true);
    else expect((result as { dataPath: string; data: unknown; schema: unknown }[]).map((f) => [f.dataPath, f.data, f.schema])).toEqual(expected);
  });

  it('takes the most frequent length as the reference, a tie going to the first in key order', () => {
    // The order that settles a tie is that of this list, not of the member. `tie` deliberately
    // starts with `detectors`, so going by the object's own order would make 3 the reference and
    // reverse both results below.
    const keys = ALIGNMENT_KEYS;
    // Two lists of 2 (pulses, pulse_length) against two of 3 (pulse_distance, detectors): 2 is met first.
    const tie = { detectors: [1, 2, 3], pulse_length: [1, 2], pulse_distance: [1, 2, 3], pulses: [1, 2] };
    expect(compareArrayLength(tie, 'pulses', '[0].pulses', keys)).toBeUndefined();
    expect(compareArrayLength(tie, 'detectors', '[0].detectors', keys)).toMatchObject({ data: 3, schema: 2 });
    // A value that is not a list has no length to compare, and in the next line a list without
    // others beside it has nothing to differ from. Both give `undefined`, meaning no finding.
    expect(compareArrayLength({ pulses: 'x', pulse_length: [1] }, 'pulses', '[0].pulses', keys)).toBeUndefined();
    expect(compareArrayLength({ pulses: [1] }, 'pulses', '[0].pulses', keys)).toBeUndefined();
  });
});

// ---- random JSON ---------------------------------------------------------------

/** A small seeded generator (mulberry32), so a failure can be repeated. */
function randomSource(seed: number) {
  // The state is kept as an unsigned 32-bit number; `>>> 0` here and in each step wraps it at
  // 2^32.
  let a = seed >>> 0;
  const next = () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // `Math.imul` keeps the low 32 bits of the product. An ordinary multiplication could exceed
    // 2^53, lose those bits to rounding and give another sequence.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // `>>> 0` removes the sign that the bit operations leave, and dividing by 2^32 gives a value
    // from 0 up to but not including 1. `int(n)` therefore stays within 0 to n - 1, and `pick`
    // never runs past the end of a list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const int = (n: number) => Math.floor(next() * n);
  const pick = <T>(list: readonly T[]): T => list[int(list.length)];
  return { next, int, pick };
}

/**
 * Besides the real keys there are names found on every ordinary object through its prototype. A
 * lookup that does not ask for own properties would take `constructor` or `toString` for something
 * the document contains.
 */
const KEYS = [...PROTOCOL_KEYS, 'protocol_id', 'set_repeats', 'do_once', 'pulses_delay', '__proto__', 'constructor', 'toString', 'valueOf', 'hasOwnProperty', ''];
const TEXTS = ['', 'x', '@s1', '@n0:1', '@n123:1', 'a_d1', 'auto_bright', 'light', 'thp', '#l0', '8', 'light_intensity\n', '\u0000', '💡', '"quoted"'];
/**
 * Several values sit on both sides of a bound, such as 9 and 10, 100 and 101, or 65535 and 65536.
 * All are finite, because stringify would write an infinite number as null.
 */
const NUMBERS = [0, 1, -1, 8, 8.5, 9, 10, 100, 101, 1e12, -1e-7, 65535, 65536, 1e308, -0];

function randomValue(r: ReturnType<typeof randomSource>, depth: number): unknown {
  // Past depth 5 only kinds 0 to 3 can be drawn, which are null, booleans, numbers and texts, so
  // the recursion always ends. Before that, lists hold two of the seven kinds and objects one.
  const kind = depth > 5 ? r.int(4) : r.int(7);
  switch (kind) {
    case 0: return null;
    case 1: return r.next() < 0.5;
    case 2: return r.pick(NUMBERS);
    case 3: return r.pick(TEXTS);
    case 4:
    case 5: return Array.from({ length: r.int(7) }, () => randomValue(r, depth + 1));
    default: {
      const object: Record<string, unknown> = {};
      // Plain assignment to `__proto__` would call the inherited setter and create no key, so the
      // property is defined directly. It must be enumerable for stringify to write it, and
      // configurable and writable so that a key drawn twice simply takes the later value.
      for (let i = r.int(6); i > 0; i--) Object.defineProperty(object, r.pick(KEYS), { value: randomValue(r, depth + 1), enumerable: true, configurable: true, writable: true });
      return object;
    }
  }
}

/** A protocol whose sets hold sets `levels` deep, the innermost a measurement with its pulses (2 levels + 4 deep); built without recursion. */
function nestedSets(levels: number): string {
  // Valid and aligned, with one entry in each list, so that depth alone decides the answer.
  const inner = '{"pulses":[1],"pulse_length":[[10]],"pulse_distance":[1000]}';
  // With one level the text opens list, object, set list, measurement, list and inner list: 6
  // deep, which is 2 * 1 + 4. The limit cases below solve this for `levels`, so a change in the
  // nesting of `inner` must change the 4 there too.
  return '['.concat('{"_protocol_set_":['.repeat(levels), inner, ']}'.repeat(levels), ']');
}

describe('a protocol nested deeply', () => {
  it.each<[string, unknown, string]>([
    ['sets nested 100,000 deep', TOO_DEEP, nestedSets(100_000)],
    ['sets just past the limit', TOO_DEEP, nestedSets((DEPTH_LIMITS.protocol.levels - 4) / 2 + 1)],
    ['sets at the limit', 'ok', nestedSets((DEPTH_LIMITS.protocol.levels - 4) / 2)],
    ['brackets inside a text, which do not nest', 'ok', doc({ protocol_name: '['.repeat(5000) + '"\\' })],
    ['a deep text that does not parse', 'invalid JSON', nestedSets(100_000).slice(0, -1)],
  ])('%s: %j', (_what, expected, text) => {
    // The last case drops the final bracket of a text that is also too deep and still expects
    // 'invalid JSON', so a parse error takes precedence over depth. The text case ends in a quote
    // and a backslash, which are escaped in JSON; misreading them would lose the end of the string
    // and count wrongly.
    expect(brief(ValidateProtocol(text))).toEqual(expected);
  });

  it('counts the depth of a text without recursion, strings skipped', () => {
    // A scalar has depth 0. The fourth text holds brackets and a brace inside strings, and only
    // its real list and object count, giving 2. In the last, three lists side by side add a single
    // level between them, so the answer is 2 and not 4.
    expect([jsonDepth('1'), jsonDepth('[]'), jsonDepth('[{"a":[1]}]'), jsonDepth('["[[[", {"b": "}"}]'), jsonDepth('[' + '[]'.repeat(3) + ']')]).toEqual([0, 1, 3, 2, 2]);
    expect(jsonDepth('['.repeat(1_000_000) + ']'.repeat(1_000_000))).toBe(1_000_000);
  });
});

describe('a stream of random JSON', () => {
  it('never makes the check throw, nor answer "invalid JSON" for a text that parses, and every finding can be placed', () => {
    // The fixed seed yields the same 3000 documents in each run. Adding or removing a draw
    // anywhere in the loop shifts all the values after it.
    const r = randomSource(20260101);
    let lists = 0;
    for (let n = 0; n < 3000; n++) {
      const member = randomValue(r, 1);
      // About four in five values are wrapped in a list, and some of those get a second member.
      // The rest stay bare, so that top levels of other types are tried as well.
      const value = r.next() < 0.8 ? [member, ...(r.next() < 0.3 ? [randomValue(r, 1)] : [])] : member;
      // The varying indentation moves the positions in the text, so placing the findings cannot
      // rely on one compact layout.
      const text = JSON.stringify(value, null, r.pick([0, 1, '\t']));
      let result: ReturnType<typeof ValidateProtocol> = 'ok';
      // The answer is assigned inside the callback so that it can be examined afterwards. Passing
      // `text` as the message prints the document that failed.
      expect(() => (result = ValidateProtocol(text)), text).not.toThrow();
      expect(result, text).not.toBe('invalid JSON');
      if (Array.isArray(result)) {
        lists++;
        const findings: ProtocolFinding[] = result;
        const placed = placeFindings(findings, text);
        // One place is expected for each finding. If `placeFindings` gives no list, the optional
        // chaining yields `undefined`, which fails the comparison instead of throwing.
        expect(placed?.length, text).toBe(findings.length);
      }
      // A cut text either parses or is "invalid JSON"; it never throws.
      const cut = text.slice(0, r.int(text.length + 1));
      // The cut can fall anywhere from the empty text to the whole one, including inside a string,
      // an escape or a surrogate pair.
      expect(() => ValidateProtocol(cut), cut).not.toThrow();
    }
    // The placing is tested only when the answer is a list. This lower bound keeps the test from
    // passing with hardly any such answers, for instance after a change to the generator.
    expect(lists).toBeGreaterThan(1000);
  });
});
