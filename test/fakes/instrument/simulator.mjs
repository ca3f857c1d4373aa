// The Lumora as seen from its serial port, for tests: it sits on the far end
// of a pseudo-terminal pair (pty-pair.mjs) and answers the handshake,
// protocol runs, dialog answers, the cancel, memory dumps and short "+"
// commands the way the instrument does, with switches for faults (silence,
// slow or garbled output, broken check digits, hanging up).
//
// "1078+" starts the firmware loader: it prompts for Intel HEX lines, counts
// the records it receives, reports the count after the end-of-file record,
// and on ":flash N" either starts flashing or answers one of the loader's
// failure texts. After flashing it restarts: the link is ended and made
// again on the same path (like a USB device that re-enumerates), and the
// instrument then reports itself as updated.
//
// Input is treated as a byte stream: read boundaries mean nothing, since a
// pseudo-terminal merges and splits writes at will. Texts given to the
// simulator as strings go out UTF-8 encoded, like the firmware prints them;
// Buffers go out byte for byte.
//
// Every byte run in either direction is kept in a wire log with a monotonic
// time stamp, and every message the simulator recognised in `messages`.
//
// Plain JavaScript so that both the tests and a bare `node` command line can
// use it without a build step. Types: simulator.d.mts.
import CRC32 from 'crc-32';
import { SerialPort } from 'serialport';

export const DEFAULT_HANDSHAKE = Object.freeze({
  device_name: 'Lumora',
  device_version: '2.5',
  device_id: '0a:0b:0c:0d',
  device_firmware: '2.21',
  device_configuration: 0,
  batt_level: 81,
  settings: { updated: 0, gain: '2' },
  configuration: {
    lights: [{ cmd: 'l1', name: 'Red', pos: 1 }],
    detectors: [{ cmd: 'd1', name: 'D1', pos: 1 }],
  },
});

const DEFAULT_FAULTS = Object.freeze({
  silent: false,
  answerDelayMs: 0,
  chunkSize: 64,
  chunkDelayMs: 0,
  garbage: null,
  crc: 'correct',
  hangUpAfterBytes: null,
  beforeChunk: null,
});

/** A field of unknown kind ends after this much silence (longer than the memory writer's 100 ms gaps). */
const UNKNOWN_COMMAND_SILENCE_MS = 250;

/** A field value as the memory keeps it: numbers as numbers, other text as it is. */
const memoryValue = (text) => (text.trim() !== '' && Number.isFinite(Number(text)) ? Number(text) : text);
const FORBIDDEN_KEYS = new Set(['__proto__', 'constructor', 'prototype']);

/**
 * Data writes the instrument keeps in its memory (the dump shows them):
 * "set_userdef+<index>+<value>+" sets one place of the list `userdef`,
 * "set_memory+<key>+<value>+" one member. Commands given in the options win.
 */
const MEMORY_COMMANDS = Object.freeze({
  set_userdef: {
    fields: 3,
    write: (fields, memory) => {
      const index = Number(fields[1]);
      if (!Number.isInteger(index) || index < 0 || index > 1000) return;
      if (!Array.isArray(memory.userdef)) memory.userdef = [];
      while (memory.userdef.length < index) memory.userdef.push(null);
      memory.userdef[index] = memoryValue(fields[2]);
    },
  },
  set_memory: {
    fields: 3,
    write: (fields, memory) => {
      if (fields[1] === '' || FORBIDDEN_KEYS.has(fields[1])) return;
      memory[fields[1]] = memoryValue(fields[2]);
    },
  },
});

const toBytes = (data) => (Buffer.isBuffer(data) ? data : Buffer.from(String(data), 'utf8'));
const hex8 = (value) => (value >>> 0).toString(16).padStart(8, '0');
const delay = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/** End of a JSON value that starts at 0, counting brackets outside strings; -1 while incomplete. */
function balancedEnd(text) {
  let depth = 0;
  let inString = false;
  let escape = false;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (inString) {
      if (escape) escape = false;
      else if (ch === '\\') escape = true;
      else if (ch === '"') inString = false;
    } else if (ch === '"') inString = true;
    else if (ch === '{' || ch === '[') depth++;
    else if (ch === '}' || ch === ']') {
      depth--;
      if (depth === 0) return i + 1;
    }
  }
  return -1;
}

class Cancelled extends Error {}

/**
 * @param {import('./simulator.d.mts').SimulatorOptions} options
 * @returns {Promise<import('./simulator.d.mts').Simulator>}
 */
async function openFarEnd(path) {
  const port = new SerialPort({ path, baudRate: 115200, autoOpen: false });
  await new Promise((resolve, reject) => port.open((error) => (error ? reject(error) : resolve())));
  return port;
}

const DEFAULT_LOADER = Object.freeze({
  preamble: 'erasing...\n',
  prompt: 'waiting for intel hex lines',
  promptEnding: '\n',
  promptDelayMs: 200,
  silent: false,
  countOffset: 0,
  countEnding: '\n',
  silentCount: false,
  failure: null,
  flashStart: 'flash 0:1F400 begins...\n',
  checkChecksums: true,
  reboot: null,
});

/** Whether an Intel HEX record line has a valid checksum (and the end-of-file record, when it is one). */
function hexRecord(line) {
  if (!/^:([0-9a-f]{2})+$/i.test(line) || line.length < 11) return { valid: false, end: false };
  const bytes = [];
  for (let i = 1; i < line.length; i += 2) bytes.push(parseInt(line.slice(i, i + 2), 16));
  const sum = bytes.reduce((a, b) => (a + b) & 0xff, 0);
  return { valid: sum === 0 && bytes.length === bytes[0] + 5, end: bytes[3] === 1 };
}

export async function startSimulator(options) {
  let port = await openFarEnd(options.path);

  const faults = { ...DEFAULT_FAULTS, ...(options.faults ?? {}) };
  const loaderOptions = { ...DEFAULT_LOADER, ...(options.loader ?? {}) };
  /** The firmware loader's state while it runs: { records, badChecksum }. */
  let loader = null;
  /** True while the instrument restarts: the link's end is expected, not final. */
  let rebooting = false;
  const handshake = structuredClone(options.handshake ?? DEFAULT_HANDSHAKE);
  const responses = options.responses ?? {};
  const commands = options.commands ?? {};
  const memory = options.memory ?? { device_id: handshake?.device_id ?? '0a:0b:0c:0d', userdef: [] };
  const wireLog = [];
  const messages = [];
  const waiters = new Set();
  let input = '';
  let silenceTimer = null;
  let output = Promise.resolve();
  let closed = false;
  /** The protocol run under way: { cancelled, dialog } where dialog is the pending answer. */
  let run = null;

  let resolveClosed;
  const closedPromise = new Promise((resolve) => {
    resolveClosed = resolve;
  });
  function bindPort(p) {
    p.on('close', () => {
      if (p !== port || rebooting) return;
      closed = true;
      clearTimeout(silenceTimer);
      if (run) run.cancelled = true;
      run?.dialog?.reject(new Cancelled('port closed'));
      for (const w of waiters) w.reject(new Error('The simulator port closed.'));
      waiters.clear();
      resolveClosed();
    });
    p.on('error', () => {});
    p.on('data', (bytes) => {
      if (p === port) onData(bytes);
    });
  }
  bindPort(port);

  function record(kind, text, extra = {}) {
    const message = { t: performance.now(), kind, text, ...extra };
    messages.push(message);
    options.onMessage?.(message);
    for (const w of [...waiters]) {
      if (w.predicate(message)) {
        waiters.delete(w);
        w.resolve(message);
      }
    }
  }

  function silentFor(kind) {
    return faults.silent === true || (Array.isArray(faults.silent) && faults.silent.includes(kind));
  }

  // ---- output -------------------------------------------------------------

  /** Queues bytes for the wire; parts of one answer never interleave with another's. */
  function enqueue(task) {
    const next = output.then(task, task);
    output = next.catch(() => {});
    return next;
  }

  async function writeBytes(bytes) {
    if (closed || bytes.length === 0) return;
    wireLog.push({ t: performance.now(), dir: 'out', bytes: Buffer.from(bytes) });
    await new Promise((resolve) => port.write(bytes, () => resolve()));
    await new Promise((resolve) => port.drain(() => resolve()));
  }

  /** Writes bytes in chunks of `chunkSize`, `chunkDelayMs` apart; honours the hang-up fault via `budget`. */
  async function writeChunked(bytes, budget, opts = {}) {
    const size = Math.max(1, opts.chunkSize ?? faults.chunkSize);
    const gap = opts.chunkDelayMs ?? faults.chunkDelayMs;
    for (let at = 0; at < bytes.length; at += size) {
      if (closed || run?.cancelled) throw new Cancelled('stopped');
      const chunk = bytes.subarray(at, at + size);
      if (faults.beforeChunk) await faults.beforeChunk(chunk);
      if (closed || run?.cancelled) throw new Cancelled('stopped');
      if (budget && budget.left !== null) {
        if (chunk.length >= budget.left) {
          await writeBytes(chunk.subarray(0, budget.left));
          budget.left = 0;
          await hangUp();
          throw new Cancelled('hung up');
        }
        budget.left -= chunk.length;
      }
      await writeBytes(chunk);
      if (gap > 0 && at + size < bytes.length) await delay(gap);
    }
  }

  async function hangUp() {
    record('hang-up', '');
    if (options.unplug) await options.unplug();
    else await new Promise((resolve) => port.close(() => resolve()));
  }

  /** One answer: optional delay and garbage first, then the text in chunks. */
  function answer(kind, text) {
    if (silentFor(kind)) return Promise.resolve();
    return enqueue(async () => {
      if (faults.answerDelayMs > 0) await delay(faults.answerDelayMs);
      const budget = { left: faults.hangUpAfterBytes };
      try {
        if (faults.garbage !== null && faults.garbage !== undefined) await writeChunked(toBytes(faults.garbage), budget);
        await writeChunked(toBytes(text), budget);
      } catch (error) {
        if (!(error instanceof Cancelled)) throw error;
      }
    });
  }

  // ---- input --------------------------------------------------------------

  function onData(bytes) {
    wireLog.push({ t: performance.now(), dir: 'in', bytes: Buffer.from(bytes) });
    input += bytes.toString('latin1');
    clearTimeout(silenceTimer);
    processInput();
  }

  function fieldCount(name) {
    if (name === '1007' || name === '1078') return 1;
    if (name === 'set_updated') return 2;
    const entry = commandEntry(name);
    if (entry !== undefined) return typeof entry === 'object' && entry.fields ? entry.fields : 1;
    return undefined;
  }

  /** The options' entry of a command, else the built-in memory write of that name. */
  function commandEntry(name) {
    if (Object.prototype.hasOwnProperty.call(commands, name)) return commands[name];
    return Object.prototype.hasOwnProperty.call(MEMORY_COMMANDS, name) ? MEMORY_COMMANDS[name] : undefined;
  }

  function armSilence() {
    clearTimeout(silenceTimer);
    silenceTimer = setTimeout(onSilence, UNKNOWN_COMMAND_SILENCE_MS);
  }

  /** What is still unread after a pause is complete, whatever it is. */
  function onSilence() {
    if (input.length === 0) return;
    const plus = input.indexOf('+');
    if (run?.dialog && plus !== -1) {
      takeAnswer(plus);
      processInput();
      return;
    }
    const text = input;
    input = '';
    record(text === '-1+' ? 'qr-close' : 'unknown', text);
  }

  function takeAnswer(plus) {
    const value = input.slice(0, plus);
    input = input.slice(plus + 1);
    record('answer', value + '+', { value });
    const dialog = run.dialog;
    run.dialog = null;
    dialog.resolve(value);
  }

  function processInput() {
    for (;;) {
      if (loader) {
        // The loader reads lines: everything up to each LF, empty lines included.
        // "1078+" before the next line's end starts it over.
        const nl = input.indexOf('\n');
        const again = input.indexOf('1078+');
        if (again !== -1 && (nl === -1 || again < nl)) {
          input = input.slice(again + 5);
          startLoader();
          continue;
        }
        if (nl === -1) return;
        const line = input.slice(0, nl);
        input = input.slice(nl + 1);
        loaderLine(line);
        continue;
      }
      input = input.replace(/^[\r\n ]+/, '');
      if (input.length === 0) return;

      if (input.startsWith('-1+-1+')) {
        input = input.slice(6);
        record('cancel', '-1+-1+');
        cancelRun();
        continue;
      }
      if (run?.dialog) {
        // The first "+"-ended field is the answer, whatever it holds; a lone
        // "-1+" may be the first half of the cancel and waits for a pause.
        const plus = input.indexOf('+');
        if (plus === -1 || input === '-1+' || input === '-1+-' || input === '-1+-1') {
          armSilence();
          return;
        }
        takeAnswer(plus);
        continue;
      }
      if (input.startsWith('print_memory')) {
        input = input.slice('print_memory'.length);
        record('dump', 'print_memory');
        answer('dump', typeof options.dumpText === 'function' ? options.dumpText(memory) : JSON.stringify(memory) + '\r\n');
        continue;
      }
      if ('print_memory'.startsWith(input)) {
        armSilence();
        return;
      }
      if (input[0] === '[' || input[0] === '{') {
        const end = balancedEnd(input);
        if (end === -1) {
          armSilence();
          return;
        }
        const text = input.slice(0, end);
        input = input.slice(end);
        const terminated = input.startsWith('\r\n');
        if (terminated) input = input.slice(2);
        record('protocol', text, { terminated });
        startRun(text);
        continue;
      }
      const first = input.indexOf('+');
      const name = first === -1 ? input : input.slice(0, first);
      const count = first === -1 ? undefined : fieldCount(name);
      if (count === undefined) {
        // Unknown (the first half of a cancel among them): it ends with a pause.
        armSilence();
        return;
      }
      let end = 0;
      const fields = [];
      for (let n = 0; n < count; n++) {
        const plus = input.indexOf('+', end);
        if (plus === -1) {
          armSilence();
          return;
        }
        fields.push(input.slice(end, plus));
        end = plus + 1;
      }
      const text = input.slice(0, end);
      input = input.slice(end);
      record('command', text, { fields });
      handleCommand(fields);
    }
  }

  function handleCommand(fields) {
    const [name] = fields;
    if (name === '1078') {
      startLoader();
      return;
    }
    if (name === '1007') {
      const json = typeof handshake === 'string' ? handshake : JSON.stringify(handshake);
      const suffix = options.handshakeSuffix === false ? '' : hex8(CRC32.buf(toBytes(json)));
      answer('handshake', json + suffix + '\r\n');
      return;
    }
    if (name === 'set_updated') {
      if (handshake && typeof handshake === 'object' && handshake.settings) {
        handshake.settings.updated = Number(fields[1]) || 0;
      }
    }
    const entry = commandEntry(name);
    const described = typeof entry === 'object' && entry !== null ? entry : null;
    // A data write changes the memory before any reply.
    if (described && typeof described.write === 'function') described.write(fields, memory);
    const reply = described ? described.reply : entry;
    const text = typeof reply === 'function' ? reply(fields) : reply;
    if (typeof text !== 'string' || text.length === 0) return;
    const wait = described && typeof described.delayMs === 'number' ? described.delayMs : 0;
    if (wait > 0) setTimeout(() => !closed && answer('command', text), wait);
    else answer('command', text);
  }

  // ---- firmware loader ----------------------------------------------------

  function startLoader() {
    loader = { records: 0, badChecksum: false };
    record('loader', '1078+');
    const o = loaderOptions;
    if (o.silent || silentFor('loader')) return;
    enqueue(async () => {
      if (o.promptDelayMs > 0) await delay(o.promptDelayMs);
      await writeChunked(toBytes(o.preamble + o.prompt + o.promptEnding), null);
    }).catch(() => {});
  }

  function loaderLine(raw) {
    const line = raw.trim();
    record('loader-line', raw);
    if (line.toLowerCase().startsWith(':flash')) {
      const m = /^:flash\s+(\d+)$/i.exec(line);
      flash(m ? Number(m[1]) : NaN, line);
      return;
    }
    if (!line.startsWith(':')) return;
    loader.records += 1;
    const rec = hexRecord(line);
    if (!rec.valid) loader.badChecksum = true;
    if (rec.end && !loaderOptions.silentCount) {
      answer('loader', `waiting for :flash ${loader.records + loaderOptions.countOffset}${loaderOptions.countEnding}`);
    }
  }

  function flash(count, text) {
    const state = loader;
    loader = null;
    record('flash', text, { value: String(count) });
    const o = loaderOptions;
    if (count !== state.records) {
      answer('loader', 'bad line count\n');
      return;
    }
    if (o.failure) {
      answer('loader', o.failure);
      return;
    }
    if (o.checkChecksums && state.badChecksum) {
      answer('loader', 'new firmware not compatible\n');
      return;
    }
    answer('loader', o.flashStart).then(() => {
      if (o.reboot) setTimeout(() => void reboot(o.reboot).catch(() => {}), o.reboot.afterMs ?? 500);
    });
  }

  /** The instrument restarts with its new firmware: the link ends and comes back on the same path. */
  async function reboot(plan) {
    record('reboot', '');
    if (handshake && typeof handshake === 'object') {
      if (plan.firmware !== undefined) handshake.device_firmware = plan.firmware;
      if (plan.updated !== false && handshake.settings && typeof handshake.settings === 'object') handshake.settings.updated = 1;
    }
    rebooting = true;
    const old = port;
    try {
      await plan.relink();
      if (old.isOpen) await new Promise((resolve) => old.close(() => resolve()));
      input = '';
      port = await openFarEnd(options.path);
      bindPort(port);
    } finally {
      rebooting = false;
    }
    record('rebooted', '');
  }

  // ---- protocol runs ------------------------------------------------------

  function cancelRun() {
    if (!run) return;
    run.cancelled = true;
    run.dialog?.reject(new Cancelled('cancelled'));
    run.dialog = null;
    run = null;
  }

  function protocolObjects(text) {
    let parsed;
    try {
      parsed = JSON.parse(text);
    } catch {
      return null;
    }
    const list = Array.isArray(parsed) ? parsed.flat() : [parsed];
    return list.filter((p) => p && typeof p === 'object');
  }

  function startRun(text) {
    const protocols = protocolObjects(text);
    if (protocols === null) {
      record('invalid-protocol', text);
      return;
    }
    cancelRun();
    if (silentFor('protocol')) return;
    const current = { cancelled: false, dialog: null };
    run = current;
    enqueue(() => emitResponse(current, protocols)).catch(() => {});
  }

  async function emitResponse(current, protocols) {
    const sent = [];
    const budget = { left: faults.hangUpAfterBytes };
    const emit = async (...parts) => {
      const bytes = Buffer.concat(parts.map(toBytes));
      sent.push(bytes);
      await writeChunked(bytes, budget);
    };
    try {
      if (faults.answerDelayMs > 0) await delay(faults.answerDelayMs);
      if (faults.garbage !== null && faults.garbage !== undefined) await emit(faults.garbage);
      const head = { ...(options.device ?? deviceFields(handshake)) };
      const headText = JSON.stringify(head).slice(0, -1);
      await emit(headText + (headText.length > 1 ? ',' : '') + '"sample":[[');
      for (let i = 0; i < protocols.length; i++) {
        const id = protocols[i].protocol_id ?? 0;
        const entry = responses[id] ?? responses['*'] ?? { values: { data_raw: [1, 2, 3] } };
        const script = (typeof entry === 'function' ? entry(protocols[i], i) : entry) ?? {};
        /** Parts of this sample not yet sent: strings (UTF-8) and Buffers (raw). */
        let parts = [`{"protocol_id":${JSON.stringify(id)}`];
        for (const dialog of script.dialogs ?? []) {
          await emit(...parts, `,${JSON.stringify(dialog.key)}:["${dialog.kind}","${dialog.text}","`);
          const value = await new Promise((resolve, reject) => {
            current.dialog = { kind: dialog.kind, resolve, reject };
          });
          // The answer goes back byte for byte, closing the string and the list.
          parts = [Buffer.from(value, 'latin1'), '"]'];
        }
        for (const [key, value] of Object.entries(script.values ?? {})) {
          parts.push(`,${JSON.stringify(key)}:${JSON.stringify(value)}`);
        }
        // Members of the protocol object the instrument prints back, such as its `v_arrays`.
        for (const key of script.echo ?? []) {
          if (Object.prototype.hasOwnProperty.call(protocols[i], key)) parts.push(`,${JSON.stringify(key)}:${JSON.stringify(protocols[i][key])}`);
        }
        if (script.raw !== undefined) parts.push(script.raw);
        if (Array.isArray(protocols[i]._protocol_set_) && script.sets !== false) {
          // The set results: one object per member run, each printed when it is finished.
          const runs = memberRuns(protocols[i]);
          await emit(...parts, ',"set":[');
          for (let k = 0; k < runs.length; k++) {
            const member = runs[k];
            const label = typeof member.label === 'string' ? member.label : '';
            const result = { label, data_raw: [k, k + 1, k + 2], ...(script.setValues?.[label] ?? {}) };
            await emit(JSON.stringify(result) + (k < runs.length - 1 ? ',' : ''));
          }
          parts = [']'];
        }
        parts.push('}' + (i < protocols.length - 1 ? ',' : ''));
        // One chunk per finished sample, as the instrument prints them.
        await emit(...parts);
      }
      // The check covers every byte of the exchange from the first that is not white space.
      const whole = Buffer.concat([...sent, Buffer.from(']]}')]);
      const first = whole.findIndex((b) => !(b === 0x20 || (b >= 0x09 && b <= 0x0d) || b === 0xa0));
      const crc = CRC32.buf(whole.subarray(Math.max(0, first))) >>> 0;
      await emit(']]}' + checkDigits(crc) + '\r\n');
      record('response-end', '', { crc });
    } catch (error) {
      if (!(error instanceof Cancelled)) throw error;
    } finally {
      if (run === current) run = null;
    }
  }

  /** The member runs of a protocol set: set repeats times the members' repeats, do-once members only in the first round. */
  function memberRuns(protocol) {
    const lists = Array.isArray(protocol.v_arrays) ? protocol.v_arrays : [];
    const count = (value, fallback) => {
      if (typeof value === 'number') return value;
      if (typeof value !== 'string') return fallback;
      const ref = /#l(\d+)/.exec(value);
      if (ref) return Array.isArray(lists[Number(ref[1])]) ? lists[Number(ref[1])].length : fallback;
      const n = Number(value);
      return Number.isFinite(n) ? n : fallback;
    };
    const rounds = Math.max(1, count(protocol.set_repeats, 1));
    const runs = [];
    for (let round = 0; round < rounds; round++) {
      for (const m of protocol._protocol_set_) {
        const member = m && typeof m === 'object' ? m : {};
        if (member.do_once === true && round > 0) continue;
        const repeats = member.do_once === true ? 1 : Math.max(0, count(member.protocol_repeats, 1));
        for (let r = 0; r < repeats; r++) runs.push(member);
      }
    }
    return runs;
  }

  function checkDigits(crc) {
    switch (faults.crc) {
      case 'absent':
        return '';
      case 'upper':
        return hex8(crc).toUpperCase();
      case 'wrong':
        return hex8(crc ^ 0x5a5a5a5a);
      case 'nine':
        return '0' + hex8(crc);
      case 'seven':
        return hex8(crc).slice(1);
      default:
        return hex8(crc);
    }
  }

  function deviceFields(answerRecord) {
    if (!answerRecord || typeof answerRecord !== 'object') return {};
    const out = {};
    for (const key of ['device_name', 'device_version', 'device_id', 'device_firmware']) {
      if (answerRecord[key] !== undefined) out[key] = answerRecord[key];
    }
    out.device_battery = answerRecord.batt_level ?? answerRecord.device_battery ?? 0;
    return out;
  }

  // ---- public -------------------------------------------------------------

  return {
    path: options.path,
    faults,
    loader: loaderOptions,
    get inLoader() {
      return loader !== null;
    },
    handshake,
    memory,
    wireLog,
    messages,
    get closed() {
      return closed;
    },
    whenClosed: closedPromise,
    received() {
      return Buffer.concat(wireLog.filter((e) => e.dir === 'in').map((e) => e.bytes)).toString('latin1');
    },
    sent() {
      return Buffer.concat(wireLog.filter((e) => e.dir === 'out').map((e) => e.bytes)).toString('latin1');
    },
    send(data, opts = {}) {
      const chunks = Array.isArray(data) ? data : [data];
      return enqueue(async () => {
        for (const chunk of chunks) {
          await writeChunked(toBytes(chunk), null, {
            chunkSize: opts.chunkSize ?? Number.MAX_SAFE_INTEGER,
            chunkDelayMs: opts.chunkDelayMs ?? 0,
          });
          if (opts.partDelayMs) await delay(opts.partDelayMs);
        }
      });
    },
    waitForMessage(predicate, timeoutMs = 5000) {
      const test = typeof predicate === 'function' ? predicate : (m) => m.kind === predicate;
      const found = messages.find(test);
      if (found) return Promise.resolve(found);
      if (closed) return Promise.reject(new Error('The simulator port closed.'));
      return new Promise((resolve, reject) => {
        const waiter = {
          predicate: test,
          resolve: (m) => {
            clearTimeout(timer);
            resolve(m);
          },
          reject: (e) => {
            clearTimeout(timer);
            reject(e);
          },
        };
        const timer = setTimeout(() => {
          waiters.delete(waiter);
          reject(new Error(`No simulator message matched within ${timeoutMs} ms.`));
        }, timeoutMs);
        waiters.add(waiter);
      });
    },
    idle() {
      return output.then(() => undefined);
    },
    async close() {
      cancelRun();
      clearTimeout(silenceTimer);
      if (!closed && port.isOpen) await new Promise((resolve) => port.close(() => resolve()));
      closed = true;
      resolveClosed();
    },
  };
}
