// Repairs of the instrument's response text before it is read as JSON, and
// the reading itself. The instrument prints a few values JSON does not know
// (nil, NAN), and the receive time stamps turn an empty object into one that
// ends in a comma. Only text outside JSON strings is repaired, so a label or
// a note that happens to read "nil" or ", }" is kept as written.
// Pure: no DOM, no Node.

interface Piece {
  /** A JSON string with its quotes, or the text between strings. */
  text: string;
  quoted: boolean;
}

/** The text cut into strings and the text between them (an unterminated string runs to the end). */
function pieces(text: string): Piece[] {
  const out: Piece[] = [];
  let from = 0;
  while (from < text.length) {
    const open = text.indexOf('"', from);
    if (open === -1) {
      out.push({ text: text.slice(from), quoted: false });
      break;
    }
    if (open > from) out.push({ text: text.slice(from, open), quoted: false });
    let i = open + 1;
    for (;;) {
      const q = text.indexOf('"', i);
      if (q === -1) {
        i = text.length;
        break;
      }
      let backslashes = 0;
      for (let k = q - 1; k > open && text.charCodeAt(k) === 0x5c; k--) backslashes++;
      i = q + 1;
      if (backslashes % 2 === 0) break;
    }
    out.push({ text: text.slice(open, i), quoted: true });
    from = i;
  }
  return out;
}

const join = (list: Piece[]) => list.map((p) => p.text).join('');

const EMPTY_OBJECT_COMMA = /,\s?\}/;

/**
 * The first comma that is followed by at most one white-space character and
 * a closing brace is removed with that white space. Only the first: a second
 * broken place is left for the parse to refuse.
 */
export function repairTrailingComma(text: string): string {
  const list = pieces(text);
  for (const p of list) {
    if (p.quoted) continue;
    const m = EMPTY_OBJECT_COMMA.exec(p.text);
    if (m) {
      p.text = p.text.slice(0, m.index) + '}' + p.text.slice(m.index + m[0].length);
      return join(list);
    }
  }
  return text;
}

const VALUE_BEFORE = /[:[,]\s*$/;
const VALUE_AFTER = /^\s*[,\]}]/;

/**
 * Replaces values that stand where a JSON value stands (after ":", "[" or ","
 * and before ",", "]" or "}"), bare or as a whole string, when `matches`
 * accepts their text.
 */
function replaceValues(text: string, bare: RegExp, quoted: RegExp, replacement: string): string {
  const list = pieces(text);
  let changed = false;
  for (let i = 0; i < list.length; i++) {
    const p = list[i]!;
    if (p.quoted) {
      const before = list[i - 1];
      const after = list[i + 1];
      if (!before || before.quoted || !VALUE_BEFORE.test(before.text)) continue;
      if (!after || after.quoted || !VALUE_AFTER.test(after.text)) continue;
      if (quoted.test(p.text.slice(1, -1)) && p.text.endsWith('"') && p.text.length >= 2) {
        p.text = replacement;
        changed = true;
      }
    } else {
      const next = p.text.replace(bare, (_m, lead: string) => lead + replacement);
      if (next !== p.text) {
        p.text = next;
        changed = true;
      }
    }
  }
  return changed ? join(list) : text;
}

const NIL_BARE = /([:[,]\s*)nil(?=\s*[,\]}])/gi;
const NIL_QUOTED = /^\s*nil\s*$/i;
const NAN_BARE = /([:[,]\s*)-?\s*NAN(?=\s*[,\]}])/g;
const NAN_QUOTED = /^\s*-?\s*NAN\s*$/;
const HAS_NIL = /nil/i;

/** nil in any letter case, bare or quoted, becomes null. */
export function repairNil(text: string): string {
  return replaceValues(text, NIL_BARE, NIL_QUOTED, 'null');
}

/** NAN in upper case, with an optional minus sign, bare or quoted, becomes the text "NaN". */
export function repairNan(text: string): string {
  return replaceValues(text, NAN_BARE, NAN_QUOTED, '"NaN"');
}

/**
 * The three repairs (trailing comma, nil, NAN), with the result of applying
 * them one after the other, in one pass over the text: it is cut into
 * strings once, and a part is rewritten only when it holds what a repair
 * looks for. None of the repairs adds or removes a string before the last,
 * and each keeps the characters that the value tests of the others read, so
 * one cut serves all three.
 */
export function repairMeasurementText(text: string): string {
  const list = pieces(text);
  let changed = false;
  for (const p of list) {
    if (p.quoted) continue;
    const m = EMPTY_OBJECT_COMMA.exec(p.text);
    if (m) {
      p.text = p.text.slice(0, m.index) + '}' + p.text.slice(m.index + m[0].length);
      changed = true;
      break;
    }
  }
  for (let i = 0; i < list.length; i++) {
    const p = list[i]!;
    if (!p.quoted) {
      let next = p.text;
      if (HAS_NIL.test(next)) next = next.replace(NIL_BARE, (_m, lead: string) => lead + 'null');
      if (next.includes('NAN')) next = next.replace(NAN_BARE, (_m, lead: string) => lead + '"NaN"');
      if (next !== p.text) {
        p.text = next;
        changed = true;
      }
      continue;
    }
    if (p.text.length < 2 || !p.text.endsWith('"')) continue;
    const before = list[i - 1];
    const after = list[i + 1];
    if (!before || before.quoted || !VALUE_BEFORE.test(before.text)) continue;
    if (!after || after.quoted || !VALUE_AFTER.test(after.text)) continue;
    const inner = p.text.slice(1, -1);
    const replacement = NIL_QUOTED.test(inner) ? 'null' : NAN_QUOTED.test(inner) ? '"NaN"' : null;
    if (replacement !== null) {
      p.text = replacement;
      changed = true;
    }
  }
  return changed ? join(list) : text;
}

export type ParsedMeasurement = { ok: true; record: Record<string, unknown> } | { ok: false };

/**
 * How deeply objects and lists may nest in a record. A measurement nests a
 * handful of levels (record, samples, sets, traces); a deeper one is no
 * measurement, and the parts that copy, store and send records (which walk
 * them recursively) are never asked to carry it.
 */
export const MAX_RECORD_DEPTH = 64;

/** Whether objects and lists in `value` nest at most `max` levels deep (walked without recursion). */
export function nestsWithin(value: unknown, max: number): boolean {
  const stack: [unknown, number][] = [[value, 1]];
  while (stack.length) {
    const [v, depth] = stack.pop()!;
    if (typeof v !== 'object' || v === null) continue;
    if (depth > max) return false;
    for (const child of Array.isArray(v) ? v : Object.values(v)) {
      if (typeof child === 'object' && child !== null) stack.push([child, depth + 1]);
    }
  }
  return true;
}

/**
 * Repairs and reads the response. Only a JSON object is a measurement:
 * anything else (a list, a number, text that does not parse, objects nested
 * deeper than `MAX_RECORD_DEPTH`) is refused.
 */
export function parseMeasurementText(text: string): ParsedMeasurement {
  try {
    const value: unknown = JSON.parse(repairMeasurementText(text));
    if (typeof value === 'object' && value !== null && !Array.isArray(value) && nestsWithin(value, MAX_RECORD_DEPTH)) {
      return { ok: true, record: value as Record<string, unknown> };
    }
  } catch {
    // refused below
  }
  return { ok: false };
}
