// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryBackups, type MemoryBackupDeps, type MenuEntry } from '../../src/instrument/memory-backups';
import type { BackupFileEntry } from '../../src/common/shell/device-maintenance-contract';
import { bindSessionFields, createInstrumentSession } from '../../src/instrument/instrument-session';

const DEVICE = { id: '0a:0b:0c:0d', type: 'Lumora', version: '2.5', firmware: '2.21', prettyname: 'Lumora 2.5' };

function rig(opts: { open?: boolean; device?: Record<string, unknown>; files?: BackupFileEntry[] | null; backupText?: Record<string, string>; answer?: number; started?: boolean } = {}) {
  document.body.innerHTML = '<span id="DeviceLastMemorySaved"></span><button id="BtnDeviceBackupMenu">Manage</button>';
  const session = createInstrumentSession({ kind: 'x', received: 'old' });
  const state = bindSessionFields({}, session);
  const written: string[] = [];
  const saved: { folder: string; name: string; text: string }[] = [];
  const questions: unknown[] = [];
  const runs: unknown[][] = [];
  const menus: { entries: MenuEntry[]; x: number; y: number }[] = [];
  const dialogs: unknown[] = [];
  const relayed: string[] = [];
  const opened: string[] = [];
  const shown: string[] = [];
  let dialogAnswer = { canceled: true, filePaths: [] as string[] };
  const device: Record<string, unknown> = opts.device ?? DEVICE;
  const deps: MemoryBackupDeps = {
    doc: document,
    session,
    link: {
      SerialisOpen: () => opts.open ?? true,
      SerialWrite: (text) => (written.push(text), true),
    },
    store: () => ({ get: ((key: string) => device[key]) as never, store: { ...device } }),
    service: {
      listBackups: async () => (opts.files === null ? { exists: false, files: [] } : { exists: true, files: opts.files ?? [] }),
      saveBackup: async (folder, name, text) => {
        saved.push({ folder, name, text });
        return { name, path: `/u/storage/${folder}/${name}`, mtimeMs: 1_800_000_000_000 };
      },
      readBackup: async (path) => {
        const text = opts.backupText?.[path];
        if (text === undefined) throw new Error('ENOENT');
        return text;
      },
    },
    userData: () => '/u',
    platform: () => 'linux',
    now: () => new Date(2027, 2, 4, 5, 6, 7),
    formatTime: (ms) => `shown ${ms}`,
    question: async (o) => (questions.push(o), { response: opts.answer ?? 1 }),
    runProtocols: async (ids, type) => (runs.push([ids, type, { ...(state._metaData as object) }]), opts.started ?? true),
    openFile: (p) => void opened.push(p),
    showInFolder: (p) => void shown.push(p),
    popupMenu: (entries, x, y) => void menus.push({ entries, x, y }),
    openDialog: async (o) => (dialogs.push(o), dialogAnswer),
    requestRestore: (p) => void relayed.push(p),
    log: { warn: () => undefined, error: () => undefined },
  };
  const b = createMemoryBackups(deps);
  return { b, state, written, saved, questions, runs, menus, dialogs, relayed, opened, shown, answerDialog: (a: typeof dialogAnswer) => (dialogAnswer = a) };
}

describe('making a backup', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('sends the memory command, waits for a dump that also reads, repairs it and saves it with the device fields', async () => {
    const r = rig();
    const done = r.b.BackupDeviceMemory(DEVICE);
    expect(r.written).toEqual(['print_memory']);
    expect(r.state).toMatchObject({ _dataRead: '', _MeasurementType: null });
    // A piece that ends with an inner brace is not yet the dump.
    r.state._dataRead = '{"device_id":"0a:0b:0c:0d","e":{"x":1}';
    await vi.advanceTimersByTimeAsync(1000);
    expect(r.saved).toEqual([]);
    r.state._dataRead += ',"v":nil,"w":-NAN,"device_name":"mine"}\r\n0BADC0DE\r\n';
    await vi.advanceTimersByTimeAsync(500);
    await expect(done).resolves.toEqual({ path: '/u/storage/0a0b0c0d/2027-03-04T05.06.07.json', timestamp: 'shown 1800000000000' });
    expect(r.saved).toHaveLength(1);
    expect(r.saved[0]!.folder).toBe('0a0b0c0d');
    expect(JSON.parse(r.saved[0]!.text)).toEqual({ device_id: '0a:0b:0c:0d', e: { x: 1 }, v: null, w: 'NaN', device_name: 'Lumora', device_version: '2.5', device_firmware: '2.21' });
    expect(r.state._dataRead).toBe('');
  });

  it('takes a dump at the last poll, 5500 ms after the command, and fails a silent instrument at that same poll', async () => {
    const late = rig();
    const accepted = late.b.BackupDeviceMemory(DEVICE);
    await vi.advanceTimersByTimeAsync(5499);
    late.state._dataRead = '{"device_id":"0a:0b:0c:0d"}';
    await vi.advanceTimersByTimeAsync(1);
    await expect(accepted).resolves.toMatchObject({ timestamp: 'shown 1800000000000' });

    const silent = rig();
    let outcome: unknown = 'pending';
    silent.b.BackupDeviceMemory(DEVICE).catch((e: Error) => (outcome = e.message));
    await vi.advanceTimersByTimeAsync(5499);
    expect(outcome).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome).toBe('Instrument communication failed');
  });

  it.each([
    { name: 'no open port', open: false, device: DEVICE, text: null, error: 'Instrument communication failed', sent: [] },
    { name: 'an instrument without a usable id', open: true, device: { ...DEVICE, id: '..' }, text: null, error: 'Saving Backup Failed', sent: [] },
    { name: 'a dump that never reads as JSON', open: true, device: DEVICE, text: '{"a":{"b":1}', error: 'Saving Backup Failed', sent: ['print_memory'] },
  ])('fails with $error for $name', async ({ open, device, text, error, sent }) => {
    const r = rig({ open });
    const outcome = r.b.BackupDeviceMemory(device).then(
      () => 'saved',
      (e: Error) => e.message,
    );
    if (text) r.state._dataRead = text;
    await vi.advanceTimersByTimeAsync(6000);
    expect(await outcome).toBe(error);
    expect(r.written).toEqual(sent);
    expect(r.saved).toEqual([]);
  });
});

describe('the latest backup', () => {
  it('is the newest file by modification time to the second; a suffixed name wins within one second', async () => {
    const f = (name: string, mtimeMs: number) => ({ name, path: `/u/storage/0a0b0c0d/${name}`, mtimeMs });
    const r = rig({ files: [f('a.json', 5_000), f('b.json', 9_100), f('c.json', 9_900), f('notes.txt', 99_000)] });
    await expect(r.b.LatestDeviceBackup('0a:0b:0c:0d')).resolves.toEqual({ path: '/u/storage/0a0b0c0d/c.json', timestamp: 'shown 9900' });
  });

  it.each([
    { name: 'no folder', files: null, id: '0a:0b:0c:0d' },
    { name: 'no backup file', files: [], id: '0a:0b:0c:0d' },
    { name: 'no usable id', files: [], id: '..' },
  ])('rejects with "No Backup Available" for $name', async ({ files, id }) => {
    const r = rig({ files });
    await expect(r.b.LatestDeviceBackup(id)).rejects.toThrow('No Backup Available');
  });
});

describe('restoring', () => {
  const mine = JSON.stringify({ device_id: '0a:0b:0c:0d', userdef: [1, 2] });
  const other = JSON.stringify({ device_id: 'ff:ff:ff:ff' });

  it('restores a backup of the connected instrument without asking; the run carries the backup once started', async () => {
    const r = rig({ backupText: { '/b.json': mine } });
    await r.b.RestoreDeviceBackup('/b.json', 1788);
    expect(r.questions).toEqual([]);
    expect(r.runs).toEqual([[[1788], 'settings', {}]]);
    expect(r.state._metaData).toEqual(JSON.parse(mine));
  });

  it('asks before restoring another instrument\'s backup: Cancel runs nothing, Restore runs the protocol', async () => {
    const cancel = rig({ backupText: { '/o.json': other }, answer: 1 });
    await cancel.b.RestoreDeviceBackup('/o.json', 1788);
    expect(cancel.questions).toEqual([
      expect.objectContaining({
        title: 'Restore Backup',
        message: 'Restore Backup',
        detail: 'It seems the Backup you are trying to Restore was made from a different Instrument. Would you still like to Restore it?',
        buttons: ['Restore', 'Cancel'],
        defaultId: 1,
      }),
    ]);
    expect(cancel.runs).toEqual([]);
    const ok = rig({ backupText: { '/o.json': other }, answer: 0 });
    await ok.b.RestoreDeviceBackup('/o.json', 1788);
    expect(ok.runs).toHaveLength(1);
    expect(ok.state._metaData).toEqual({ device_id: 'ff:ff:ff:ff' });
  });

  it.each([
    { name: 'a missing file', path: '/missing.json' },
    { name: 'a file that is not JSON', path: '/bad.json' },
    { name: 'JSON that is no object', path: '/list.json' },
  ])('does nothing for $name', async ({ path }) => {
    const r = rig({ backupText: { '/bad.json': '{nope', '/list.json': '[1]' }, answer: 0 });
    await r.b.RestoreDeviceBackup(path, 1788);
    expect(r.runs).toEqual([]);
    expect(r.questions).toEqual([]);
  });

  it('keeps the backup out of a run that did not start', async () => {
    const r = rig({ backupText: { '/b.json': mine }, started: false });
    await r.b.RestoreDeviceBackup('/b.json', 1788);
    expect(r.state._metaData).toEqual({});
  });
});

describe('the backup menu', () => {
  const latest = { name: 'x.json', path: '/u/storage/0a0b0c0d/x.json', mtimeMs: 1000 };

  it('offers every entry with a backup, at the button\'s left edge minus 85 and top plus 30', async () => {
    const r = rig({ files: [latest] });
    const button = document.getElementById('BtnDeviceBackupMenu')!;
    button.getBoundingClientRect = () => ({ left: 200.4, top: 50, right: 0, bottom: 0, width: 0, height: 0, x: 0, y: 0, toJSON: () => ({}) });
    await r.b.OpenBackupMenu(button);
    const { entries, x, y } = r.menus[0]!;
    expect([x, y]).toEqual([115, 80]);
    expect(entries.map((e) => e.id ?? e.type)).toEqual(['latest', 'restoreLatestBackup', 'separator', 'folder', 'separator', 'createBackup', 'restoreBackup']);
    expect(entries.map((e) => e.label ?? '')).toEqual(['View Latest', 'Restore Latest', '', 'Show Folder', '', 'Create Backup', 'Restore Backup']);
    expect(entries.filter((e) => e.id).every((e) => e.enabled)).toBe(true);
    entries[0]!.click!();
    entries[1]!.click!();
    entries[3]!.click!();
    expect([r.opened, r.relayed, r.shown]).toEqual([[latest.path], [latest.path], [latest.path]]);

    r.answerDialog({ canceled: false, filePaths: ['/u/storage/0a0b0c0d/y.json'] });
    entries[6]!.click!();
    await vi.waitFor(() => expect(r.relayed).toHaveLength(2));
    expect(r.dialogs[0]).toEqual({ title: 'Select Instrument Backup', buttonLabel: 'Restore', defaultPath: latest.path, filters: [{ name: 'Backup', extensions: ['json'] }], properties: ['openFile'] });
  });

  it('without a backup disables the first three entries and imports a chosen file from elsewhere directly', async () => {
    const r = rig({ files: [], backupText: { '/home/me/b.json': JSON.stringify({ device_id: '0a:0b:0c:0d' }) } });
    await r.b.OpenBackupMenu(document.getElementById('BtnDeviceBackupMenu'));
    const { entries } = r.menus[0]!;
    expect(entries.filter((e) => e.id).map((e) => e.enabled)).toEqual([false, false, false, true, true]);
    r.answerDialog({ canceled: false, filePaths: ['/home/me/b.json'] });
    entries[6]!.click!();
    await vi.waitFor(() => expect(r.runs).toHaveLength(1));
    expect(r.dialogs[0]).toMatchObject({ buttonLabel: 'Import' });
    expect(r.dialogs[0]).not.toHaveProperty('defaultPath');
    expect(r.relayed).toEqual([]);
  });

  it('"Create Backup" disables the button until the outcome shows', async () => {
    const r = rig({ open: false });
    const button = document.getElementById('BtnDeviceBackupMenu') as HTMLButtonElement;
    const done = r.b.backupConnectedDevice();
    expect(button.disabled).toBe(true);
    await expect(done).resolves.toBe(false);
    expect(button.disabled).toBe(false);
    expect(document.getElementById('DeviceLastMemorySaved')!.textContent).toBe('Instrument communication failed');
  });
});
