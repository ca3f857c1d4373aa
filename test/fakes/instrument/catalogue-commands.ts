// The simulator's answers to the commands of the test catalogue
// (test/fakes/platform/instrument-content-routes.ts): how many "+"-ended
// fields each has, and a short JSON reply as the instrument prints it.
import type { CommandEntry } from './simulator.mjs';

const OK = '{"ok":1}\r\n';

export const CATALOGUE_COMMANDS: Record<string, CommandEntry> = {
  calib_par: { fields: 1, reply: OK },
  set_gain: { fields: 2, reply: (fields) => `{"gain":"${fields[1] ?? ''}"}\r\n` },
  // Hour, minute, second, day, month and year.
  set_time: { fields: 7, reply: OK },
  // Four light levels.
  led_test: { fields: 5, reply: OK },
};
