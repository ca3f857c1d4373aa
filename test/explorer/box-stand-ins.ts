// Stand-ins for the explorer's message boxes in unit tests: each box is
// recorded with its text, and the questions answer as the test decides.
import type { ExplorerApi } from '../../src/explorer/source/api';

export interface BoxStandIns {
  /** Every box shown, in order: [kind, text]. */
  shown: [kind: 'message' | 'confirm' | 'prompt', text: string][];
  /** What the next OK/Cancel questions answer (true for OK). */
  confirmAnswer: boolean;
}

export function standInBoxes(api: ExplorerApi): BoxStandIns {
  const boxes: BoxStandIns = { shown: [], confirmAnswer: true };
  api.provide('MessageBox', (text) => {
    boxes.shown.push(['message', text]);
    return Promise.resolve();
  });
  api.provide('ConfirmBox', (text) => {
    boxes.shown.push(['confirm', text]);
    return Promise.resolve(boxes.confirmAnswer);
  });
  api.provide('PromptBox', (text, value) => {
    boxes.shown.push(['prompt', text]);
    return Promise.resolve(value ?? null);
  });
  return boxes;
}
