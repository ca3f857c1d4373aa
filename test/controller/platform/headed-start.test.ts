// The start of real windows on an X display: the browser's first window is
// the layer's launcher, loaded once the layer serves its pages. Started on
// the launcher's address before that, it went to the proxy and became the
// browser's error page, whose change of renderer could leave the driver's
// launch waiting for minutes on a loaded machine.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { headedUsable, startHeadedPlatform, type HeadedPlatform } from '../../fakes/headed-platform';
import { OVER_REAL_IO } from '../../fakes/real-io';

describe.skipIf(!headedUsable)('a start with real windows', OVER_REAL_IO, () => {
  let headed: HeadedPlatform | null = null;
  const warnings: string[] = [];
  const note = (...a: unknown[]) => void warnings.push(a.map(String).join(' '));

  beforeAll(async () => {
    headed = await startHeadedPlatform({ smoke: true, log: { info: () => undefined, warn: note, error: note } });
  }, 120_000);

  afterAll(async () => {
    await headed?.stop();
  });

  it('sends nothing to the proxy: its first window loads the launcher page from the layer, never the network', () => {
    expect(headed!.platform.browserTraffic()).toEqual([]);
    // The launcher was loaded, and found on the display by the title it carried, and withdrawn.
    expect(warnings.filter((w) => /launcher/i.test(w))).toEqual([]);
  });
});
