// @vitest-environment happy-dom
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PANEL, REGISTRATION_STEP_LIMIT_MS, SETTINGS_LINKS, RegistrationSuperseded, createDeviceRegistry, type RegistryDeps } from '../../src/instrument/device-registry';
import type { DeviceRecord, InstrumentCatalogueEntry } from '../../src/common/instrument/device-catalogue';
import { openStore, resetStoreMirrorsForTests, settingsStore } from '../../src/shell/kv-store';
import { fakeNeighbourCall } from '../fakes/neighbour-calls';
import { createInstrumentSession, type InstrumentSession } from '../../src/instrument/instrument-session';

/**
 * The real application page serves as the fixture, so the ids in PANEL are tested against actual
 * markup. The path starts at the working directory, which therefore has to be the project root.
 */
const markup = fs.readFileSync(path.join(process.cwd(), 'pages', 'app.html'), 'utf8');
const PORT = '/dev/ttySIM0';
/**
 * The updated value 0 keeps the firmware question out of the tests that use this handshake as it
 * stands; those that need the question replace settings.
 */
const HANDSHAKE = { device_name: 'Lumora', device_version: '2.5', device_id: '0a:0b:0c:0d', device_firmware: '2.1', batt_level: 81, settings: { updated: 0, gain: '2' } };
/**
 * Modification 2 removes the only light, which leaves an empty lights list and makes the merge
 * easy to see.
 */
const ENTRY: InstrumentCatalogueEntry = {
  name: 'Lumora 2.5',
  url: 'https://docs.verdalis.test/lumora-2.5',
  icon: 'http://127.0.0.1/img/lumora.png',
  'icon@2x': 'http://127.0.0.1/img/lumora@2x.png',
  configurations: { default: { lights: [{ cmd: 'l1', name: 'Red', pos: 1 }] }, '2': { lights: [{ cmd: 'l1', name: null }] } },
};

/**
 * Everything a test can steer or inspect. The fakes read these fields at the moment of the call,
 * so a test may change port, ports, neighbours, answers or confirmYes after rig() has returned.
 */
interface Rig {
  deps: RegistryDeps;
  session: InstrumentSession;
  registry: ReturnType<typeof createDeviceRegistry>;
  port: { path: string | null; open: boolean };
  ports: { name: string; path: string }[];
  calls: { name: string; args: unknown[] }[];
  neighbours: Record<string, (...args: unknown[]) => unknown>;
  /**
   * Button indexes for the question dialog, used up from the front, one for each question.
   */
  answers: number[];
  questions: Record<string, unknown>[];
  confirmYes: boolean;
}

/**
 * Builds a registry on fakes that write their calls to r.calls. The object starts without deps and
 * registry, hence the cast; both are filled in before it is returned. Overrides are spread last,
 * so a replaced member no longer records its calls unless the override does so itself.
 */
function rig(overrides: Partial<RegistryDeps> = {}): Rig {
  const r = {
    port: { path: PORT, open: true },
    ports: [{ name: 'Lumora Sim (ttySIM0)', path: PORT }],
    calls: [],
    answers: [],
    questions: [],
    confirmYes: true,
    session: createInstrumentSession(),
    neighbours: {
      // Rejecting is the default, so a test that needs a backup has to put its own
      // LatestDeviceBackup here. The message of this error is the text the backup label and the
      // toast are checked for.
      LatestDeviceBackup: () => Promise.reject(new Error('No Backup Available')),
      CheckForFirmwareUpdates: () => Promise.resolve(),
    },
  } as unknown as Rig;
  // Returns a function that notes its name and arguments; void turns the array length given by
  // push into undefined.
  const record = (name: string) => (...args: unknown[]) => void r.calls.push({ name, args });
  r.deps = {
    doc: document,
    store: openStore,
    settings: settingsStore,
    link: {
      SerialGetAllPorts: async () => r.ports,
      SerialConnect: async (p) => record('SerialConnect')(p),
      // The path is cleared before the registry resets, so code that asks for the port during the
      // reset already finds null. r.registry is read only when this runs, which is after it has
      // been assigned.
      SerialDisconnect: async () => {
        record('SerialDisconnect')();
        r.port.path = null;
        r.registry.RemoveConnectedDevice();
      },
      // Needs both the flag and a path, so the link counts as closed after SerialDisconnect even
      // though r.port.open is still true.
      SerialisOpen: () => r.port.open && r.port.path !== null,
      portPath: () => r.port.path,
    },
    state: { _user: null },
    session: r.session,
    neighbour: fakeNeighbourCall((name, ...args) => {
      // The call is noted before the lookup, so a neighbour without a fake still shows up in
      // r.calls and simply yields undefined.
      r.calls.push({ name, args });
      return r.neighbours[name]?.(...args);
    }),
    getImage: async (url) => ({ src: `/cache/${String(url).split('/').pop()}` }),
    scaleFactor: () => 1,
    errorBox: (title, text) => record('errorBox')(title, text),
    question: async (options) => {
      r.questions.push(options);
      // Without a queued answer the response is 0, the index of Continue.
      return { response: r.answers.shift() ?? 0 };
    },
    confirm: (options, onYes) => {
      record('confirm')(options);
      // The callback runs within the same call, so a test can check its effect on the next line
      // without waiting.
      if (r.confirmYes) onYes();
    },
    toast: (text, type) => record('toast')(text, type),
    toEditor: (rec) => record('toEditor')(rec),
    requestRestore: (p) => record('requestRestore')(p),
    openExternal: (u) => record('openExternal')(u),
    credentials: { getPassword: async () => 'tok' },
    appName: () => 'Verdalis',
    apiUrl: () => 'https://api.example/api/v3/',
    request: async (o) => (record('request')(o), {}),
    platform: () => 'linux',
    windowsStore: () => undefined,
    instrumentSettings: (entry, rec) => record('InstrumentSettings')(entry, rec),
    stepLimitMs: REGISTRATION_STEP_LIMIT_MS,
    log: { log() {}, warn() {}, error() {} },
    ...overrides,
  };
  // The registry receives the very object kept in r.deps, which is why tests can sign a user in
  // later by setting r.deps.state._user.
  r.registry = createDeviceRegistry(r.deps);
  return r;
}

/**
 * The cast hides a missing id: the result is then null and the test fails at its first property
 * access.
 */
const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
/**
 * Gives one argument list per call, in call order; [[]] means one call without arguments, [] means
 * no call.
 */
const callsOf = (r: Rig, name: string) => r.calls.filter((c) => c.name === name).map((c) => c.args);
const stored = () => openStore('connected-device').store as unknown as DeviceRecord;

beforeEach(() => {
  // Takes the text from the opening body tag up to the closing one and then strips the opening tag
  // with its attributes, since innerHTML must hold only the content.
  document.body.innerHTML = markup.slice(markup.indexOf('<body'), markup.indexOf('</body>')).replace(/^<body[^>]*>/, '');
  // Some tests expect an empty connected-device store or catalogue, so records of an earlier test
  // must not remain.
  resetStoreMirrorsForTests();
});
afterEach(() => {
  // Runs after a failed test too; otherwise a fake clock would carry over and timers in later
  // tests would stand still.
  vi.useRealTimers();
});

describe('registration chain', () => {
  it('registers an instrument without a catalogue entry with its own configuration and the built-in picture', async () => {
    const r = rig();
    const configuration = { lights: [{ cmd: 'l7', name: 'Own', pos: 1 }] };
    // With updated at 0 no question is asked, so the chain ends without an outcome object.
    await expect(r.registry.RegisterConnectedDevice({ ...HANDSHAKE, configuration }, PORT)).resolves.toBeUndefined();
    expect($(PANEL.name).textContent).toBe('Lumora 2.5');
    expect($(PANEL.image).getAttribute('src')).toBe('/images/device-lumora-2.5.png');
    expect($(PANEL.firmware).textContent).toBe('2.10');
    expect($(PANEL.id).textContent).toBe('0a:0b:0c:0d');
    expect($<HTMLButtonElement>(PANEL.documentation).disabled).toBe(true);
    expect(stored()).toMatchObject({ port: PORT, connected: true, prettyname: 'Lumora 2.5', configuration, battery: 81 });
    // Without a catalogue entry the settings step gets an empty object in its place, and the
    // record it receives equals the stored one.
    expect(callsOf(r, 'InstrumentSettings')).toEqual([[{}, stored()]]);
    expect(callsOf(r, 'toEditor')[0]![0]).toMatchObject({ port: PORT, name: 'Lumora 2.5' });
    expect(callsOf(r, 'CheckForFirmwareUpdates')).toEqual([[]]);
    expect($(PANEL.battery).dataset.step).toBe('4');
    // The backup label shows the lookup's rejection, the menu button is enabled.
    await vi.waitFor(() => expect($(PANEL.backupLabel).textContent).toBe('No Backup Available'));
    expect($(PANEL.backupMenu).classList.contains('d-none')).toBe(false);
  });

  it('completes the record from the catalogue: modified mark, documentation, double-resolution picture', async () => {
    // A scale factor of 2 selects 'icon@2x'; with the rig's default of 1 the src would end in
    // lumora.png.
    const r = rig({ scaleFactor: () => 2 });
    openStore('devices').set('Lumora 2.5', ENTRY);
    const settingsLink = document.querySelectorAll(SETTINGS_LINKS)[1]!;
    // The warning mark is planted by hand so that the registration has something to clear.
    settingsLink.insertAdjacentHTML('beforeend', '<span class="firmware-warning-mark">!</span>');
    await r.registry.RegisterConnectedDevice({ ...HANDSHAKE, device_configuration: 2 }, PORT);
    expect($(PANEL.name).innerHTML).toBe('Lumora 2.5 - <em>Modified</em>');
    expect($(PANEL.image).getAttribute('src')).toBe('/cache/lumora@2x.png');
    expect($<HTMLButtonElement>(PANEL.documentation).disabled).toBe(false);
    expect(settingsLink.querySelector('.firmware-warning-mark')).toBeNull();
    // Removing the last item keeps the category with an empty list instead of dropping it.
    expect(stored().configuration).toEqual({ lights: [] });
    // The merge worked on a copy: the stored entry still has its light after the record lost it.
    expect(openStore('devices').get<InstrumentCatalogueEntry>('Lumora 2.5').configurations).toEqual(ENTRY.configurations);
    $(PANEL.documentation).click();
    r.registry.OpenDocumentation();
    // The click and the direct call together must open the address exactly once.
    expect(callsOf(r, 'openExternal')).toEqual([[ENTRY.url]]);
  });

  it('shows a documentation address only when it is a web address', async () => {
    const r = rig();
    openStore('devices').set('Lumora 2.5', { ...ENTRY, url: 'file:///etc/passwd', icon: undefined });
    await r.registry.RegisterConnectedDevice(HANDSHAKE, PORT);
    expect($<HTMLButtonElement>(PANEL.documentation).disabled).toBe(true);
    // Called directly because a click on a disabled button would prove nothing about the method,
    // which has to refuse the address itself.
    r.registry.OpenDocumentation();
    expect(callsOf(r, 'openExternal')).toEqual([]);
  });

  it('keeps the fields the record lacks in the store (battery_level of the result intake)', async () => {
    const r = rig();
    // The record has battery but no battery_level, so 55 must survive while port changes from
    // '/old' to PORT. Replacing the whole store instead of merging into it would lose the level.
    openStore('connected-device').set({ battery_level: 55, port: '/old' });
    await r.registry.RegisterConnectedDevice(HANDSHAKE, PORT);
    expect(stored()).toMatchObject({ battery_level: 55, port: PORT });
  });

  it('fails the chain on a picture address that is no web address', async () => {
    const r = rig({ getImage: () => Promise.reject() });
    openStore('devices').set('Lumora 2.5', { ...ENTRY, icon: 'ftp://x/y.png', 'icon@2x': '' });
    // A refused picture ends the chain, unlike a slow one, which falls back to the built-in
    // picture in the next test. The rejection carries no reason, hence toBeUndefined.
    await expect(r.registry.RegisterConnectedDevice(HANDSHAKE, PORT)).rejects.toBeUndefined();
  });

  it('goes on with the built-in picture when the picture takes longer than the limit', async () => {
    vi.useFakeTimers();
    // This promise never settles, so only the step limit can end the wait.
    const r = rig({ getImage: () => new Promise(() => {}) });
    openStore('devices').set('Lumora 2.5', ENTRY);
    // Not awaited yet: the clock moves only when the test advances it, so awaiting here would
    // hang.
    const chain = r.registry.RegisterConnectedDevice(HANDSHAKE, PORT);
    // One millisecond short of the limit the firmware check must not have run; the last one
    // releases the chain. The async variant also lets promise callbacks run, which the steps
    // between the timers depend on.
    await vi.advanceTimersByTimeAsync(REGISTRATION_STEP_LIMIT_MS - 1);
    expect(callsOf(r, 'CheckForFirmwareUpdates')).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await expect(chain).resolves.toBeUndefined();
    expect($(PANEL.image).getAttribute('src')).toBe('/images/device-lumora-2.5.png');
  });
});

describe('a registration overtaken by a disconnect', () => {
  it('an abort right away stores no record and fills no panel', async () => {
    const r = rig();
    // The chain is left running so that the disconnect can overtake it before the record is
    // stored.
    const chain = r.registry.RegisterConnectedDevice(HANDSHAKE, PORT);
    await r.deps.link.SerialDisconnect();
    // Superseded chains reject with their own class, which lets a caller tell an abort from a real
    // failure.
    await expect(chain).rejects.toBeInstanceOf(RegistrationSuperseded);
    expect(stored()).toEqual({});
    expect($(PANEL.name).textContent).toBe('No Instrument Connected');
    expect(callsOf(r, 'InstrumentSettings')).toEqual([]);
  });

  it('an abort while the picture loads stops the chain before the firmware check and the question', async () => {
    // Starts as an empty function so that the variable is assigned for the type checker; the
    // promise executor swaps in the real resolve once the picture is requested.
    let deliver: (v: { src: string }) => void = () => {};
    const r = rig({ getImage: () => new Promise((resolve) => (deliver = resolve)) });
    openStore('devices').set('Lumora 2.5', ENTRY);
    // With updated at 1 a chain that ran on would reach the question, so the empty questions list
    // below shows that it stopped.
    const chain = r.registry.RegisterConnectedDevice({ ...HANDSHAKE, settings: { updated: 1 } }, PORT);
    // Waits until the settings step has run, which places the disconnect in the middle of the
    // chain and not at its start.
    await vi.waitFor(() => expect(callsOf(r, 'InstrumentSettings').length).toBe(1));
    await r.deps.link.SerialDisconnect();
    // The picture arrives after the panel was reset. It must not replace the no-connection
    // picture.
    deliver({ src: '/cache/lumora.png' });
    await expect(chain).rejects.toBeInstanceOf(RegistrationSuperseded);
    expect($(PANEL.image).getAttribute('src')).toBe('/images/device-no-connection.svg');
    expect(callsOf(r, 'CheckForFirmwareUpdates')).toEqual([]);
    expect(r.questions).toEqual([]);
  });
});

describe('the question after a firmware update', () => {
  const updated = { ...HANDSHAKE, settings: { updated: 1 } };
  /** The chain's outcome, with the wait before the question run on fake timers. */
  async function answered<T>(chain: Promise<T>): Promise<T> {
    // The clock has to move before the chain is awaited, because the question waits on a timer
    // that would otherwise never fire.
    await vi.advanceTimersByTimeAsync(500);
    return chain;
  }
  beforeEach(() => {
    // Set before each rig is built, so the 500 ms wait of the chain falls on the fake clock.
    vi.useFakeTimers();
  });

  it('is asked 500 ms after the firmware check', async () => {
    const r = rig();
    r.answers.push(1);
    const chain = r.registry.RegisterConnectedDevice(updated, PORT);
    // At 499 ms nothing may be asked; the next millisecond brings the question.
    await vi.advanceTimersByTimeAsync(499);
    expect(r.questions).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    // The order of the buttons matters, as the response is an index: 0 is Continue, 1 is Ignore
    // and 2 is Cancel. cancelId makes closing the dialog count as Cancel.
    expect(r.questions).toEqual([
      {
        type: 'question',
        title: 'Firmware Update',
        message: 'Firmware Update',
        detail: 'Your Instrument had been updated. To ensure Settings and Calibrations are available restore Latest Backup.',
        buttons: ['Continue', 'Ignore', 'Cancel'],
        defaultId: 0,
        cancelId: 2,
      },
    ]);
    await expect(chain).resolves.toEqual({ action: 'ignore' });
  });

  it.each([
    ['Ignore', 1, { action: 'ignore' }],
    ['Cancel', 2, { action: 'cancel' }],
  ])('%s resolves with its action', async (_name, answer, outcome) => {
    const r = rig();
    r.answers.push(answer);
    // Here updated is the string '1', which must lead to the question just as the number does.
    await expect(answered(r.registry.RegisterConnectedDevice({ ...updated, settings: { updated: '1' } }, PORT))).resolves.toEqual(outcome);
  });

  it('Continue hands the latest backup to the controller for restoring', async () => {
    const r = rig();
    // Replaces the rejecting default after the rig was built, which works because neighbours are
    // looked up by name at each call.
    r.neighbours.LatestDeviceBackup = () => Promise.resolve({ path: '/u/storage/0a0b0c0d/2027-01-01T10.00.00.json', timestamp: 'January 1, 2027 10:00 AM' });
    r.answers.push(0);
    await expect(answered(r.registry.RegisterConnectedDevice(updated, PORT))).resolves.toBeUndefined();
    // Only the path is handed on; the timestamp stays behind.
    expect(callsOf(r, 'requestRestore')).toEqual([['/u/storage/0a0b0c0d/2027-01-01T10.00.00.json']]);
  });

  it('Continue without a backup keeps the instrument connected and says so', async () => {
    const r = rig();
    r.answers.push(0);
    // The rejected backup lookup must not fail the chain: it resolves, a warning appears and no
    // restore is requested.
    await expect(answered(r.registry.RegisterConnectedDevice(updated, PORT))).resolves.toBeUndefined();
    expect(callsOf(r, 'toast')).toEqual([['No Backup Available', 'warning']]);
    expect(callsOf(r, 'requestRestore')).toEqual([]);
  });
});

describe('panel reset and battery', () => {
  it('empties the panel and the lists with their empty-state text', async () => {
    const r = rig();
    await r.registry.RegisterConnectedDevice(HANDSHAKE, PORT);
    // The handshake does not bring the button into its warning state, so it is set by hand to give
    // the reset something to undo.
    $(PANEL.firmwareUpdate).classList.add('btn-warning');
    $(PANEL.firmwareUpdate).classList.remove('d-none');
    r.registry.RemoveConnectedDevice();
    expect($(PANEL.name).textContent).toBe('No Instrument Connected');
    expect($(PANEL.image).getAttribute('src')).toBe('/images/device-no-connection.svg');
    expect([$(PANEL.id).textContent, $(PANEL.firmware).textContent, $(PANEL.backupLabel).textContent]).toEqual(['', '', '']);
    for (const id of [PANEL.firmwareUpdate, PANEL.firmwareManual, PANEL.documentation, PANEL.backupMenu]) expect($(id).classList.contains('d-none')).toBe(true);
    expect($(PANEL.firmwareUpdate).textContent).toBe('check');
    expect($(PANEL.firmwareUpdate).classList.contains('btn-warning')).toBe(false);
    // The empty-state text lives in the data-msg attribute, not in the text content of the lists.
    for (const id of ['InstrumentSettingsList', 'InstrumentCalibrationsList', PANEL.firmwareTab]) expect($(id).dataset.msg).toBe('No Instrument Connected');
    expect($(PANEL.battery).classList.contains('d-none')).toBe(true);
  });

  // The value -1 is what a record holds when the handshake gave no level. It shows as an empty red
  // battery, whereas null hides the indicator.
  it.each([
    [81, '81%', 'battery-step-4', false],
    [40, '40%', 'battery-step-1', true],
    [-1, '0%', 'battery-step-0', true],
  ])('battery %s', (level, text, step, red) => {
    const r = rig();
    r.registry.BatteryLevelIndicator(level);
    expect($(PANEL.batteryText).textContent).toBe(text);
    expect($(PANEL.battery).classList.contains(step)).toBe(true);
    expect($(PANEL.battery).classList.contains('text-danger')).toBe(red);
    // Reuses the element just filled, which shows that hiding also clears the old percentage.
    r.registry.BatteryLevelIndicator(null);
    expect($(PANEL.battery).classList.contains('d-none')).toBe(true);
    expect($(PANEL.batteryText).textContent).toBe('');
  });
});

describe('port picker and connect button', () => {
  it('says so when no port is listed and changes nothing', async () => {
    const r = rig();
    r.ports = [];
    await r.registry.RefreshPortPicker();
    r.registry.OnConnectButton();
    expect(callsOf(r, 'errorBox')).toEqual([['Instrument Connection', 'No ports available to connect to']]);
    // A null kind shows that no handshake was started by the press.
    expect(r.session.kind).toBeNull();
  });

  it('connects, asks before aborting, and disconnects', async () => {
    const r = rig();
    // The rig starts with an open port, and an open port keeps the picker from being filled.
    r.port.open = false;
    await r.registry.RefreshPortPicker();
    expect(Array.from($<HTMLSelectElement>(PANEL.picker).options).map((o) => [o.textContent, o.value])).toEqual([['Lumora Sim (ttySIM0)', PORT]]);
    r.registry.OnConnectButton();
    // The session enters the handshake within the click itself, so a second press already counts
    // as an abort.
    expect(r.session.kind).toBe('handshake');
    expect([$(PANEL.connect).textContent, $<HTMLButtonElement>(PANEL.connect).value]).toEqual(['Connecting...', 'connecting']);
    expect(callsOf(r, 'SerialConnect')).toEqual([[PORT]]);
    // Declining still records the confirm call but must leave the connection attempt running.
    r.confirmYes = false;
    r.registry.OnConnectButton();
    expect(callsOf(r, 'SerialDisconnect')).toEqual([]);
    r.confirmYes = true;
    r.registry.OnConnectButton();
    // Index 1 is the second question; the declined one is at index 0.
    expect(callsOf(r, 'confirm')[1]![0]).toMatchObject({ title: 'Abort connection', message: 'Do you want to abort the connection process?' });
    expect(callsOf(r, 'SerialDisconnect')).toEqual([[]]);
    // The button's value decides what a press does. It is set by hand because no registration
    // finishes in this test.
    $<HTMLButtonElement>(PANEL.connect).value = 'disconnect';
    r.registry.OnConnectButton();
    expect(callsOf(r, 'SerialDisconnect').length).toBe(2);
  });

  it('leaves the picker alone while a port is open', async () => {
    const r = rig();
    await r.registry.RefreshPortPicker();
    // One port is available in the rig, so zero options means the list was not touched, rather
    // than that there was nothing to list.
    expect($<HTMLSelectElement>(PANEL.picker).options.length).toBe(0);
  });
});

describe('reconnect after sign-in', () => {
  // Each arrange step runs after the common store setup and spoils one condition for reconnecting;
  // the first row leaves them all met.
  it.each<[string, () => void, string[][]]>([
    ['the stored port is listed', () => {}, [[PORT]]],
    ['autoconnect is off', () => settingsStore().set('autoconnect', false), []],
    ['the port is not listed', () => openStore('connected-device').set('port', '/dev/other'), []],
  ])('%s', async (_name, arrange, connects) => {
    const r = rig();
    // Closes the link. The whole object can be replaced because the fakes reach it through r.port
    // at each call.
    r.port = { path: null, open: false };
    openStore('connected-device').set({ port: PORT, connected: false });
    arrange();
    await r.registry.LoadLatestConnectedDevice();
    expect(callsOf(r, 'SerialConnect')).toEqual(connects);
  });

  it('never reconnects in the Windows Store build', async () => {
    // The port is stored and listed, so only the platform and the store flag can keep
    // SerialConnect from being called.
    const r = rig({ platform: () => 'win32', windowsStore: () => true });
    r.port = { path: null, open: false };
    openStore('connected-device').set({ port: PORT });
    await r.registry.LoadLatestConnectedDevice();
    expect(callsOf(r, 'SerialConnect')).toEqual([]);
  });
});

describe('catalogue download', () => {
  it('asks nothing while nobody is signed in', async () => {
    const r = rig();
    await r.registry.DeviceInfoGet();
    expect(callsOf(r, 'request')).toEqual([]);
  });

  it('stores every member under its literal key and keeps older entries', async () => {
    const r = rig({
      request: async () => JSON.parse('{"Lumora 2.5": {"name": "A"}, "Lumora 2.0": {"name": "B"}, "__proto__": {"polluted": 1}}'),
    });
    // The download needs a signed-in user; in the test above, _user is still null and no request
    // goes out.
    r.deps.state._user = { email: 'ada@example.org' };
    openStore('devices').set('Older 1.0', { name: 'Old' });
    await r.registry.DeviceInfoGet();
    expect(await r.registry.DeviceInfo('Lumora 2.5')).toEqual({ name: 'A' });
    expect(await r.registry.DeviceInfo('Lumora 2.0')).toEqual({ name: 'B' });
    expect(await r.registry.DeviceInfo('Older 1.0')).toEqual({ name: 'Old' });
    // Splitting keys at the dot would create a 'Lumora 2' member holding '5' and '0', so undefined
    // here proves the names were stored whole.
    expect(await r.registry.DeviceInfo('Lumora 2')).toBeUndefined();
    // A plain property read would return Object.prototype for this name.
    expect(await r.registry.DeviceInfo('__proto__')).toBeUndefined();
    // A fresh object would show the member if the reply had reached the shared prototype.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('sends the credentials and keeps the store when the request fails', async () => {
    const seen: unknown[] = [];
    const r = rig({
      request: async (o) => {
        seen.push(o);
        // Throws a bare string, so the handling cannot count on an Error with a message.
        throw 'Request failed (401)';
      },
    });
    r.deps.state._user = { email: 'ada@example.org' };
    openStore('devices').set('Lumora 2.5', { name: 'Kept' });
    // A failed download resolves all the same, so callers need no handler and go on with the
    // entries they already have.
    await expect(r.registry.DeviceInfoGet()).resolves.toBeUndefined();
    // The address is apiUrl plus the file name, and the token comes from the credentials fake.
    expect(seen).toEqual([{ uri: 'https://api.example/api/v3/instruments.json', method: 'GET', json: true, form: { user_email: 'ada@example.org', user_token: 'tok' } }]);
    expect(await r.registry.DeviceInfo('Lumora 2.5')).toEqual({ name: 'Kept' });
  });
});
