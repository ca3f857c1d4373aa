// The output framing as a pure function: `decode(state, chunk, context)`
// gives the records of a chunk and the next state, and leaves the state it
// was given as it was.
import { describe, expect, it } from 'vitest';
import {
  decode,
  initialFraming,
  rawOf,
  receivedOf,
  replaceReceived,
  type FramingRecord,
  type FramingState,
} from '../../src/instrument/output-framing';
import { crc32Text } from '../../src/instrument/crc32-text';
import { seededRandom } from '../fakes/seeded-random';

/**
 * The shift by zero makes a negative checksum unsigned, as toString(16) would otherwise give a
 * minus sign: -1 becomes ffffffff. The padding keeps leading zeros, because the decoder expects
 * exactly eight digits.
 */
const hex8 = (text: string): string => (crc32Text(text) >>> 0).toString(16).padStart(8, '0');
const TIME = 1000;
const STAMP = `"time": "${TIME}", `;

/** Feeds the chunks one after another from `state`: the records of each chunk and the last state. */
function feed(chunks: readonly string[], kind: string | null, state: FramingState = initialFraming()) {
  const records: (readonly FramingRecord[])[] = [];
  for (const chunk of chunks) {
    const step = decode(state, chunk, { kind, time: TIME });
    records.push(step.records);
    state = step.state;
  }
  return { records, state, kinds: records.map((r) => r.map((x) => x.kind)) };
}

const doneOf = (records: readonly (readonly FramingRecord[])[]) =>
  records.flat().flatMap((r) => (r.kind === 'done' ? [r.done] : []));

const BODY = '{"sample":[[{"protocol_id":1,"v":[1,2]}]]}';
/**
 * BODY as it should stand in the buffer, with one stamp in the outer object and one in the
 * sample's entry. The expected checksums are taken over the text as sent, BODY, and not over this
 * one.
 */
const STAMPED = `{${STAMP}"sample":[[{${STAMP}"protocol_id":1,"v":[1,2]}]]}`;
const ANSWER = '{"device_name":"Lumora","device_id":"0a:0b"}';

describe('decode', () => {
  // kinds holds one list per chunk, so it shows which chunk gave a record. In the first case the
  // first two chunks give nothing, the third closes the braces and gives progress, and the fourth
  // brings the check digits with the line break and gives done.
  it.each([
    {
      label: 'a record split across chunks is given once, with the chunk that completes it',
      kind: 'local',
      chunks: [BODY.slice(0, 7), BODY.slice(7, 30), BODY.slice(30), hex8(BODY) + '\r\n'],
      kinds: [[], [], ['progress'], ['done']],
      done: [{ type: 'local', crc: { device: crc32Text(BODY), buffer: crc32Text(BODY) }, data: STAMPED }],
    },
    {
      label: 'several objects and the end of the response in one chunk give the one record the end decides',
      kind: 'local',
      chunks: [BODY + '\r\n'],
      kinds: [['done']],
      done: [{ type: 'local', crc: null, data: STAMPED }],
    },
    {
      label: 'closing braces and a dialog request at the end of one chunk give the dialog',
      kind: 'editor',
      chunks: ['{"a":{"b":1},"c":["alert","Hi",'],
      kinds: [['dialog']],
      done: [],
    },
    {
      label: 'garbage before the first brace stays in the data unstamped, and the check digits cover it',
      kind: 'local',
      chunks: ['AT\r', 'AT+CGMI\r\n', BODY, hex8(`AT\rAT+CGMI\r\n${BODY}`.trim()) + '\r\n'],
      kinds: [[], [], ['progress'], ['done']],
      done: [{ type: 'local', crc: { device: crc32Text(`AT\rAT+CGMI\r\n${BODY}`), buffer: crc32Text(`AT\rAT+CGMI\r\n${BODY}`) }, data: `AT\rAT+CGMI\r\n${STAMPED}` }],
    },
    {
      label: 'garbage before a handshake answer makes the buffer unreadable: no answer',
      kind: 'handshake',
      chunks: ['AT\r', ANSWER, '\r\n'],
      kinds: [[], [], []],
      done: [],
    },
    {
      label: 'a handshake answer with its check digits',
      kind: 'handshake',
      chunks: [ANSWER.slice(0, 10), ANSWER.slice(10) + hex8(ANSWER), '\r\n'],
      kinds: [[], ['handshake'], ['handshake']],
      done: [],
    },
    {
      label: 'seven check digits are no end',
      kind: 'local',
      chunks: [BODY + hex8(BODY).slice(1) + '\r\n'],
      kinds: [['progress']],
      done: [],
    },
    {
      label: 'nine check digits are no end',
      kind: 'local',
      chunks: [BODY + '0' + hex8(BODY)],
      kinds: [['progress']],
      done: [],
    },
    {
      label: 'empty chunks change nothing',
      kind: 'local',
      chunks: ['', BODY, '', '\n'],
      kinds: [[], ['progress'], [], ['done']],
      done: [{ type: 'local', crc: null, data: STAMPED }],
    },
    {
      label: 'after a finished response nothing is looked for until the buffer is emptied',
      kind: 'local',
      chunks: [BODY + '\r\n', BODY + '\r\n', '["alert","again",'],
      kinds: [['done'], [], []],
      done: [{ type: 'local', crc: null, data: STAMPED }],
    },
    {
      label: 'idle output is neither stamped nor ended, only counted',
      kind: null,
      chunks: [BODY + '\r\n'],
      kinds: [['progress']],
      done: [],
    },
  ])('$label', ({ kind, chunks, kinds, done }) => {
    const run = feed(chunks, kind);
    expect(run.kinds).toEqual(kinds);
    expect(doneOf(run.records)).toEqual(done);
  });

  it('reads a dialog text longer than the buffer keeps in one piece back from the buffer', () => {
    // The sentence has 48 characters, so the text has 19,200 and the whole request 19,213. Cut
    // into sevens that makes 2745 chunks, the last with 5 characters and ending exactly at the
    // comma that completes the request.
    const text = 'Clamp the leaf {gently}, then press the button. '.repeat(400);
    const request = `["prompt","${text}",`;
    const chunks = ['{"sample":[[{"leaf":', ...Array.from({ length: Math.ceil(request.length / 7) }, (_, i) => request.slice(i * 7, i * 7 + 7))];
    const run = feed(chunks, 'local');
    const dialogs = run.records.flat().filter((r) => r.kind === 'dialog');
    expect(dialogs).toEqual([{ kind: 'dialog', request: [request, 'prompt', text] }]);
    expect(run.kinds.at(-1)).toEqual(['dialog']);
  });

  it('leaves the state it was given as it was: the same state decodes the same way twice', () => {
    const start = feed(['{"sample":[[{"a":1},'], 'local').state;
    const before = JSON.stringify(start);
    // Two different continuations of one state: had the first call altered it, the second would
    // start from a finished response and give no dialog.
    const one = decode(start, '{"b":2}]]}\r\n', { kind: 'local', time: TIME });
    const other = decode(start, '["alert","x",', { kind: 'local', time: TIME });
    expect(JSON.stringify(start)).toBe(before);
    expect(one.records.map((r) => r.kind)).toEqual(['done']);
    expect(other.records.map((r) => r.kind)).toEqual(['dialog']);
    expect(decode(start, '{"b":2}]]}\r\n', { kind: 'local', time: TIME })).toEqual(one);
    // The line break that ends the response is dropped from the received text, and the entry added
    // by this chunk is absent from the state it started from.
    expect(receivedOf(one.state)).toBe(`{${STAMP}"sample":[[{${STAMP}"a":1},{${STAMP}"b":2}]]}`);
    expect(receivedOf(start)).toBe(`{${STAMP}"sample":[[{${STAMP}"a":1},`);
  });

  // Emptying and replacing differ in what they forget. Emptying starts a new exchange, so the
  // second chunk ends with done and the raw text holds it alone. The replacement keeps the
  // exchange finished: the chunk gives no record, its line break stays in the buffer, and the raw
  // text holds both chunks.
  it.each([
    ['emptied: a new exchange, raw text and stamping restart with its first data chunk', '', [['done']], `{${STAMP}"b":[[2]]}`, '{"b":[[2]]}\r\n'],
    ['replaced: the new text is the buffer, a finished exchange stays finished, and the stamping goes on', 'kept ', [[]], `kept {${STAMP}"b":[[2]]}\r\n`, '{"a":[[1]]}\r\n{"b":[[2]]}\r\n'],
  ])('a buffer %s', (_label, text, kinds, received, raw) => {
    const finished = feed(['{"a":[[1]]}\r\n'], 'local').state;
    const run = feed(['{"b":[[2]]}\r\n'], 'local', replaceReceived(finished, text));
    expect(run.kinds).toEqual(kinds);
    expect(receivedOf(run.state)).toBe(received);
    expect(rawOf(run.state)).toBe(raw);
  });
});

describe('decode over random chunkings of generated streams', () => {

  interface Stream {
    text: string;
    /** Offsets at which the text read so far ends with a dialog request: [after its comma, after the answer's opening quote]. */
    dialogEnds: [number, number][];
    /** The first offset at which the text read so far ends the response. */
    doneAt: number;
  }

  // Builds one response from the random source alone, so a seed fixes it completely. dialogEnds
  // and doneAt are noted while the text grows; they stay right as offsets into the final text
  // because text is only appended to.
  function stream(next: () => number): Stream {
    const pick = <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)]!;
    const dialogEnds: [number, number][] = [];
    let text = pick(['', 'boot v2\r\n', 'AT\r', 'it\'s "up\r\n']);
    text += '{"sample":[[';
    const items = 1 + Math.floor(next() * 5);
    for (let n = 0; n < items; n++) {
      if (n > 0) text += ',';
      text += `{"protocol_id":${n}`;
      const fields = Math.floor(next() * 4);
      for (let f = 0; f < fields; f++) {
        const choice = next();
        if (choice < 0.3) {
          text += `,"v":[${Array.from({ length: Math.floor(next() * 40) }, () => Math.floor(next() * 70000)).join(',')}]`;
        } else if (choice < 0.55) {
          // Braces, brackets and escaped quotes stand inside strings here, so a decoder that took
          // them for structure would go wrong.
          text += `,"label":"${pick(['leaf {1}', 'a [b] c', 'say \\"hi\\"', '', 'x\\\\', '{{}}'])}"`;
        } else if (choice < 0.8) {
          const kind = pick(['alert', 'prompt', 'CONFIRM', 'qr']);
          text += `,"ask":["${kind}","${pick(['Leaf?', 'a {b}', '', 'Clamp the leaf and wait'])}",`;
          // If the comma is the 100th character, the pair is [100, 101]: the answer's opening
          // quote, added on the next line, may arrive in the same chunk without hiding the
          // request.
          dialogEnds.push([text.length, text.length + 1]);
          text += `"${pick(['12', '', 'ok'])}"]`;
        } else {
          text += `,"o":{"p":${Math.floor(next() * 9)}}`;
        }
      }
      text += '}';
    }
    text += ']]}';
    const body = text.trim();
    const ending = pick(['A', 'A-lf', 'B', 'B-bare', 'B-upper']);
    let doneAt: number;
    if (ending.startsWith('A')) {
      // The first character of the line break is enough to end the response, so with CR LF a chunk
      // that stops after the CR already gives done.
      doneAt = text.length + 1;
      text += ending === 'A' ? '\r\n' : '\n';
    } else {
      const digits = ending === 'B-upper' ? hex8(body).toUpperCase() : hex8(body);
      text += digits;
      doneAt = text.length;
      if (ending !== 'B-bare') text += ending === 'B-upper' ? ' \r\n' : '\r\n';
    }
    return { text, dialogEnds, doneAt };
  }

  function chunking(text: string, next: () => number): string[] {
    const out: string[] = [];
    for (let at = 0; at < text.length; ) {
      // About one chunk in ten is forced to a single character and the others have 1 to 48, so
      // cuts also fall between a comma and the quote after it. The last slice may be shorter than
      // its size.
      const size = next() < 0.1 ? 1 : 1 + Math.floor(next() * 48);
      out.push(text.slice(at, at + size));
      at += size;
    }
    return out;
  }

  it('gives the whole stream\'s finished response for every chunking, and dialogs and progress where the chunks end', () => {
    // A fixed seed gives the same 300 streams and cuts in each run, so a failure can be repeated.
    const next = seededRandom(20240607);
    let dialogsSeen = 0;
    for (let n = 0; n < 300; n++) {
      const s = stream(next);
      const kind = next() < 0.5 ? 'local' : 'database';
      const whole = feed([s.text], kind);
      const [wholeDone] = doneOf(whole.records);
      expect(wholeDone, s.text).toBeDefined();
      if (wholeDone!.crc) expect(wholeDone!.crc.buffer, s.text).toBe(wholeDone!.crc.device);

      for (let c = 0; c < 4; c++) {
        const chunks = chunking(s.text, next);
        const run = feed(chunks, kind);
        expect(doneOf(run.records), JSON.stringify(chunks)).toEqual([wholeDone]);
        expect(rawOf(run.state)).toBe(s.text);

        // What each chunk should give, from where it ends.
        let end = 0;
        let finished = false;
        // Two chunks can end at both offsets of one request, one after the comma and the next
        // after the quote. The request is still given once, so the second chunk falls through to
        // the progress check.
        const reported = new Set<number>();
        const expected = chunks.map((chunk) => {
          end += chunk.length;
          // The order of these tests is the decoder's precedence: nothing after the end, then
          // done, then a dialog, then progress. A chunk with a closing brace that stops at a new
          // dialog therefore gives only the dialog.
          if (finished) return [];
          if (end >= s.doneAt) {
            finished = true;
            return ['done'];
          }
          const dialog = s.dialogEnds.findIndex(([comma, quote]) => end === comma || end === quote);
          if (dialog !== -1 && !reported.has(dialog)) {
            reported.add(dialog);
            dialogsSeen++;
            return ['dialog'];
          }
          // A brace inside a string counts too: progress follows from the character in the chunk,
          // not from a closed object.
          return chunk.includes('}') ? ['progress'] : [];
        });
        expect(run.kinds, JSON.stringify(chunks)).toEqual(expected);
      }
    }
    // The generator must actually reach the dialogs.
    expect(dialogsSeen).toBeGreaterThan(100);
  });
});
