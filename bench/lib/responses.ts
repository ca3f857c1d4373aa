// Instrument responses of a given size for the benchmarks: samples of raw
// data, a label with braces in a string, the check digits and CR LF, as the
// instrument prints them.
import CRC32 from 'crc-32';

export function responseBody(bytes: number): string {
  const head = '{"device_name":"Lumora","device_version":"2.5","device_id":"0a:0b:0c:0d","device_battery":81,"sample":[[';
  const samples: string[] = [];
  let size = head.length;
  for (let i = 0; size < bytes; i++) {
    const raw = Array.from({ length: 160 }, (_, j) => (i * 31 + j * 7) % 65536);
    const sample = `{"protocol_id":1,"label":"leaf {${i}}","data_raw":[${raw.join(',')}]}`;
    samples.push(sample);
    size += sample.length + 1;
  }
  return head + samples.join(',') + ']]}';
}

/** The body with its check digits and line end, as one flat string. */
export function responseText(bytes: number): string {
  const body = responseBody(bytes);
  const text = body + (CRC32.bstr(body) >>> 0).toString(16).padStart(8, '0') + '\r\n';
  // Through a buffer: one flat string, not a rope of the pieces it was built from.
  return Buffer.from(text, 'latin1').toString('latin1');
}

export function pieces(text: string, size: number): string[] {
  const out: string[] = [];
  for (let at = 0; at < text.length; at += size) out.push(text.slice(at, at + size));
  return out;
}

/**
 * JSON.parse and CRC-32 of a response text (what the application must at
 * least do with a response once it has it), in ms; checks the check digits.
 */
export function parseAndCheck(text: string): number {
  const t0 = performance.now();
  const body = text.trim();
  const crc = CRC32.bstr(body.slice(0, -8)) >>> 0;
  JSON.parse(body.slice(0, -8));
  const ms = performance.now() - t0;
  if (crc !== Number.parseInt(body.slice(-8), 16)) throw new Error('The response\'s check digits do not match');
  return ms;
}
