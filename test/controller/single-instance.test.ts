/*
 * Takes the single-instance lock in a temporary folder, asks for it again while it is held, and
 * then once more over a leftover socket file. A refused request answers null and calls the
 * holder's callback.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { requestSingleInstanceLock } from '../../src/controller/single-instance';
import { tempFolder } from '../fakes/temp-folder';
import { OVER_REAL_IO } from '../fakes/real-io';

describe('requestSingleInstanceLock', OVER_REAL_IO, () => {
  it('tells the first instance about a second start, and a stale socket is taken over', async () => {
    const dir = tempFolder('verdalis-lock');
    const first = vi.fn();
    const lock = await requestSingleInstanceLock(dir, first);
    expect(lock).not.toBeNull();
    expect(await requestSingleInstanceLock(dir, () => {})).toBeNull();
    // The first instance hears of the second start asynchronously, possibly after the second
    // request has had its null.
    await vi.waitFor(() => expect(first).toHaveBeenCalledTimes(1));
    lock!.release();
    // A socket file left behind by a crashed instance.
    fs.writeFileSync(path.join(dir, 'instance.sock'), '');
    const again = await requestSingleInstanceLock(dir, () => {});
    expect(again).not.toBeNull();
    again!.release();
  });
});
