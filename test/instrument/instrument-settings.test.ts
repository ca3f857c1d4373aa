// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildDeviceRecord, type InstrumentCatalogueEntry } from '../../src/common/instrument/device-catalogue';
import { CALIBRATIONS_LIST_ID, SETTINGS_LIST_ID, createInstrumentSettings, type ConsoleCommand } from '../../src/instrument/instrument-settings';
import { prepareHappyDomForSanitizer } from '../fakes/happy-dom-sanitizer';
import { fakeNeighbourCall } from '../fakes/neighbour-calls';

prepareHappyDomForSanitizer(window as never);

const ENTRY: InstrumentCatalogueEntry = {
  assistants: {
    '>=2.2': [
      { title: '**PAR** calibration', steps: [{ title: 'Step 1: Dark', run: 'hello+' }] },
      { title: 'No steps', steps: [] },
    ],
  },
  calibrations: [
    { type: 'header', title: 'Sensors' },
    { type: 'console', input: 'button', cmd: 'calib_par+', title: 'Step 3: PAR', label: 'Run', firmware: ['>=2.1'] },
    { type: 'console', input: 'button', cmd: 'old+', title: 'Old', firmware: ['1.0'] },
    { type: 'protocol', protocol: 1788, title: 'Restore', description: 'See [docs](https://d.example/x) and [local](http://d.example/y) <img src=x onerror=alert(1)>' },
    { type: 'protocol', protocol: 'abc', title: 'Broken' },
    { type: 'footer', description: 'Done' },
    { type: 'header', title: 'Empty header' },
  ],
  settings: [
    { type: 'header', title: 'Top' },
    { type: 'header', title: 'Options' },
    { type: 'footer', description: 'Right after a header' },
    { type: 'console', input: 'select', cmd: 'set_gain+', key: 'gain', title: '<b onclick="x()">Gain</b> <script>x</script>', options: [{ val: '1', label: 'Low' }, { val: '2', label: 'High' }] },
    { type: 'console', input: 'time', cmd: 'set_time+', title: 'Clock', label: 'Set' },
    { type: 'console', input: 'color', cmd: 'led_test+255+0+0+', title: 'LED' },
    { type: 'console', input: 'other', cmd: 'x+', title: 'No control' },
  ],
};

function setup(open = true) {
  const sent: ConsoleCommand[] = [];
  const boxes: unknown[] = [];
  const calls: unknown[][] = [];
  let isOpen = open;
  const ui = createInstrumentSettings({
    doc: document,
    toConsole: (m) => void sent.push(m),
    isOpen: () => isOpen,
    infoBox: (o) => void boxes.push(o),
    neighbour: fakeNeighbourCall((name, ...args) => void calls.push([name, ...args])),
    now: () => new Date(Date.UTC(2027, 10, 3, 9, 5, 7)),
    log: { warn() {}, error() {} },
  });
  ui.bind();
  return { ui, sent, boxes, calls, close: () => (isOpen = false) };
}

const lines = (id: string) => Array.from(document.getElementById(id)!.children).map((li) => `${(li as HTMLElement).dataset.line}:${li.querySelector('.instrument-line-title')?.textContent ?? li.textContent}`);
const record = (firmware = '2.15') => buildDeviceRecord({ device_name: 'Lumora', device_version: '2.5', device_firmware: firmware, settings: { gain: '2' } }, '/dev/x');
const control = (title: string) => {
  const li = Array.from(document.querySelectorAll('.instrument-line-setting')).find((l) => l.querySelector('.instrument-line-title')?.textContent === title)!;
  return li.querySelector('[data-action]') as HTMLElement;
};

beforeEach(() => {
  document.body.innerHTML = `<ul id="${SETTINGS_LIST_ID}"></ul><ul id="${CALIBRATIONS_LIST_ID}"></ul>`;
});
afterEach(() => {
  vi.useRealTimers();
});

describe('building the lists', () => {
  it('filters by firmware and tidies headers and separators', () => {
    const { ui } = setup();
    ui.InstrumentSettings(ENTRY, record('2.15'));
    expect(lines(CALIBRATIONS_LIST_ID)).toEqual(['header:Sensors', 'setting:3. PAR', 'setting:Restore', 'setting:Broken', 'separator:Done']);
    // Both headers and the footer after them go: none of them stands next to a setting line.
    expect(lines(SETTINGS_LIST_ID)).toEqual(['setting:Gain', 'setting:Clock', 'setting:LED', 'setting:No control']);
  });

  it('lists the assistants that fit the firmware under their header', () => {
    const { ui } = setup();
    ui.InstrumentSettings(ENTRY, record('2.21'));
    expect(lines(CALIBRATIONS_LIST_ID).slice(0, 3)).toEqual(['header:Assistants', 'setting:PAR calibration', 'separator:Guided Calibrations & Tests']);
    expect(control('PAR calibration').textContent).toBe(' Start');
    expect(document.querySelector('.instrument-line-title strong')?.textContent).toBe('PAR');
  });

  it('sanitises titles and descriptions: emphasis only, links only with https', () => {
    const { ui } = setup();
    ui.InstrumentSettings(ENTRY, record());
    const gain = control('Gain').closest('li')!;
    expect(gain.querySelector('.instrument-line-title')!.innerHTML).toBe('<b>Gain</b>');
    const desc = control('Restore').closest('li')!.querySelector('.instrument-line-description')!;
    expect(desc.innerHTML).toBe('See <a href="https://d.example/x">docs</a> and <a>local</a>');
  });

  it('shows the empty-state texts without an entry and selects the instrument\'s current value', () => {
    const { ui } = setup();
    ui.InstrumentSettings({}, record());
    expect([document.getElementById(SETTINGS_LIST_ID)!.dataset.msg, document.getElementById(CALIBRATIONS_LIST_ID)!.dataset.msg]).toEqual(['No Settings Available', 'No Calibrations Available']);
    expect(document.getElementById(SETTINGS_LIST_ID)!.children.length).toBe(0);
    ui.InstrumentSettings(ENTRY, record());
    expect((control('Gain') as HTMLSelectElement).value).toBe('2');
  });

  it('fails on malformed catalogue data', () => {
    const { ui } = setup();
    expect(() => ui.InstrumentSettings({ settings: { not: 'a list' } }, record())).toThrow();
    expect(() => ui.InstrumentSettings({ settings: [{ type: 'console', input: 'select', options: 'x' }] }, record())).toThrow();
  });
});

describe('controls', () => {
  it('a selection sends the command with the value and the feedback "Settings Saved"', () => {
    const { ui, sent } = setup();
    ui.InstrumentSettings(ENTRY, record());
    const select = control('Gain') as HTMLSelectElement;
    select.value = '1';
    select.dispatchEvent(new Event('change', { bubbles: true }));
    expect(sent).toEqual([{ kind: 'clear' }, { kind: 'command', command: 'set_gain+1+', feedback: { msg: 'Settings Saved' } }]);
  });

  it('the clock sends UTC time', () => {
    const { ui, sent } = setup();
    ui.InstrumentSettings(ENTRY, record());
    control('Clock').click();
    expect(sent).toEqual([{ kind: 'clear' }, { kind: 'command', command: 'set_time+9+5+7+3+11+2027+', feedback: { msg: 'Instrument Time Set' } }]);
  });

  it('the colour test turns the light off 2500 ms later', () => {
    vi.useFakeTimers();
    const { ui, sent } = setup();
    ui.InstrumentSettings(ENTRY, record());
    control('LED').click();
    expect(sent).toEqual([{ kind: 'clear' }, { kind: 'command', command: 'led_test+255+0+0+' }]);
    vi.advanceTimersByTime(2499);
    expect(sent.length).toBe(2);
    vi.advanceTimersByTime(1);
    expect(sent[2]).toEqual({ kind: 'command', command: 'led_test+0+0+0+0+' });
  });

  it('a command button shows the console and sends once within 500 ms', () => {
    vi.useFakeTimers();
    const { ui, sent } = setup();
    ui.InstrumentSettings(ENTRY, record());
    const button = control('3. PAR') as HTMLButtonElement;
    button.click();
    button.click();
    expect(sent).toEqual([{ kind: 'clear' }, { kind: 'show' }, { kind: 'command', command: 'calib_par+', feedback: {} }]);
    vi.advanceTimersByTime(500);
    button.click();
    expect(sent.length).toBe(6);
  });

  it('a protocol button runs a numeric protocol as a settings measurement, and does nothing otherwise; an assistant starts with its key', () => {
    const { ui, calls } = setup();
    ui.InstrumentSettings(ENTRY, record('2.21'));
    control('Restore').click();
    control('Broken').click();
    control('PAR calibration').click();
    expect(calls).toEqual([
      ['ProtocolMeasurement', [1788], 'settings'],
      ['StartAssistant', 0, 'Lumora 2.5', '>=2.2'],
    ]);
  });
});

describe('feedback box', () => {
  it('shows the feedback text when the command was written, nothing without text or without an open port', () => {
    const { ui, boxes, close } = setup();
    expect(ui.onFeedback({ msg: 'Settings Saved' })).toBe(true);
    expect(ui.onFeedback({})).toBe(false);
    close();
    expect(ui.onFeedback({ msg: 'Instrument Time Set' })).toBe(false);
    expect(boxes).toEqual([{ type: 'info', title: 'Instrument', message: 'Instrument', detail: 'Settings Saved', buttons: ['OK'] }]);
  });
});
