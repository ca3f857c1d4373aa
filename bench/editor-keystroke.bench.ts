// One keystroke in the protocol editor of the real editor window (Chromium)
// on a protocol of a few thousand lines. The change pipeline (title mark and
// clean flag, the state written through the store, the Structure view
// rebuilt, the check and its status line, the warnings scheduled) against the
// work every keystroke must do at least (the floor: three parses of the text
// and the protocol check, in the same page); and the whole keystroke with the
// editor's own update and layout, as keystrokes per second.
import type { Bench } from './lib/report';
import { withApp, type App } from './lib/app';
import { median } from './lib/stats';

/** A document of `sets` sets of 20 pulse groups each, with a few findings. */
function protocolText(sets: number): string {
  const group = (n: number, v: (i: number) => unknown) => Array.from({ length: n }, (_, i) => v(i));
  const set = (j: number) => ({
    label: `set ${j}`,
    protocol_repeats: 1,
    pulses: group(20, () => 20),
    pulse_distance: group(j % 4 === 0 ? 19 : 20, () => 10000),
    pulse_length: group(20, () => [30]),
    pulsed_lights: group(20, () => [3]),
    pulsed_lights_brightness: group(20, () => ['auto_bright']),
    detectors: group(20, () => [1]),
    nonpulsed_lights: group(20, () => [2]),
    nonpulsed_lights_brightness: group(20, () => [0]),
    environmental: [['thp', 0], ['light_intensity', 0]],
    averages: 1,
  });
  return JSON.stringify([{ v_arrays: [[1, 2, 3]], set_repeats: '#l0', _protocol_set_: group(sets, set) }], null, 2);
}

const TEXT = protocolText(8);
const LINES = TEXT.split('\n').length;

const SETUP = `(() => {
  const editor = require('editor-neighbours').call('ProtocolCodeContainer');
  const validate = require('editor-modules').protocol.validate;
  editor.setValue(${JSON.stringify(TEXT)});
  // Inside the label of the first set: every keystroke keeps the text a protocol.
  const at = editor.getValue().indexOf('"set 0"') + 4;
  let n = 0;
  window.__keystrokeBench = {
    keystrokes(count) {
      const t0 = performance.now();
      for (let i = 0; i < count; i++) {
        editor.view.dispatch({ changes: { from: at, insert: String(n++ % 10) }, userEvent: 'input.type' });
        void editor.view.contentDOM.offsetHeight;
      }
      return performance.now() - t0;
    },
    pipeline(count) {
      const steps = require('editor-modules').protocol.changeSteps;
      const t0 = performance.now();
      for (let i = 0; i < count; i++) steps(editor);
      return performance.now() - t0;
    },
    required(count) {
      const t0 = performance.now();
      for (let i = 0; i < count; i++) {
        const text = editor.getValue();
        for (let k = 0; k < 3; k++) JSON.parse(text);
        if (validate(text) === 'invalid JSON') throw new Error('not a protocol');
      }
      return performance.now() - t0;
    },
  };
  return true;
})()`;

const sample = (app: App, which: string, count: number) => app.eval<number>(2, `window.__keystrokeBench.${which}(${count})`);

export const editorKeystroke: Bench = {
  name: 'editor-keystroke',
  about: `one keystroke in the protocol editor on a protocol of ${LINES} lines, the whole change pipeline, as keystrokes per second`,
  async run(report) {
    await withApp(async (app) => {
      await app.windowReady(2);
      await app.eval(2, SETUP);
      const count = 20;
      const rate = (ms: number) => (count / ms) * 1000;
      for (const which of ['keystrokes', 'pipeline', 'required']) await sample(app, which, count);
      const runs: Record<string, number[]> = { keystrokes: [], pipeline: [], required: [] };
      for (let i = 0; i < 7; i++) for (const which of Object.keys(runs)) runs[which]!.push(await sample(app, which, count));
      report({
        item: `the change pipeline of a keystroke on ${LINES} lines`,
        value: rate(median(runs.pipeline!)),
        floor: rate(median(runs.required!)),
        unit: '1/s',
        compare: 'ratio',
        target: 0.1,
        atLeast: true,
        floorIs: 'three parses of the same text and the protocol check, in the same page',
      });
      report({ item: `whole keystrokes (pipeline, editor update, layout) on ${LINES} lines`, value: rate(median(runs.keystrokes!)), floor: null, unit: 'keystrokes/s', compare: 'ratio', target: 60, atLeast: true });
    });
  },
};
