// A page, a picture or a window turned hostile: what it tries through the
// bridge and the browser, and the application refusing it.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { App } from './driver';

let app: App;
beforeAll(async () => {
  app = await App.start();
});
afterAll(async () => {
  await app?.stop();
});

const invoke = (win: number, channel: string, ...args: unknown[]) =>
  app.eval(win, `__verdalisBridge.invoke(${JSON.stringify(channel)}, ...${JSON.stringify(args)}).then((v) => ({ value: v }), (e) => ({ error: String(e?.message ?? e) }))`);

describe('open-path', () => {
  it('hands the system only exports, reports and pictures inside the application places', async () => {
    const userData = app.userData();
    const storage = path.join(userData, 'storage');
    fs.mkdirSync(storage, { recursive: true });
    const backup = path.join(storage, '2026-01-01T10.00.00.json');
    fs.writeFileSync(backup, '{}');
    fs.rmSync(path.join(storage, 'passwd.json'), { force: true });
    fs.symlinkSync('/etc/passwd', path.join(storage, 'passwd.json'));
    // A page writes a page of its own through the files service, then asks to open it.
    const page = path.join(userData, 'export.html');
    expect(await invoke(1, 'files', 'writeFile', page, '<script>alert(1)</script>')).not.toHaveProperty('error');
    expect(fs.existsSync(page)).toBe(true);
    const profileFile = fs.readdirSync(path.join(userData, 'browser-profile')).map((f) => path.join(userData, 'browser-profile', f)).find((f) => fs.statSync(f).isFile())!;
    for (const target of [path.join(storage, 'passwd.json'), page, profileFile, path.join(userData, 'browser-profile', 'Default', 'Preferences'), '/etc/passwd']) {
      expect(await invoke(1, 'shell', { action: 'open-path', target })).toEqual({ value: 'This file cannot be opened from here' });
    }
    expect(await invoke(1, 'shell', { action: 'open-path', target: backup })).toEqual({ value: '' });
    expect((await app.call<string[]>('openedExternals')).filter((f) => f.startsWith('/'))).toEqual([backup]);
  });
});
