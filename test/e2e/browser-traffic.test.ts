// The browser's own traffic: the application, started in a network namespace
// of its own (loopback only), makes the browser send nothing to its proxy, the
// loopback port the controller holds, neither while it starts nor while a
// measurement runs; and the browser keeps every feature the driver turns off.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPtyPair, type PtyPair } from '../fakes/instrument/pty-pair.mjs';
import { startSimulator, type Simulator } from '../fakes/instrument/simulator.mjs';
import { tempFolder } from '../fakes/temp-folder';
import { App } from './driver';

/** A private network namespace with only its loopback up needs root (or the right to make one). */
const NAMESPACE = ['unshare', '-n', '--', 'sh', '-c', 'ip link set lo up && exec "$@"', 'namespace'];
const canIsolate = spawnSync(NAMESPACE[0]!, [...NAMESPACE.slice(1), 'true']).status === 0;
if (!canIsolate) console.warn('Skipping the network-namespace test: this user cannot make a network namespace (unshare -n)');

/**
 * The command line of the browser the application started (the process with
 * the pipe and the application's profile), from /proc, as one text: the
 * browser may have rewritten it into one line of words.
 */
function browserCommandLine(app: App): string | null {
  const profile = `--user-data-dir=${path.join(app.userData(), 'browser-profile')}`;
  for (const pid of fs.readdirSync('/proc').filter((p) => /^\d+$/.test(p))) {
    let text: string;
    try {
      text = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0/g, ' ');
    } catch {
      continue;
    }
    if (text.includes('--remote-debugging-pipe') && text.includes(`${profile} `)) return text;
  }
  return null;
}

describe.skipIf(!canIsolate)('the browser in a network of its own', () => {
  let app: App;
  let pair: PtyPair;
  let sim: Simulator;
  beforeAll(async () => {
    pair = await startPtyPair({ dir: tempFolder('verdalis-traffic') });
    sim = await startSimulator({ unplug: () => pair.close(), responses: { 5: { values: { v: 1 } } }, path: pair.farPath });
    app = await App.start({ wrap: NAMESPACE, env: { VERDALIS_SERIAL_EXTRA_PORTS: JSON.stringify([{ path: pair.appPath, manufacturer: 'Lumora Sim' }]) } });
  });
  afterAll(async () => {
    await app?.stop();
    await sim?.close();
    await pair?.dispose();
  });

  it('sends nothing to its proxy while the application starts and while a measurement runs', async () => {
    expect(await app.call('browserTraffic')).toEqual([]);
    // The namespace is the application's own: a server on this machine's loopback is out of its reach.
    const outside = http.createServer((_req, res) => res.end('{}'));
    await new Promise<void>((r) => outside.listen(0, '127.0.0.1', () => r()));
    const port = (outside.address() as { port: number }).port;
    try {
      const got = await app.eval<string>(1, `require('net').netPromise({ uri: 'http://127.0.0.1:${port}/' }).then(() => 'reached', (e) => e)`);
      expect(['ECONNREFUSED', 'ENETUNREACH']).toContain(got);
    } finally {
      outside.close();
    }
    await app.eval(1, `require('serial-link').SerialConnect(${JSON.stringify(pair.appPath)})`);
    await app.until(() => app.eval(1, `require('serial-link').SerialisOpen() && require('state')._MeasurementType === null`), 20_000, 'the connection');
    await app.eval(1, `(require('measurement').RunMeasurement([{ protocol_id: 5 }], 'local'), true)`);
    expect((await app.waitForEvent('measurement-done', 30_000)).data).toEqual({ outcome: 'record', type: 'local' });
    expect(await app.call('browserTraffic')).toEqual([]);
  });

  it("keeps every feature the driver turns off in the one list the browser reads", async () => {
    const args = await app.until(async () => browserCommandLine(app), 20_000, `the browser's command line (application ${app.child.exitCode === null ? 'running' : 'ended'})`);
    const lists = [...args.matchAll(/--disable-features=(\S+)/g)].map((m) => m[1]!.split(','));
    expect(lists.length).toBeGreaterThan(1);
    // The browser reads only the last list; the driver's is the first.
    const read = lists.at(-1)!;
    for (const feature of lists[0]!) expect(read).toContain(feature);
    expect(args).toMatch(/--proxy-server=http:\/\/127\.0\.0\.1:\d+ /);
    expect(args).not.toContain('--proxy-server=http://127.0.0.1:9 ');
  });
});
