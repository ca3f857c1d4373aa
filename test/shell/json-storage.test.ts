/*
 * Checks that the page's JSON storage and files service turn method calls into requests to one
 * invoke function. A request carries the channel name, then the method name, then the arguments as
 * given. The recorder keeps every request and gives one fixed answer, so a test can compare both
 * directions. Bad keys and foreign folders are refused in the page.
 */
import { describe, expect, it } from 'vitest';
import { createJsonStorage } from '../../src/shell/json-storage';
import { filesService } from '../../src/shell/service-wiring';
import type { Invoke } from '../../src/shell/service-proxy';

function recorder(answer: unknown = null) {
  const calls: unknown[][] = [];
  // Being async, it hands the answer back as a promise, as a real request would.
  const invoke: Invoke = async (...args: unknown[]) => {
    calls.push(args);
    return answer as never;
  };
  return { calls, invoke };
}

describe('page JSON storage', () => {
  it('sends each operation as a request on the JSON-storage channel', async () => {
    const r = recorder({ id: 3 });
    const storage = createJsonStorage(r.invoke, () => '/home/u/.config/Verdalis');
    expect(await storage.get('user')).toEqual({ id: 3 });
    // The undefined inside the array must arrive as it is; a round trip through JSON text would
    // have made it null.
    await storage.set('measurement', { a: [1, undefined] });
    await storage.has('session');
    await storage.remove('devices');
    expect(r.calls).toEqual([
      ['json-storage', 'get', 'user'],
      ['json-storage', 'set', 'measurement', { a: [1, undefined] }],
      ['json-storage', 'has', 'session'],
      ['json-storage', 'remove', 'devices'],
    ]);
  });

  it.each(['__proto__', 'constructor', '../settings', 'a/b', ''])('rejects the key %j without asking the controller', async (key) => {
    const r = recorder();
    const storage = createJsonStorage(r.invoke, () => '/ud');
    // The error comes as a rejected promise, not as a throw at the call.
    await expect(storage.set(key, 1)).rejects.toThrow(/Invalid JSON-storage key/);
    await expect(storage.remove(key)).rejects.toThrow(/Invalid JSON-storage key/);
    expect(r.calls).toEqual([]);
  });

  it('accepts the user-data folder as its data folder and nothing else', () => {
    const storage = createJsonStorage(recorder().invoke, () => '/home/u/.config/Verdalis');
    expect(storage.getDataPath()).toBeNull();
    expect(() => storage.setDataPath('/tmp/elsewhere')).toThrow(/user-data folder only/);
    // The trailing slash does not make it another folder, and the path is kept just as it was
    // given.
    expect(storage.setDataPath('/home/u/.config/Verdalis/')).toBe('/home/u/.config/Verdalis/');
    expect(storage.getDataPath()).toBe('/home/u/.config/Verdalis/');
  });

  it('offers the files service as requests with the method name', async () => {
    const r = recorder(12);
    const files = filesService(r.invoke);
    expect(await files.folderSize('/ud/storage')).toBe(12);
    await files.writeFile('/ud/a.txt', new Uint8Array([1]));
    expect(r.calls).toEqual([
      ['files', 'folderSize', '/ud/storage'],
      ['files', 'writeFile', '/ud/a.txt', new Uint8Array([1])],
    ]);
  });
});
