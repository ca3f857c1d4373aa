/*
 * Runs the controller's serial channel from the window's request down to a simulated instrument on
 * a pseudo-terminal pair. The setup starts the pair, the simulator on its far end and a controller
 * on a fake platform, then routes the near end in as an extra port. The tests deliver requests as
 * a numbered window and read the answers, while port data and closings come back as 'serial-event'
 * messages sent to window 1. Whatever the setup starts is put on one shared cleanup stack. The
 * last block checks the parser for the extra ports setting by itself.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { installSerialRouting, NOT_LISTED_MESSAGE, parseExtraPorts } from '../../src/controller/serial-routing';
import { startController } from '../fakes/controller-harness';
import type { FakeWindow } from '../fakes/fake-platform';
import { startPtyPair, type PtyPair } from '../fakes/instrument/pty-pair.mjs';
import { startSimulator } from '../fakes/instrument/simulator.mjs';
import { OVER_REAL_IO } from '../fakes/real-io';

/**
 * Undone from the end: for one setup the ports close first, then the user data folder goes, then
 * the simulator, and the terminal pair last, so nothing loses the thing it stands on while still
 * in use.
 */
const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()!();
});

/**
 * Polls every 10 ms and returns the first truthy value, so a probe can hand back what it found.
 * The probe runs before the deadline is looked at, so it gets at least one try even with a timeout
 * of zero.
 */
async function until<T>(probe: () => T | undefined | false, what: string, timeoutMs = 5000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const v = probe();
    if (v) return v;
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/**
 * The extra ports come from a callback because the pair's path and the user data folder are known
 * only once both have been started.
 */
async function setup(extra: (pair: PtyPair, dir: string) => unknown[]) {
  const pair = await startPtyPair();
  cleanups.push(() => pair.dispose());
  const sim = await startSimulator({ path: pair.farPath });
  cleanups.push(() => sim.close());
  const h = await startController();
  cleanups.push(() => fs.rmSync(h.userData, { recursive: true, force: true }));
  const reg = h.controller.router;
  // Goes in as JSON text, the form parseExtraPorts takes.
  const smokeEnv = { VERDALIS_SERIAL_EXTRA_PORTS: JSON.stringify(extra(pair, h.userData)) };
  const service = installSerialRouting(h.controller, reg, { stores: h.stores, dev: false, smokeEnv });
  cleanups.push(() => service.closeAll());
  await h.ready();
  const main = () => h.platform.getWindow(1) as FakeWindow;
  // Read afresh from the window's sent messages at each call, so a probe in until() sees events
  // that arrived since the last one.
  const events = () => main().sent.filter((m) => m[0] === 'serial-event').map((m) => m[1] as { type: string; portId: number; text?: string });
  return { ...h, pair, sim, service, main, events };
}

describe('serial routing', OVER_REAL_IO, () => {
  it('lists only the extra ports that exist, opens only listed ports, and only for the main window', async () => {
    const h = await setup((pair, dir) => [
      { path: pair.appPath, manufacturer: 'Lumora Sim' },
      { path: path.join(dir, 'no-such-port') },
      { manufacturer: 'no path' },
    ]);
    const listed = (await h.platform.deliver(1, 'serial', 'list')) as { ok: boolean; ports: { path: string; manufacturer?: string }[] };
    expect(listed.ok).toBe(true);
    // The machine running the test may have serial ports of its own, so only entries beside the
    // pair or with the missing name are compared.
    expect(listed.ports.filter((p) => p.path.startsWith(path.dirname(h.pair.appPath)) || p.path.includes('no-such'))).toEqual([
      { path: h.pair.appPath, manufacturer: 'Lumora Sim' },
    ]);
    // Other windows get undefined rather than an error object: their requests are not answered at
    // all.
    for (const sender of [2, 3]) {
      expect(await h.platform.deliver(sender, 'serial', 'list')).toBeUndefined();
      expect(await h.platform.deliver(sender, 'serial', 'open', h.pair.appPath)).toBeUndefined();
    }
    // The path need not be missing to be refused; being absent from the list is enough.
    expect(await h.platform.deliver(1, 'serial', 'open', '/etc/hostname')).toEqual({ ok: false, error: NOT_LISTED_MESSAGE });
    expect(await h.platform.deliver(1, 'serial', 'write', 'x', 'text')).toMatchObject({ ok: false });

    const opened = (await h.platform.deliver(1, 'serial', 'open', h.pair.appPath)) as { ok: true; portId: number };
    expect(opened).toMatchObject({ ok: true, path: h.pair.appPath });
    // A write from another window never reaches the port.
    expect(await h.platform.deliver(3, 'serial', 'write', opened.portId, 'forged+')).toBeUndefined();
    expect(await h.platform.deliver(1, 'serial', 'flush', opened.portId)).toEqual({ ok: true });
    expect(await h.platform.deliver(1, 'serial', 'writeAndDrain', opened.portId, '1007+')).toEqual({ ok: true, accepted: true });
    // The answer may come in several pieces, so the texts are joined and the wait goes on until a
    // closing brace has arrived.
    const answer = await until(() => {
      const text = h.events().filter((e) => e.type === 'data').map((e) => e.text).join('');
      return text.includes('}') && text;
    }, 'the handshake answer');
    expect(answer.startsWith('{"device_name":"Lumora"')).toBe(true);
    expect(h.events().every((e) => e.portId === opened.portId)).toBe(true);
    // Had the write from window 3 got through, the simulator would have received 'forged+' as
    // well.
    expect(h.sim.received()).toBe('1007+');
  });

  it.each([
    ['reloads', (w: FakeWindow) => void w.reload()],
    ['is destroyed', (w: FakeWindow) => w.destroy()],
  ])('closes every port when the main window %s', async (_what, end) => {
    const h = await setup((pair) => [{ path: pair.appPath }]);
    const opened = (await h.platform.deliver(1, 'serial', 'open', h.pair.appPath)) as { ok: true; portId: number };
    expect(h.service.isOpen(opened.portId)).toBe(true);
    const main = h.main();
    end(main);
    await until(() => !h.service.isOpen(opened.portId), 'the port to close');
    // A destroyed window has no page left to tell. After a reload the close is reported with
    // disconnected false, because the port was closed from this side.
    if (!main.isDestroyed()) expect(h.events().at(-1)).toEqual({ type: 'close', portId: opened.portId, disconnected: false });
  });

  it('pushes a vanished device to the main window as a close with its port id', async () => {
    const h = await setup((pair) => [{ path: pair.appPath }]);
    const opened = (await h.platform.deliver(1, 'serial', 'open', h.pair.appPath)) as { ok: true; portId: number };
    // Takes the device away underneath the open port, which is why the close below carries
    // disconnected true.
    await h.pair.close();
    const closed = await until(() => h.events().find((e) => e.type === 'close'), 'the close event', 10_000);
    expect(closed).toMatchObject({ type: 'close', portId: opened.portId, disconnected: true });
    // The link is gone, so the path is no longer listed either.
    const listed = (await h.platform.deliver(1, 'serial', 'list')) as { ports: { path: string }[] };
    expect(listed.ports.map((p) => p.path)).not.toContain(h.pair.appPath);
  });
});

describe('extra ports setting', () => {
  // Text that is no JSON, or JSON that is no array, gives an empty list. Inside an array, entries
  // without a non-empty string path are dropped, while a wrong manufacturer costs only that field:
  // the last row keeps /dev/y and loses the 7.
  it.each([
    [undefined, []],
    ['not json', []],
    ['{"path":"/dev/x"}', []],
    ['[{"path":"/dev/x","manufacturer":"M"},{"path":""},{"path":3},null,{"path":"/dev/y","manufacturer":7}]', [{ path: '/dev/x', manufacturer: 'M' }, { path: '/dev/y' }]],
  ])('%s', (text, ports) => {
    expect(parseExtraPorts(text)).toEqual(ports);
  });
});
