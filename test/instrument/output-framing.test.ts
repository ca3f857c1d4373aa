/*
 * Feeds pieces of instrument output to an output reader and checks what comes back for each piece:
 * nothing, a progress signal, a dialog request, a handshake answer or a finished record. Tests of
 * the reader get a session, a state view on it and the reader from one helper, so no buffer
 * carries over between two setups, while chunks fed to the same setup add up. Emptying the buffer
 * through the state view is how a test starts the next exchange. Later suites judge cut-up text by
 * regular expressions or by the result of a single chunk.
 */
import CRC32 from 'crc-32';
import { describe, expect, it } from 'vitest';
import { createOutputReader, trimmedCrc32, type FramingResult } from '../../src/instrument/output-framing';
import { crc32Text } from '../../src/instrument/crc32-text';
import { seededRandom } from '../fakes/seeded-random';
import { bindSessionFields, createInstrumentSession } from '../../src/instrument/instrument-session';

/**
 * The shift by zero makes a negative 32-bit value unsigned, which would otherwise print with a
 * minus sign. The padding keeps leading zeros, so the result has exactly eight digits, as the end
 * rule demands: 0xbadc0de becomes "0badc0de".
 */
const hex8 = (text: string, upper = false): string => {
  const h = (crc32Text(text) >>> 0).toString(16).padStart(8, '0');
  return upper ? h.toUpperCase() : h;
};

/**
 * A null type stands for the idle state, in which no exchange is running. The state view and the
 * reader share one session, so an assignment to a field of the view changes what the reader sees
 * at its next chunk.
 */
function setup(type: string | null, opts: { clock?: () => number; data?: string } = {}) {
  const session = createInstrumentSession({ kind: type, received: opts.data ?? '' });
  // The session under the old field names, as the test channel sees it.
  const state = bindSessionFields({}, session);
  const consoleCopy: string[] = [];
  const reader = createOutputReader(session, {
    now: opts.clock ?? (() => 1000),
    console: (p) => consoleCopy.push(p),
  });
  // Gives one result per chunk in the order fed, so a position in the returned list tells which
  // chunk caused the result.
  const feed = (chunks: string[]): FramingResult[] => chunks.map((p) => reader.onSerialRead(p));
  return { state, reader, feed, consoleCopy };
}

/**
 * Chunks without a result stay in the list as null, which lets a test compare the whole sequence
 * by position instead of the non-empty results alone.
 */
const kinds = (results: FramingResult[]) => results.map((r) => (r === null ? null : r.kind));
const last = <T>(list: T[]): T => list[list.length - 1]!;

const BODY = '{"device_id":"0a:0b","sample":[[{"protocol_id":1,"v":[1,2]}]]}';
/**
 * This is the body as the buffer holds it: the stamp follows both opening braces, with the fixed
 * clock value 1000. Check values are still worked out from the body without stamps.
 */
const STAMPED_BODY = '{"time": "1000", "device_id":"0a:0b","sample":[[{"time": "1000", "protocol_id":1,"v":[1,2]}]]}';

// Rule A wants the three closing brackets followed by nothing but CR or LF. Rule B wants a closing
// brace, exactly eight hexadecimal digits and then at most white space. With nine digits the
// character before the last eight is a digit, and with seven the brace itself falls among the last
// eight, so neither length is an end.
describe('end of a response', () => {
  it.each([
    ['bracket marker and CR LF', [BODY + '\r\n'], 'rule A'],
    ['bracket marker and LF only', [BODY + '\n'], 'rule A'],
    ['bracket marker split before the brace', [BODY.slice(0, -1), '}\r\n'], 'rule A'],
    ['bracket marker, line break in its own chunk', [BODY, '\r\n'], 'rule A'],
    ['check digits and CR LF', [BODY + hex8(BODY) + '\r\n'], 'rule B'],
    ['check digits without white space', [BODY + hex8(BODY)], 'rule B'],
    ['check digits in upper case', [BODY + hex8(BODY, true) + '\r\n'], 'rule B'],
    ['check digits split across chunks', [BODY + hex8(BODY).slice(0, 3), hex8(BODY).slice(3), '\r\n'], 'rule B'],
    ['brace alone, then the digits', [BODY, hex8(BODY) + ' \t\r\n'], 'rule B'],
    ['nine hexadecimal digits', [BODY + '0' + hex8(BODY) + '\r\n'], 'none'],
    ['seven hexadecimal digits', [BODY + hex8(BODY).slice(1) + '\r\n'], 'none'],
    ['digits followed by a bar', [BODY + hex8(BODY) + '|'], 'none'],
    ['bracket marker followed by more text', [BODY + '\r\nok'], 'none'],
    ['bracket marker without a line break', [BODY], 'none'],
    ['bracket marker, blank, line break', [BODY + ' \r\n'], 'none'],
    ['one closing bracket only', ['{"sample":[1]}\r\n'], 'none'],
  ])('%s', (_label, chunks, expected) => {
    const { feed } = setup('local');
    const results = feed(chunks);
    const ends = results.filter((r) => r?.kind === 'done');
    const final = ends[0];
    // A case without an end may still give progress signals, since its chunks hold closing braces.
    // Only a finished result is ruled out.
    if (expected === 'none') {
      expect(results.some((r) => r?.kind === 'done')).toBe(false);
      return;
    }
    expect(ends).toHaveLength(1);
    // The length check above has already failed if nothing finished; this line narrows the union
    // type for the compiler.
    if (final?.kind !== 'done') return;
    // The data ends at the last brace: check digits and line break are cut off under both rules.
    expect(final.done.data).toBe(STAMPED_BODY);
    // Under rule A no check value was sent, so there is nothing to compare and the field is null
    // rather than a pair with an empty side.
    if (expected === 'rule A') expect(final.done.crc).toBeNull();
    else expect(final.done.crc).toEqual({ device: crc32Text(BODY), buffer: crc32Text(BODY) });
  });

  it('gives the record with its fields in order and leaves the response in the buffer', () => {
    const { state, feed } = setup('settings');
    state._localProtocol = { 1: 'macro' };
    state._metaData = { backup: true };
    const done = last(feed([BODY + hex8(BODY) + '\r\n']));
    expect(done?.kind).toBe('done');
    if (done?.kind !== 'done') return;
    // The object match below ignores the order of keys, so the order has to be compared separately
    // as a list.
    expect(Object.keys(done.done)).toEqual(['type', 'crc', 'data', 'protocol', 'meta']);
    expect(done.done).toMatchObject({ type: 'settings', protocol: { 1: 'macro' }, meta: { backup: true } });
    expect(state._dataRead).toBe(STAMPED_BODY);
  });

  it('reports a wrong check value as a mismatch and still finishes', () => {
    const { feed } = setup('local');
    // These eight letters are all hexadecimal digits, so rule B accepts them as a check value. The
    // record carries both values and leaves the comparison to its receiver.
    const done = last(feed([BODY + 'deadbeef\r\n']));
    expect(done?.kind).toBe('done');
    if (done?.kind !== 'done') return;
    expect(done.done.crc).toEqual({ device: 0xdeadbeef, buffer: crc32Text(BODY) });
  });

  it('hashes bytes above 0x7F as one character each, like the instrument', () => {
    // Four bytes above 0x7F are placed inside a JSON string. The device value is taken over these
    // raw bytes, one byte each; encoding the received text as UTF-8 before hashing would make two
    // bytes of each and give another value.
    const raw = Buffer.from([...Buffer.from('{"label":"'), 0xb5, 0xe9, 0xff, 0x80, ...Buffer.from('","sample":[[]]}')]);
    const device = (CRC32.buf(raw) >>> 0).toString(16).padStart(8, '0');
    const { feed } = setup('local');
    // Latin-1 turns every byte into the character with the same number, so the text keeps one
    // character per byte.
    const done = last(feed([raw.toString('latin1'), device + '\r\n']));
    expect(done?.kind).toBe('done');
    if (done?.kind !== 'done') return;
    expect(done.done.crc!.buffer).toBe(done.done.crc!.device);
    expect(done.done.data).toContain('\u00b5\u00e9\u00ff\u0080');
  });

  it('covers everything received since the buffer was emptied, banner and dialogs included', () => {
    const { reader, feed } = setup('local');
    // The second chunk ends with a complete dialog request and the third holds its answer. Both
    // belong to the hashed text, as does the banner with its inner line break.
    const chunks = ['boot v2\r\n', '{"sample":[[{"a":["alert","Hi",', '"ok"]}]]}'];
    const raw = chunks.join('');
    const done = last(feed([...chunks, hex8(raw.trim()) + '\r\n']));
    expect(done?.kind).toBe('done');
    if (done?.kind !== 'done') return;
    expect(done.done.crc!.device).toBe(done.done.crc!.buffer);
    // The raw buffer also keeps the digits and the final line break, which the check value itself
    // leaves out.
    expect(reader.crc32Buffer).toBe(raw + hex8(raw.trim()) + '\r\n');
  });

  it('looks for no end outside a data exchange', () => {
    const { state, feed } = setup(null);
    // The same text would finish by rule A during an exchange. Here the closing brace counts as
    // progress and the line break stays in the buffer.
    expect(kinds(feed([BODY + '\r\n']))).toEqual(['progress']);
    expect(state._dataRead).toBe(BODY + '\r\n');
  });

  it('gives one finished result per exchange until the buffer is emptied', () => {
    const { state, feed } = setup('local');
    const body = BODY + hex8(BODY);
    // After this result the session is still in its exchange, and the next three chunks would
    // otherwise give an end, a progress signal and a dialog. They must all stay silent until the
    // buffer is emptied.
    expect(kinds(feed([body]))).toEqual(['done']);
    // A line break after the check digits makes the buffer end with the marker again.
    expect(kinds(feed(['\r\n', '{"x":1}', '["alert","again",']))).toEqual([null, null, null]);
    state._dataRead = '';
    expect(kinds(feed([BODY + '\r\n']))).toEqual(['done']);
  });
});

describe('dialog requests', () => {
  // The pattern is the reference for the table below. After the comma it allows one opening quote
  // and one white-space character, so LF passes while CR LF or two blanks fail. The text between
  // the quotes may be empty but can't contain a quote.
  const REGEX = /\["(alert|prompt|confirm|qr)","([^"]*)","?\s?$/i;

  it.each([
    ['alert', '["alert","Hello",', ['["alert","Hello",', 'alert', 'Hello']],
    ['prompt with the opening quote of the answer', '["prompt","Leaf?","', ['["prompt","Leaf?","', 'prompt', 'Leaf?']],
    ['confirm, quote and one blank', '["confirm","Sure?"," ', ['["confirm","Sure?"," ', 'confirm', 'Sure?']],
    ['qr and one line break', '["qr","Scan",\n', ['["qr","Scan",\n', 'qr', 'Scan']],
    ['kind in upper case', '["ALERT","x",', ['["ALERT","x",', 'ALERT', 'x']],
    ['empty text', 'data ["alert","",', ['["alert","",', 'alert', '']],
    ['text with braces and brackets', '["alert","a {b} [c]",', ['["alert","a {b} [c]",', 'alert', 'a {b} [c]']],
    ['followed by CR LF', '["alert","Hello",\r\n', null],
    ['followed by two blanks', '["alert","Hello",  ', null],
    ['unknown kind', '["warn","Hello",', null],
    ['missing comma', '["alert","Hello"', null],
    ['quote inside the text', '["alert","a"b",', null],
    ['blank after the bracket', '[ "alert","Hello",', null],
  ])('%s', (_label, text, expected) => {
    const { feed } = setup(null);
    const result = feed([text])[0];
    expect(result?.kind === 'dialog' ? result.request : null).toEqual(expected);
    // Checks the table against the pattern as well, so a wrong expectation in a row can't pass
    // merely because the reader shares the mistake.
    expect(REGEX.exec(text)?.slice(0, 3) ?? null).toEqual(expected);
  });

  it('is found in data exchanges and while idle, never in the handshake state', () => {
    const request = '{"a":["prompt","Leaf?","';
    expect(setup('local').feed([request])[0]?.kind).toBe('dialog');
    expect(setup(null).feed([request])[0]?.kind).toBe('dialog');
    // In the handshake state the text is judged as a JSON answer, and this piece is still
    // incomplete.
    expect(setup('handshake').feed([request])[0]).toBeNull();
  });

  it('is found when it arrives in chunks, and reported once', () => {
    const { feed } = setup('local');
    // The second chunk completes the request with its comma. The lone quote after it still fits
    // the pattern but extends the same request, so it gives null. The last chunk holds braces too,
    // yet reports the end instead of progress.
    const results = feed(['{"a":["pro', 'mpt","Leaf?",', '"', '12"]}]]}\r\n']);
    expect(kinds(results)).toEqual([null, 'dialog', null, 'done']);
  });

  it('a second request of the same kind later in the buffer is reported', () => {
    const { feed } = setup('local');
    // Kind and text are equal in both requests, so what marks a repetition can't be the content
    // alone: the second one starts further on in the buffer.
    const results = feed(['{"a":["alert","one",', '"ok"],"b":["alert","one",']);
    expect(kinds(results)).toEqual(['dialog', 'dialog']);
  });
});

describe('handshake answers', () => {
  // The nested object and the braces inside the note mean that a closing brace alone doesn't show
  // that the answer is complete.
  const ANSWER = '{"device_name":"Lumora","device_id":"0a:0b","settings":{"note":"{x}"}}';

  it.each([
    ['whole, without suffix', [ANSWER], [null]],
    ['whole, with suffix and CR LF', [ANSWER + hex8(ANSWER) + '\r\n'], [null]],
    ['suffix in upper case', [ANSWER + hex8(ANSWER, true)], [null]],
    ['in two chunks', [ANSWER.slice(0, 20), ANSWER.slice(20)], [null, null]],
    ['suffix split across chunks', [ANSWER + hex8(ANSWER).slice(0, 4), hex8(ANSWER).slice(4) + '\r\n'], [null, null]],
  ])('%s', (_label, chunks) => {
    const { state, feed } = setup('handshake');
    const results = feed(chunks);
    expect(kinds(results.slice(0, -1)).every((k) => k === null)).toBe(true);
    expect(last(results)).toEqual({ kind: 'handshake', record: JSON.parse(ANSWER) });
    // The check digits are gone from the buffer once the answer is accepted. Trimming allows for
    // white space left around it.
    expect(state._dataRead.trim()).toBe(ANSWER);
  });

  it.each([
    ['a bare number', '42', 42],
    ['a bare string', '"x"', 'x'],
    ['a string holding a brace', '"{"', '{'],
  ])('accepts %s', (_label, text, value) => {
    // An answer need not be an object: a bare JSON value is complete without any brace, and a
    // brace within a string doesn't count as an open one.
    expect(setup('handshake').feed([text])[0]).toEqual({ kind: 'handshake', record: value });
  });

  it('gives nothing, and no progress, while the answer is incomplete or damaged', () => {
    const { feed } = setup('handshake');
    // The first chunk has a closing brace but still lacks the outer one. The second supplies it
    // together with a stray character, so the whole never parses, and the line break doesn't
    // change that.
    expect(feed(['{"a":{"b":1}', '}x', '\r\n'])).toEqual([null, null, null]);
  });

  it('does not stamp times into the answer', () => {
    const { state, feed } = setup('handshake');
    feed(['{"a":{}}']);
    expect(state._dataRead).toBe('{"a":{}}');
  });
});

describe('time stamps and raw text', () => {
  it('stamps every object of a chunk with the time of that chunk', () => {
    let t = 1_700_000_000_000;
    // The clock moves on by one at each call, so the expected text also shows that it's read once
    // per chunk: both braces of the first chunk share a value, and the second chunk gets the next.
    const { state, feed } = setup('local', { clock: () => t++ });
    feed(['{"a":{"b":1},', '"c":{}}']);
    expect(state._dataRead).toBe(
      '{"time": "1700000000000", "a":{"time": "1700000000000", "b":1},"c":{"time": "1700000000001", }}',
    );
  });

  it.each([
    ['a brace inside a string', ['{"label":"a{b}c"}'], '{"time": "1000", "label":"a{b}c"}'],
    ['an escaped quote before a brace', ['{"l":"a\\"{"}'], '{"time": "1000", "l":"a\\"{"}'],
    ['a string that spans chunks', ['{"l":"a', '{b', '"}'], '{"time": "1000", "l":"a{b"}'],
    ['an escape split across chunks', ['{"l":"a\\', '"{"}'], '{"time": "1000", "l":"a\\"{"}'],
    ['a banner with a quote before the JSON', ['it\'s "up\r\n', '{"a":1}'], 'it\'s "up\r\n{"time": "1000", "a":1}'],
  ])('does not stamp %s', (_label, chunks, expected) => {
    // Whether a brace lies inside a string depends on all the text before it, so that knowledge
    // must outlast a chunk. If a chunk ends in a backslash, the quote that opens the next is
    // escaped and the string goes on. A quote in the banner, before any JSON, must not open a
    // string, or the first real brace would miss its stamp.
    const { state, feed } = setup('local');
    feed(chunks);
    expect(state._dataRead).toBe(expected);
  });

  it('keeps the raw text apart, restarts it with an emptied buffer, and copies every chunk to the console', () => {
    const { state, reader, feed, consoleCopy } = setup('local');
    feed(['{"a":1', '}']);
    expect(reader.crc32Buffer).toBe('{"a":1}');
    // The raw text is not set here directly. The emptied buffer is what makes it start afresh with
    // the next chunk, so check values of two exchanges don't mix.
    state._dataRead = '';
    feed(['{"b":2}']);
    expect(reader.crc32Buffer).toBe('{"b":2}');
    // The console copy is not reset with the buffer and holds the chunks as received, without
    // stamps.
    expect(consoleCopy).toEqual(['{"a":1', '}', '{"b":2}']);
  });

  it('neither stamps nor keeps raw text while idle', () => {
    const { state, reader, feed } = setup(null);
    feed(['{"a":{}}']);
    expect(state._dataRead).toBe('{"a":{}}');
    expect(reader.crc32Buffer).toBe('');
  });
});

describe('progress', () => {
  it('signals once per chunk that holds a closing brace, then the finished result', () => {
    const body = '{"sample":[[' + Array.from({ length: 30 }, (_, i) => `{"i":${i}}`).join(',') + ']]}';
    // 40 chunks: 30 that end a sample object, 9 without a brace, then the end.
    const chunks: string[] = [];
    let rest = body;
    for (let i = 0; i < 30; i++) {
      // Cuts just behind the next closing brace, so the first chunk is the opening part up to the
      // first object and the following ones look like ',{"i":1}'.
      const cut = rest.indexOf('}') + 1;
      chunks.push(rest.slice(0, cut));
      rest = rest.slice(cut);
    }
    // By now the rest is just the three closing brackets, so this adds an empty chunk. An empty
    // chunk must give no signal.
    chunks.push(rest.slice(0, -3));
    chunks.push(...Array.from({ length: 8 }, () => ' '));
    // The blanks sent before belong to the body, so the hash covers all 39 earlier chunks plus the
    // closing brackets. The argument is worked out before the push, which keeps this last chunk
    // itself out of the hash.
    chunks.push(rest.slice(-3) + hex8(chunks.join('') + rest.slice(-3)) + '\r\n');
    expect(chunks).toHaveLength(40);
    const results = setup('local').feed(chunks);
    // The last chunk holds a brace as well but gives the finished result in place of a progress
    // signal, which leaves 30.
    expect(kinds(results).filter((k) => k === 'progress')).toHaveLength(30);
    expect(kinds(results).filter((k) => k !== 'progress' && k !== null)).toEqual(['done']);
    const done = last(results);
    expect(done?.kind === 'done' && done.done.crc!.device === done.done.crc!.buffer).toBe(true);
  });

  it('counts while idle, never in the handshake state', () => {
    expect(setup(null).feed(['{"a":1}'])[0]?.kind).toBe('progress');
    expect(setup('handshake').feed(['{"a":1}x'])[0]).toBeNull();
  });
});

describe('one recorded exchange split at every offset', () => {
  const body = '{"sample":[[{"protocol_id":1,"leaf":["prompt","Leaf {n}?","12"]},{"protocol_id":2,"v":[1,2]}]]}';
  const exchange = body + hex8(body) + '\r\n';
  // The uncut exchange serves as the reference. It's computed while the suite is being set up,
  // before its tests run.
  const whole = setup('local').feed([exchange])[0];
  const DIALOG = /\["(alert|prompt|confirm|qr)","([^"]*)","?\s?$/i;

  it('gives the same finished record for every split into three chunks', () => {
    expect(whole?.kind).toBe('done');
    for (let i = 0; i <= exchange.length; i++) {
      // Both limits are inclusive and the second cut may equal the first, so empty chunks at the
      // start, in the middle and at the end are covered too.
      for (let j = i; j <= exchange.length; j++) {
        const chunks = [exchange.slice(0, i), exchange.slice(i, j), exchange.slice(j)];
        const results = setup('local').feed(chunks);
        const done = results.filter((r) => r?.kind === 'done');
        // A cut right behind the digits finishes the exchange before the line break arrives. The
        // line break must then add no second record, hence the comparison with a list of exactly
        // one.
        expect(done, `split at ${i},${j}`).toEqual([whole]);
      }
    }
  });

  it('reports the dialog exactly when a chunk ends with the request', () => {
    for (let i = 1; i < exchange.length; i++) {
      const first = setup('local').feed([exchange.slice(0, i)])[0];
      // Two offsets match here: behind the comma after the text, and behind the quote that opens
      // the answer. One character later the answer has begun and the pattern no longer fits.
      expect(first?.kind === 'dialog', `split at ${i}`).toBe(DIALOG.test(exchange.slice(0, i)));
    }
  });
});

describe('agreement with the textual rules on generated streams', () => {
  // The tokens are pieces of the patterns, including a run of eight hexadecimal digits and single
  // ones that make such a run too long, so random text often comes close to a match.
  const TOKENS = ['[', '"', ',', ' ', '\r', '\n', '}', ']]}', 'alert', 'QR', 'x', 'a1b2c3d4', 'F', '0', '\\', '{'];
  const KINDS = ['alert', 'Prompt', 'CONFIRM', 'qr', 'warn', ''];
  const TAILS = ['', '"', ' ', '" ', '"\n', '\r\n', '"  ', 'x'];
  const DIALOG = /\["(alert|prompt|confirm|qr)","([^"]*)","?\s?$/i;
  const RULE_A = /\]\]\}[\r\n]+$/;
  const RULE_B = /\}[0-9a-fA-F]{8}\s*$/;

  it('decides dialogs and ends as the patterns do, whatever the chunk boundaries', () => {
    const next = seededRandom(7);
    // Needs a generator that stays below 1; a value of 1 would index past the end of the list.
    const pick = <T>(list: T[]): T => list[Math.floor(next() * list.length)]!;
    const counts = { dialog: 0, end: 0 };
    for (let n = 0; n < 4000; n++) {
      let text = '';
      const len = Math.floor(next() * 10);
      for (let i = 0; i < len; i++) text += pick(TOKENS);
      if (next() < 0.5) {
        // A request, perhaps damaged by one character.
        let request = `["${pick(KINDS)}","${pick(['', 'Leaf?', 'a {b}', 'x,y'])}",${pick(TAILS)}`;
        if (next() < 0.3) {
          const at = Math.floor(next() * request.length);
          // Replaces one character, or drops it when the empty string is picked. The damage may
          // also hit the text of the request and leave it valid, so the pattern decides what to
          // expect, not the way the text was made.
          request = request.slice(0, at) + pick(['', '"', ',', ' ']) + request.slice(at + 1);
        }
        text += request;
      }
      // Idle: only dialogs are looked for; cut the same text into random chunks.
      const idle = setup(null);
      let result: FramingResult = null;
      let lastDialog: string[] | null = null;
      let at = 0;
      while (at < text.length) {
        const step = 1 + Math.floor(next() * 4);
        result = idle.reader.onSerialRead(text.slice(at, at + step));
        // Remembers the latest report, because the final chunk may only add the optional quote or
        // white space to a request that was already reported.
        if (result?.kind === 'dialog') lastDialog = result.request;
        at += step;
      }
      const expectedDialog = DIALOG.exec(text)?.slice(0, 3) ?? null;
      if (expectedDialog) counts.dialog++;
      const got = result?.kind === 'dialog' ? result.request : null;
      // Without a match at the end of the full text, the last chunk must give no dialog. With a
      // match it either gives that dialog or stays silent because of an earlier report, which the
      // other branch checks.
      if (expectedDialog === null || got !== null) {
        expect(got, JSON.stringify(text)).toEqual(expectedDialog);
      } else {
        // Not repeated: the same request was reported when an earlier chunk ended with its start.
        expect(lastDialog?.slice(1), JSON.stringify(text)).toEqual(expectedDialog.slice(1));
        // If the request was reported at its comma and a quote followed, the full match is the
        // reported piece plus that quote.
        expect(expectedDialog[0]!.startsWith(lastDialog![0]!), JSON.stringify(text)).toBe(true);
      }
      // A dialog already reported for an earlier chunk is not repeated; check the whole text alone.
      expect(setup(null).feed([text])[0]?.kind === 'dialog', JSON.stringify(text)).toBe(expectedDialog !== null);

      // Ends are looked for only during an exchange, so the same text goes to a second session as
      // a single chunk.
      const data = setup('local', { data: '' });
      const r = data.feed([text])[0];
      const isEnd = !expectedDialog && (RULE_A.test(text) || RULE_B.test(text));
      if (isEnd) counts.end++;
      expect(r?.kind === 'done', JSON.stringify(text)).toBe(isEnd);
    }
    // The generator must actually reach both kinds of decision.
    expect(counts.dialog).toBeGreaterThan(500);
    expect(counts.end).toBeGreaterThan(20);
  });
});

describe('large responses', () => {
  it('frames a long response in small chunks with a matching check value', () => {
    // The factor is odd and so shares no divisor with 65536, which keeps the 40,000 values
    // distinct. They begin with 0, 7919 and 15838, and the tenth wraps round to 5735.
    const values = Array.from({ length: 40_000 }, (_, i) => (i * 7919) % 65536).join(',');
    const body = `{"sample":[[{"protocol_id":1,"data_raw":[${values}]}]]}`;
    const exchange = body + hex8(body) + '\r\n';
    const { feed } = setup('local');
    const chunks: string[] = [];
    for (let i = 0; i < exchange.length; i += 64) chunks.push(exchange.slice(i, i + 64));
    const results = feed(chunks);
    // This relies on the digits being completed in the last chunk. If a changed size left just the
    // line break, or its LF, for that chunk, the finished result would come one place earlier and
    // the last would be null.
    const done = last(results);
    expect(done?.kind).toBe('done');
    if (done?.kind !== 'done') return;
    expect(done.done.crc!.device).toBe(done.done.crc!.buffer);
    // Two objects are stamped with 16 characters each, so the data is 32 characters longer than
    // the body.
    expect(done.done.data.length).toBe(body.length + 2 * '"time": "1000", '.length);
  });
});

describe('a buffer built a character at a time', () => {
  // Far more pieces than one block of the buffer holds, with a dialog text
  // long enough to be read back from the buffer rather than the summaries.
  const dialogText = 'Clamp the leaf {gently} and press the button when the reading is steady';
  const head = `{"sample":[[{"protocol_id":1,"data_raw":[${Array.from({ length: 3000 }, (_, i) => i % 977).join(',')}],"leaf":["prompt","${dialogText}",`;
  const rest = `"12"},{"protocol_id":2}]]}`;

  it('offers the same buffer, dialog and record as one chunk does', () => {
    const byChar = setup('local');
    let dialog: FramingResult = null;
    // Keeps the latest result that isn't null. The request is complete only with the very last
    // character of the head, so a dialog must be what remains.
    for (const ch of head) dialog = byChar.reader.onSerialRead(ch) ?? dialog;
    expect(dialog).toEqual({ kind: 'dialog', request: [`["prompt","${dialogText}",`, 'prompt', dialogText] });
    const oneChunk = setup('local');
    oneChunk.feed([head]);
    // The buffers can be equal, stamps included, because the clock stands still; a moving one
    // would give the single characters other times than the one chunk.
    expect(byChar.state._dataRead).toBe(oneChunk.state._dataRead);

    const body = head + rest;
    let done: FramingResult = null;
    // The eighth digit finishes the exchange, and the CR and LF after it give null, so the
    // fallback is what holds on to the record.
    for (const ch of rest + hex8(body) + '\r\n') done = byChar.reader.onSerialRead(ch) ?? done;
    const whole = setup('local').feed([body + hex8(body) + '\r\n'])[0];
    expect(done).toEqual(whole);
    expect(byChar.reader.crc32Buffer).toBe(body + hex8(body) + '\r\n');
  });

  it('takes a buffer set from outside in the middle of an exchange', () => {
    const { state, reader } = setup(null);
    for (const ch of head) reader.onSerialRead(ch);
    // Reads the joined buffer and sets it anew, so the reader has to drop the pieces it had
    // collected and go on from the assigned text. The session is idle, which keeps stamps out of
    // the comparison.
    state._dataRead += 'x';
    expect(state._dataRead).toBe(head + 'x');
    state._dataRead = '';
    expect(state._dataRead).toBe('');
    for (const ch of '{"a":1}') reader.onSerialRead(ch);
    expect(state._dataRead).toBe('{"a":1}');
    // The buffer must be listed among the keys of the view, so that code going through its fields
    // finds it like a plain one.
    expect(Object.keys(state)).toContain('_dataRead');
  });
});

describe('the check value of a response held in parts', () => {
  it.each([
    ['one part', ['{"a":1}0badc0de\r\n']],
    ['white space at both ends, across parts', [' \r\n', '\t{"a":', '1}0bad', 'c0de', '\r', '\n', ' ']],
    ['empty parts between', ['', '{"a"', '', ':1}12345678', '']],
    ['fewer than eight characters', [' abc ', 'd']],
    ['only white space', [' ', '\r\n', '\u00a0']],
    ['no parts', []],
    ['the digits alone in the last part', ['{"sample":[[1,2]]}', '0badc0de']],
  ])('is the CRC-32 of the joined text trimmed, without its last eight characters: %s', (_label, parts) => {
    // Joining first is the simple form of the rule. White space goes only from the two ends of the
    // whole, so the blank within " abc " and "d" stays: "abc d" has five characters, and taking
    // off eight leaves the empty text.
    expect(trimmedCrc32(parts, 8)).toBe(crc32Text(parts.join('').trim().slice(0, -8)));
  });
});
