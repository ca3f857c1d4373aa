// The protocol check as the editor runs it on every keystroke: the whole text
// validated, then the findings placed as warnings (checks per second) on a
// protocol of a few thousand lines, clean and with findings.
import { bench, describe } from 'vitest';
import { ValidateProtocol, placeFindings } from '../src/protocols/protocol-validation';

/** A document of `sets` sets of 20 pulse groups each, written two-blank indented. */
function protocolText(sets: number, faults: boolean): string {
  const group = (n: number, v: (i: number) => unknown) => Array.from({ length: n }, (_, i) => v(i));
  const set = (j: number) => ({
    label: `set ${j}`,
    protocol_repeats: 1,
    pulses: group(20, () => 20),
    pulse_distance: group(faults && j % 4 === 0 ? 19 : 20, () => 10000),
    pulse_length: group(20, (i) => [faults && i === 3 ? 'a_d12' : 30]),
    pulsed_lights: group(20, () => [3]),
    pulsed_lights_brightness: group(20, () => ['auto_bright']),
    detectors: group(20, () => [1]),
    nonpulsed_lights: group(20, () => [2]),
    nonpulsed_lights_brightness: group(20, () => [faults && j % 5 === 0 ? 'light\n' : 0]),
    environmental: [['thp', 0], ['light_intensity', 0]],
    averages: faults && j % 3 === 0 ? 20000 : 1,
  });
  const doc = [{ v_arrays: [[1, 2, 3]], set_repeats: '#l0', _protocol_set_: group(sets, set) }];
  return JSON.stringify(doc, null, 2);
}

for (const faults of [false, true]) {
  const text = protocolText(8, faults);
  const lines = text.split('\n').length;
  const result = ValidateProtocol(text);
  const findings = Array.isArray(result) ? result : [];
  if ((result === 'ok') === faults) throw new Error(`Unexpected result ${JSON.stringify(result).slice(0, 100)}`);
  describe(`a protocol of ${lines} lines with ${findings.length} findings (rate = checks per second)`, () => {
    bench('ValidateProtocol', () => {
      ValidateProtocol(text);
    }, { time: 1000 });
    if (!faults) return;
    bench('placing the findings as warnings', () => {
      if (placeFindings(findings, text)?.length !== findings.length) throw new Error('A finding was not placed');
    }, { time: 1000 });
    bench('ValidateProtocol and placing, as one keystroke does', () => {
      const r = ValidateProtocol(text);
      if (Array.isArray(r)) placeFindings(r, text);
    }, { time: 1000 });
  });
}
