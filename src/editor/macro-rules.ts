// What a macro test checks and shows without a page: the five static rules a
// macro text must pass before it is run, the colour test of an output text,
// the display order of an output's keys and the output pane's footer. Pure:
// no DOM, no Node.

/** The message keys of the static rules, in the order they are checked. */
export const STATIC_RULE_KEYS = Object.freeze([
  'MACRO_ERR_PROTOYPE',
  'MACRO_ERR_PROMPTS',
  'MACRO_ERR_CONSOLE',
  'MACRO_ERR_MISS_OUT',
  'MACRO_ERR_MISS_RETURN',
] as const);
export type StaticRuleKey = (typeof STATIC_RULE_KEYS)[number];

/** Rules whose message gets a full stop appended (the last one ends with its own). */
export const FULL_STOP_RULES: ReadonlySet<StaticRuleKey> = new Set(['MACRO_ERR_PROTOYPE', 'MACRO_ERR_PROMPTS', 'MACRO_ERR_CONSOLE', 'MACRO_ERR_MISS_OUT']);

const PROTOTYPE = /\.prototype\.|new\s+function/i;
const POPUP = /(?:prompt|alert|confirm)\s?\(/i;
const CONSOLE_WORD = /console/gi;
const RETURN_OUTPUT = /return\s*output/i;
const OUTPUT_START = /var\s*output\s*=\s*\{/gi;

const isLineEnd = (c: string) => c === '\n' || c === '\r' || c === '\u2028' || c === '\u2029';
const WHITESPACE = /\s/;

// States of the output declaration's entries, one bit each.
const ENTRY = 1 << 0; // before an entry: spaces and line ends
const KEY = 1 << 1; // in the key (at least one character)
const BEFORE_COLON = 1 << 2; // spaces and line ends after the key
const AFTER_COLON = 1 << 3; // spaces and line ends after the colon
const VALUE = 1 << 4; // in the value (at least one character): an entry may end here
const AFTER_VALUE = 1 << 5; // spaces and line ends after the value: an entry may end here
const COMMA = 1 << 6; // after the entry's closing comma: an entry ends here
const ENDED = VALUE | AFTER_VALUE | COMMA;

/**
 * Whether the text declares the output: "var", "output", "=" and "{" with
 * only optional whitespace between them, then "}" at once or after one or
 * more entries, each a key and a value of one line each with a colon
 * between them, whitespace (line ends too) around key, colon and value, and
 * an optional comma after it.
 *
 * The entries are read by following every way of reading them at once, one
 * character at a time, so a text that almost declares its output costs one
 * pass however its colons could be split up.
 */
export function declaresOutput(code: string): boolean {
  const starts = new Set<number>();
  for (const m of code.matchAll(OUTPUT_START)) starts.add(m.index + m[0].length);
  if (starts.size === 0) return false;
  let states = 0;
  for (let i = 0; i < code.length; i++) {
    const fresh = starts.has(i);
    if (!fresh && states === 0) continue;
    const c = code[i]!;
    // "}" right after the brace, or after a whole entry.
    if (c === '}' && (fresh || (states & ENDED) !== 0)) return true;
    const ws = WHITESPACE.test(c);
    const dot = !isLineEnd(c);
    let next = 0;
    // A new entry may start right after the brace or after a whole entry.
    const entry = (states & (ENTRY | ENDED)) !== 0 || fresh;
    if (entry) {
      if (ws) next |= ENTRY;
      if (dot) next |= KEY;
    }
    if (states & KEY) {
      if (dot) next |= KEY;
      if (ws) next |= BEFORE_COLON;
      if (c === ':') next |= AFTER_COLON;
    }
    if (states & BEFORE_COLON) {
      if (ws) next |= BEFORE_COLON;
      if (c === ':') next |= AFTER_COLON;
    }
    if (states & AFTER_COLON) {
      if (ws) next |= AFTER_COLON;
      if (dot) next |= VALUE;
    }
    if (states & VALUE) {
      if (dot) next |= VALUE;
      if (ws) next |= AFTER_VALUE;
      if (c === ',') next |= COMMA;
    }
    if (states & AFTER_VALUE) {
      if (ws) next |= AFTER_VALUE;
      if (c === ',') next |= COMMA;
    }
    states = next;
  }
  return false;
}

// States of a console call, one bit each.
const LEAD = 1 << 0; // after "console": spaces, line ends, points, [" and ['
const LEAD_BRACKET = 1 << 1; // after the "[" of [" or ['
const LINE = 1 << 2; // in the text of one line
const TRAIL = 1 << 3; // spaces, line ends, "] and ']
const TRAIL_QUOTE = 1 << 4; // after the quote of "] or ']
const CALL = 1 << 5; // after "(", in the text of its line

/** The states a set of states also stands in without reading a character. */
function consoleClosure(states: number): number {
  if (states & LEAD) states |= LINE;
  if (states & LINE) states |= TRAIL;
  return states;
}

/**
 * Whether the text uses the console: "console", then a run of whitespace
 * (line ends too), points, and opening brackets each followed by a quote,
 * then a line's text, then a run of whitespace and quotes each followed by a
 * closing bracket, then an opening parenthesis, a line's text and a closing
 * parenthesis. Read in one pass, following every way of reading at once.
 */
export function usesConsole(code: string): boolean {
  const starts = new Set<number>();
  for (const m of code.matchAll(CONSOLE_WORD)) starts.add(m.index + m[0].length);
  if (starts.size === 0) return false;
  let states = 0;
  for (let i = 0; i < code.length; i++) {
    if (starts.has(i)) states |= LEAD;
    if (states === 0) continue;
    states = consoleClosure(states);
    const c = code[i]!;
    const ws = WHITESPACE.test(c);
    const dot = !isLineEnd(c);
    const quote = c === '"' || c === "'";
    let next = 0;
    if (states & LEAD) {
      if (ws || c === '.') next |= LEAD;
      if (c === '[') next |= LEAD_BRACKET;
    }
    if (states & LEAD_BRACKET && quote) next |= LEAD;
    if (states & LINE && dot) next |= LINE;
    if (states & TRAIL) {
      if (ws) next |= TRAIL;
      if (quote) next |= TRAIL_QUOTE;
      if (c === '(') next |= CALL;
    }
    if (states & TRAIL_QUOTE && c === ']') next |= TRAIL;
    if (states & CALL) {
      if (c === ')') return true;
      if (dot) next |= CALL;
    }
    states = next;
  }
  return false;
}

/** The rules a macro text fails, in the order they are checked. */
export function staticFindings(code: string): StaticRuleKey[] {
  const failed: StaticRuleKey[] = [];
  if (PROTOTYPE.test(code)) failed.push('MACRO_ERR_PROTOYPE');
  if (POPUP.test(code)) failed.push('MACRO_ERR_PROMPTS');
  if (usesConsole(code)) failed.push('MACRO_ERR_CONSOLE');
  if (!declaresOutput(code)) failed.push('MACRO_ERR_MISS_OUT');
  if (!RETURN_OUTPUT.test(code)) failed.push('MACRO_ERR_MISS_RETURN');
  return failed;
}

/** A finding's line: its message, with the full stop the first four rules get. */
export function findingText(key: StaticRuleKey, message: string): string {
  return FULL_STOP_RULES.has(key) ? `${message}.` : message;
}

/**
 * A colour inside a text, in any letter case: "#" and three to six
 * hexadecimal digits, or rgb( / rgba( with three numbers of one to three
 * digits (spaces after the parenthesis and around the numbers), then groups
 * of a comma directly followed by digits, a point and one digit, and ")".
 */
export const OUTPUT_COLOUR = /#[0-9a-f]{3,6}|rgba?\(\s*\d{1,3}\s*,\s*\d{1,3}\s*,\s*\d{1,3}\s*(?:,\d+\.\d)*\)/i;

export function holdsColour(value: unknown): value is string {
  return typeof value === 'string' && OUTPUT_COLOUR.test(value);
}

/** Keys of an output that the pane never shows. */
export const HIDDEN_OUTPUT_KEYS: readonly string[] = Object.freeze(['protocol_id', 'time', 'order']);

/**
 * The keys of an output in display order: the names its `order` lists (once
 * each, in their order), then its other keys in its own order (whole-number
 * keys first, rising, then the rest as they were added). The output is not
 * changed. A name in `order` that the output lacks stays in the list.
 */
export function displayOrder(output: Readonly<Record<string, unknown>>): string[] {
  const own = Object.keys(output);
  const order = output.order;
  if (!Array.isArray(order)) return own;
  const named: string[] = [];
  for (const name of order) {
    if (typeof name !== 'string' && typeof name !== 'number') continue;
    const key = String(name);
    if (!named.includes(key)) named.push(key);
  }
  return [...named, ...own.filter((k) => !named.includes(k))];
}

/** A run slower than this many milliseconds is marked in the footer. */
export const SLOW_RUN_MS = 1500;

/** The footer's parts: the item count, the size in KB with two decimals, whether the run was slow, the run time. */
export function footerParts(items: number, size: unknown, timer: unknown): { items: number; size: string; slow: boolean; timer: number } {
  const kb = typeof size === 'number' && Number.isFinite(size) ? size : 0;
  const ms = typeof timer === 'number' && Number.isFinite(timer) ? timer : 0;
  return { items, size: kb.toFixed(2), slow: ms > SLOW_RUN_MS, timer: ms };
}
