// The bridge with its transport: a macro-sized result (200 outputs of 500
// values with NaN and undefined among them) sent from the main window to the
// controller and back through the smoke-mode echo request, against the same
// number of bytes as one plain text over the same request (the floor: what
// the DevTools transport and the routing cost for those bytes).
import type { Bench } from './lib/report';
import { withApp } from './lib/app';
import { median } from './lib/stats';

const SETUP = `(() => {
  const sample = Array.from({ length: 200 }, (_, i) => ({
    protocol_id: i,
    trace: Array.from({ length: 500 }, (_, j) => (j % 97 === 0 ? NaN : Math.sin(i + j))),
    messages: { info: [], warning: [], danger: [] },
    time: undefined,
  }));
  // A text as long as the sample's JSON form.
  const text = 'x'.repeat(JSON.stringify(sample).length);
  const time = async (value, check) => {
    const t0 = performance.now();
    const back = await __verdalisBridge.invoke('echo', value);
    const ms = performance.now() - t0;
    if (!check(back)) throw new Error('The echo came back changed');
    return ms;
  };
  window.__bridgeBench = {
    bytes: text.length,
    value: () => time(sample, (b) => b.length === 200 && Number.isNaN(b[0].trace[0]) && 'time' in b[0] && b[0].time === undefined),
    text: () => time(text, (b) => b.length === text.length),
  };
  return text.length;
})()`;

export const bridge: Bench = {
  name: 'bridge',
  about: 'a macro-sized value to the controller and back over the DevTools transport, against the same bytes as plain text',
  async run(report) {
    await withApp(async (app) => {
      const bytes = await app.eval<number>(1, SETUP);
      for (let i = 0; i < 3; i++) {
        await app.eval(1, 'window.__bridgeBench.value()');
        await app.eval(1, 'window.__bridgeBench.text()');
      }
      const value: number[] = [];
      const text: number[] = [];
      for (let i = 0; i < 12; i++) {
        value.push(await app.eval<number>(1, 'window.__bridgeBench.value()'));
        text.push(await app.eval<number>(1, 'window.__bridgeBench.text()'));
      }
      report({
        item: `round trip of ${(bytes / 1024 / 1024).toFixed(1)} MB of macro output`,
        value: median(value),
        floor: median(text),
        unit: 'ms',
        compare: 'ratio',
        target: 2,
        floorIs: 'the same number of bytes as one text, same request (transport and routing alone)',
      });
    });
  },
};
