// Compile-time checks of the neighbour registries: `npm run typecheck` fails
// when a registry stops catching an operation's wrong name, a wrong argument
// of a call, or a provided function of the wrong shape. Never run; only
// type-checked.
import * as editorOps from '../../src/editor/editor-neighbours';
import { createNeighbourRegistry } from '../../src/shell/neighbour-registry';
import * as neighbours from '../../src/shell/neighbours';

export function mainWindowCalls(): void {
  neighbours.call('OpenCameraDialog', 'DialogMeasurementImage', true);
  neighbours.call('ShowScreen', 'SettingsTab', 'SettingsCameraTab');
  const needed: boolean = neighbours.call('RequireConnectedInstrument');
  void needed;
  void neighbours.call('DeviceInfo', 'Lumora').then((entry) => entry?.name);
  // @ts-expect-error no such operation
  neighbours.call('NoSuchOperation');
  // @ts-expect-error the camera's target is an element id
  neighbours.call('OpenCameraDialog', 42);
  // @ts-expect-error a registration needs the port's path
  void neighbours.call('RegisterConnectedDevice', { name: 'Lumora' });
  // @ts-expect-error the discard takes nothing
  neighbours.call('DiscardMeasurement', true);
  // @ts-expect-error the progress counter counts up or ends
  neighbours.call('ProgressCounter', 'reset');
  // @ts-expect-error the instrument check answers a truth value
  const text: string = neighbours.call('RequireConnectedInstrument');
  void text;
}

export function mainWindowProviders(): void {
  neighbours.provide('ShowScreen', (pane: string, page?: string) => pane === 'SettingsTab' && page !== undefined);
  neighbours.provide('DiscardMeasurement', () => undefined);
  // @ts-expect-error no such operation
  neighbours.provide('NoSuchOperation', () => undefined);
  // @ts-expect-error a pane is named by text
  neighbours.provide('ShowScreen', (pane: number) => pane > 0);
  // @ts-expect-error the instrument check answers a truth value
  neighbours.provide('RequireConnectedInstrument', () => 'yes');
  // @ts-expect-error a backup resolves with its path and time
  neighbours.provide('BackupDeviceMemory', async () => 'backup.json');
  // @ts-expect-error the path of a registration is always given, so the function may not ask for more
  neighbours.provide('RegisterConnectedDevice', async (_record: unknown, _path: string, _extra: number) => undefined);
}

export function modulesTakeTypedCalls(): void {
  const showScreen: neighbours.NeighbourCall<'ShowScreen'> = neighbours.call;
  showScreen('ShowScreen', 'SettingsTab');
  // @ts-expect-error a module that shows screens reaches no other operation
  showScreen('DiscardMeasurement');
  // @ts-expect-error nor a plain function of any name
  const loose: neighbours.NeighbourCall = (name: string) => name;
  void loose;
}

export function editorWindow(): void {
  void editorOps.call('LoadProtocol', 7);
  editorOps.call('ProtocolCodeContainer').setValue('[]');
  const state: editorOps.EditorState = editorOps.call('GetEditorState');
  void state;
  // @ts-expect-error no such operation
  editorOps.call('NoSuchOperation');
  // @ts-expect-error a protocol id is a number
  void editorOps.call('LoadProtocol', '7');
  // @ts-expect-error the code editor's text is text
  editorOps.call('MacroCodeContainer').setValue(1);
  // @ts-expect-error a save is "save" or "saveas"
  void editorOps.call('SaveProtocol', 'print');
  editorOps.provide('RemoveProtocolSet', (index: number) => void index);
  // @ts-expect-error the set's index is a number
  editorOps.provide('RemoveProtocolSet', (index: string) => void index);
  // @ts-expect-error the clean flag is a truth value
  editorOps.provide('editorClean', () => 1);
}

export function registriesOfTheirOwn(): void {
  interface Ops {
    Count: (n: number) => number;
    Name: () => string;
  }
  const r = createNeighbourRegistry<Ops>({ Count: (n) => n + 1, Name: () => 'default' });
  const n: number = r.call('Count', 2);
  void n;
  // @ts-expect-error a count is a number
  r.call('Count', 'two');
  // @ts-expect-error every default is there
  createNeighbourRegistry<Ops>({ Count: (n) => n + 1 });
  // @ts-expect-error a default has the operation's shape
  createNeighbourRegistry<Ops>({ Count: (n) => n + 1, Name: () => 0 });
}
