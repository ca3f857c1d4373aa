// The sanitiser's table once in Chromium: its safety rests on the browser's
// own parser, which happy-dom only imitates.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SANITIZE_TABLE } from '../shell/sanitize-cases';
import { App } from './driver';

let app: App;
beforeAll(async () => {
  app = await App.start();
});
afterAll(async () => {
  await app?.stop();
});

describe('the sanitiser in the main window', () => {
  it('cleans every case of its table as the unit tests expect', async () => {
    const got = await app.eval<{ name: string; html: string }[]>(1, `(() => {
      const s = require('sanitize');
      return ${JSON.stringify(SANITIZE_TABLE)}.map(([profile, name, input]) => ({ name, html: s.sanitize(input, s[profile]) }));
    })()`);
    expect(got).toEqual(SANITIZE_TABLE.map(([, name, , expected]) => ({ name, html: expected })));
  });
});
