// Compile-time checks of the page side of the bridge contract: `npm run
// typecheck` fails when the contract stops catching a call with the wrong
// channel, arguments or answer. Never run; only type-checked.
import type { SerialApi } from '../../src/common/instrument/serial-contract';
import type { PageBridge, SendOn } from '../../src/common/shell/bridge-contract';
import { cancellableInvoke, serviceProxy, type Invoke } from '../../src/shell/service-proxy';
import { args, integer, literal, object, text, type MethodSchemas, type Schema } from '../../src/common/shell/wire-schema';

declare const page: PageBridge;
declare const invoke: Invoke;

export function oneWayMessages(): void {
  page.send('restore-backup', '/home/u/.config/Verdalis/storage/b.json');
  page.send('explorer-ready');
  // @ts-expect-error a backup's path is text
  page.send('restore-backup', 42);
  // @ts-expect-error the path is missing
  page.send('restore-backup');
  // @ts-expect-error no such channel
  page.send('no-such-channel', 1);
  // @ts-expect-error a request with a reply is no one-way message
  page.send('files', 'exists', '/a');
  // @ts-expect-error the sign-in state is "sign-in" or "sign-out"
  page.send('sign-in-state', 'signed-in');
}

export async function requests(): Promise<void> {
  const opened = await page.invoke('serial', 'open', '/dev/ttyUSB0');
  if (opened.ok && 'portId' in opened) void opened.portId;
  // @ts-expect-error the port's path is missing
  void page.invoke('serial', 'open');
  // @ts-expect-error a port id is a number
  void page.invoke('serial', 'close', 'COM3');
  // @ts-expect-error the settings request answers a truth value
  const text: string = await page.invoke('location-settings');
  void text;
}

export function blockingRequests(): void {
  const data: Record<string, unknown> = page.sendSync('store-open', 'settings');
  void data;
  // @ts-expect-error a store name is text
  page.sendSync('store-open', { name: 'settings' });
  // @ts-expect-error a one-way message is no blocking request
  page.sendSync('store-write', 'settings', { kind: 'clear' });
  // @ts-expect-error the shortcut answer is a truth value
  const answer: string = page.sendSync('global-shortcut', 'Alt+X');
  void answer;
}

export function messagesToThePage(): void {
  page.on('store-changed', (name, data, key) => void [name.length, data, key]);
  // @ts-expect-error a store's name is text
  page.on('store-changed', (name: number) => void name);
  // @ts-expect-error no such message
  page.on('no-such-message', () => undefined);
}

export async function serviceProxies(): Promise<void> {
  const files = serviceProxy('files', invoke);
  const present: boolean = await files.exists('/home/u/.config/Verdalis/a.json');
  void present;
  // @ts-expect-error a path is text
  void files.readFile(3);
  // @ts-expect-error the proxy offers only the contract's methods
  void files.unlink('/a');
  const serial = serviceProxy('serial', invoke);
  const written = await serial.write(1, '1007+');
  if (written.ok) void written.accepted;
  // @ts-expect-error a port id is a number
  void serial.write('COM3', '1007+');
  // @ts-expect-error the text to write is missing
  void serial.writeAndDrain(1);
  // @ts-expect-error the serial service has no such method
  void serial.flushAndWrite(1, '1007+');
  // @ts-expect-error not a service channel
  serviceProxy('location-settings', invoke);
}

export function moduleSenders(send: SendOn<'keep-awake' | 'console-request'>): void {
  send('keep-awake', { action: 'start', activity: 'measurement' });
  send('console-request', { kind: 'lock' });
  // @ts-expect-error this module may not send editor requests
  send('editor-request', { kind: 'show' });
  // @ts-expect-error a console request is one of its texts or records
  send('console-request', 5);
}

export function taggedRequests(): void {
  page.send('editor-request', { kind: 'open-protocol', id: 7 });
  page.send('editor-request', { kind: 'compact-code', width: null });
  page.send('console-request', { kind: 'command', command: 'hello+', feedback: { msg: 'Done' } });
  // @ts-expect-error an editor request carries its kind
  page.send('editor-request', { totally: 'unrelated' });
  // @ts-expect-error no such kind of editor request
  page.send('editor-request', { kind: 'explode' });
  // @ts-expect-error a protocol id is a number
  page.send('editor-request', { kind: 'open-protocol', id: '7' });
  // @ts-expect-error the old form of a request, a bare text, is no request
  page.send('editor-request', 'show');
  // @ts-expect-error a console command names its command
  page.send('console-request', { kind: 'command', send: 'hello+' });
  // @ts-expect-error no such kind of console request
  page.send('console-request', { kind: 'reboot' });
}

export async function wrongPayloads(): Promise<void> {
  // @ts-expect-error a service method's argument of the wrong type (a path is text)
  void page.invoke('files', 'exists', 3);
  // @ts-expect-error the credential store keeps a secret with its service name and account
  void serviceProxy('credentials', invoke).set('Verdalis', 'ada@example.org');
  // @ts-expect-error an explorer tile has a style of the list
  void serviceProxy('explorer', invoke).mapTile({ style: 'street', z: 1, x: 0, y: 0 });
  // @ts-expect-error a plain channel's payload of the wrong shape (the measurements are records)
  page.send('open-data-view', { filedata: 3, plottype: 'measurement', source: 'x', fileinfo: false });
  // @ts-expect-error the appearance is one of its names
  page.send('appearance-change', { appearance: 'purple' });
  // @ts-expect-error a dialog's options are those of its method
  void page.invoke('dialog', { method: 'showErrorBox', hasParent: false, parentWindowId: null, options: { title: 't', content: 'c' } });
  // @ts-expect-error a saved file's bytes are a Uint8Array
  page.send('explorer-save-file', { name: 'a.bin', bytes: [1, 2] });
}

export async function cancellableRequests(signal: AbortSignal): Promise<void> {
  const net = serviceProxy('net', cancellableInvoke(signal));
  const answer = await net.request({ id: 'r', url: 'https://example.org/', method: 'GET', headers: {}, body: null, responseEncoding: 'text' });
  if (answer.ok) void answer.response.status;
  void page.invokeCancellable(signal, 'device-maintenance', 'codeHostingGet', 'https://example.org/', 'asset');
  // @ts-expect-error the signal comes first
  void page.invokeCancellable('net', signal);
}

export function schemasHoldToTheirTypes(): void {
  // A schema may accept more than its channel's type...
  const wide: Schema<['sign-in' | 'sign-out']> = args([text()]);
  void wide;
  // @ts-expect-error ...but never less: a well-typed message would be refused
  const narrow: Schema<[path: string]> = args([literal('/a')]);
  void narrow;
  // @ts-expect-error a required member the type leaves out
  const record: Schema<[{ a?: number }]> = args([object({ a: integer() })]);
  void record;
  // @ts-expect-error a serial method's schema must take what its method takes (a port id and a text)
  const serial: MethodSchemas<Pick<SerialApi, 'write'>> = { write: args([integer()]) };
  void serial;
}
