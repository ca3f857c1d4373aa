// Answers too large for the application: read while they stream, cut at the
// limit of their kind, and the application keeps running.
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ANSWER_LIMITS, answerTooLargeMessage } from '../../src/common/shell/answer-limits';
import { App } from './driver';

const MiB = 1024 * 1024;
let app: App;
let server: http.Server;
let origin = '';
/** Bytes each request to the server got out before the client stopped reading. */
const sent: number[] = [];

/** Streams `mb` MiB of JSON text from one reused 1 MiB chunk, without a length header unless asked. */
function serveLarge(res: http.ServerResponse, mb: number, announce: boolean) {
  const chunk = Buffer.alloc(MiB, 0x20);
  res.writeHead(200, { 'content-type': 'application/json', ...(announce ? { 'content-length': String(mb * MiB + 2) } : {}) });
  const slot = sent.push(0) - 1;
  let left = mb;
  res.write('[');
  const pump = () => {
    while (left > 0) {
      left--;
      sent[slot]! += chunk.length;
      if (!res.write(chunk)) return void res.once('drain', pump);
    }
    res.end(']');
  };
  res.on('error', () => undefined);
  pump();
}

beforeAll(async () => {
  server = http.createServer((req, res) => {
    const u = new URL(req.url ?? '/', 'http://x');
    serveLarge(res, Number(u.searchParams.get('mb') ?? '1'), u.searchParams.get('announce') === '1');
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  origin = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  app = await App.start({});
});
afterAll(async () => {
  await app?.stop();
  server.closeAllConnections();
  server.close();
});

const outcome = (expr: string) =>
  app.eval(1, `(async () => { const { netPromise, fetch } = require('net'); try { const v = await ${expr}; return { ok: typeof v === 'string' ? v.length : v }; } catch (e) { return { rejected: typeof e === 'string' ? e : String(e?.message ?? e) }; } })()`);

describe('an answer of 400 MB to the request service', () => {
  const message = answerTooLargeMessage('json');

  it.each([
    ['read whole', `netPromise({ uri: '${'ORIGIN'}/big?mb=400' })`],
    ['streamed with progress', `netPromise({ uri: '${'ORIGIN'}/big?mb=400', onDownloadProgress: () => {} })`],
    ['announced by its length header', `netPromise({ uri: '${'ORIGIN'}/big?mb=400&announce=1' })`],
    ['through fetch', `fetch('${'ORIGIN'}/big?mb=400').then((r) => r.arrayBuffer()).then((b) => b.byteLength)`],
  ])('%s: ends in an error naming the limit; the application runs on', async (_name, expr) => {
    const before = sent.length;
    expect(await outcome(expr.replace('ORIGIN', origin))).toEqual({ rejected: message });
    expect(message).toContain(`${ANSWER_LIMITS.json.bytes / MiB} MB`);
    // Reading stopped near the limit, far from the 400 MB the server had to give.
    const got = sent.slice(before).reduce((a, b) => a + b, 0);
    expect(got).toBeLessThan(ANSWER_LIMITS.json.bytes + 64 * MiB);
    expect(app.child.exitCode).toBeNull();
    expect((await app.windows()).map((w) => w.number)).toEqual(expect.arrayContaining([1, 2, 3, 4]));
    expect(await app.eval(1, '1 + 1')).toBe(2);
  });

  it('an answer within the limit still arrives whole', async () => {
    expect(await outcome(`netPromise({ uri: '${origin}/big?mb=8' })`)).toEqual({ ok: 8 * MiB + 2 });
  });
});
