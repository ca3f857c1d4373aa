// Operations that later parts of the application provide to the main window
// (instrument, measurement, protocols, projects, notebook, assistant). Each
// starts as a harmless default; the module that provides it replaces it when
// it loads. Calls are recorded so tests can check what was asked.

import { loadProjectExplorerPayload } from '../explorer/project-explorer-data';
import { openStore } from './kv-store';
import { createNeighbourRegistry, type NeighbourOp } from './neighbour-registry';

const defaults = {
  // Start-up and page-ready steps.
  loadMenuCommands: () => undefined,
  loadSettingsScreen: () => undefined,
  loadInstrumentScreens: () => undefined,
  loadCameraSettings: () => undefined,
  loadMeasurementHistory: () => undefined,
  loadSidebar: () => undefined,
  loadInstrumentDialogs: () => undefined,
  loadFileDrops: () => undefined,
  loadSignInDialog: () => undefined,
  loadQualityControl: () => undefined,
  loadAssistant: () => undefined,
  loadNetworkWatcher: () => undefined,
  startSignInRestore: () => undefined,
  // Subsystem operations that sign-in, restore and synchronisation call.
  GetFirmwareCommands: () => Promise.resolve(),
  DeviceInfoGet: () => Promise.resolve(),
  LoadLatestConnectedDevice: () => Promise.resolve(),
  GetPresetSnippets: () => Promise.resolve(),
  NotebookMeasurementList: (_element?: unknown, _sort?: unknown) => Promise.resolve(),
  // The notebook: the per-user backup after every change, and the export of ticked entries.
  NotebookBackgroundBackup: () => Promise.resolve(),
  ExportSelectedNotebookEntries: (_ids?: unknown) => undefined,
  ShowNotebookMeasurementDetails: (_id?: unknown) => Promise.resolve(),
  ViewLocalMeasurement: (_id?: unknown) => Promise.resolve(),
  ImportNotebook: () => Promise.resolve(),
  ProjectList: () => Promise.resolve(),
  ProtocolList: () => Promise.resolve(),
  SetupProtocolCategories: () => Promise.resolve(),
  ToggleAndShowProtocol: (_id?: unknown) => Promise.resolve(),
  PushDataFromCache: () => Promise.resolve(),
  OpenEditor: () => undefined,
  DiscardMeasurement: () => undefined,
  RequireConnectedInstrument: () => false,
  GenerateView: () => Promise.resolve(),
  // Screens and commands that the menu reaches in the main window.
  ShowScreen: (_pane?: string, _page?: string) => undefined,
  ImportNotebookDialog: () => undefined,
  ExportNotebookDialog: () => undefined,
  DatabaseSignOff: () => Promise.resolve(),
  SyncApp: () => Promise.resolve(),
  // Instrument link: device registration, measurement flow, dialogs, result intake, quality control.
  RegisterConnectedDevice: (_record?: unknown, _path?: string): Promise<{ action?: string } | undefined> => {
    openStore('connected-device').set('connected', true);
    return Promise.resolve(undefined);
  },
  RemoveConnectedDevice: () => undefined,
  ProgressCounter: (_step?: 'increment' | 'done') => undefined,
  InstrumentDialog: (_request?: unknown) => undefined,
  ResultIntake: (_done?: unknown) => undefined,
  QcRuntimeTakeResponse: (_done?: unknown) => undefined,
  // Measurement flow: runs, the lock, and what the result intake hands on.
  RunMeasurement: (_protocol?: unknown, _type?: string): boolean => false,
  ProtocolMeasurement: (_ids?: unknown, _type?: string): Promise<boolean> => Promise.resolve(false),
  TerminateMeasurement: () => undefined,
  DisableInputs: () => undefined,
  EnableInputs: () => undefined,
  BuildResultPlots: (_record?: unknown, _macros?: unknown) => undefined,
  BatteryLevelIndicator: (_level?: unknown) => undefined,
  // Device registration, catalogue, settings lists, backups, firmware check, assistants, synchronisation.
  DeviceInfo: (_name?: unknown): Promise<unknown> => Promise.resolve(undefined),
  LatestDeviceBackup: (_id?: unknown): Promise<{ path: string; timestamp: string }> => Promise.reject(new Error('No Backup Available')),
  BackupDeviceMemory: (_device?: unknown): Promise<{ path: string; timestamp: string }> => Promise.reject(new Error('Saving Backup Failed')),
  RestoreDeviceBackup: (_file?: unknown, _protocolID?: unknown): Promise<void> => Promise.resolve(),
  CheckForFirmwareUpdates: (_refresh?: boolean): Promise<void> => Promise.resolve(),
  StartAssistant: (_index?: unknown, _name?: unknown, _versionKey?: unknown) => undefined,
  ReSyncApp: () => Promise.resolve(),
  // Camera dialog: target (an image slot's id, an input's id, or "__to_protocol__" for the instrument's qr request) and scan mode.
  OpenCameraDialog: (_target?: string, _scan?: boolean) => undefined,
  // Macro answers of type "editor": the macro editor's output panel.
  showMacroOut: (_answer?: unknown) => undefined,
  // The Projects tab: its lists and details, the questions view and contribution, the platform search and membership.
  ShowProjectDetails: (_project?: unknown) => Promise.resolve(),
  ToggleAndShowProject: (_id?: unknown, _section?: unknown) => Promise.resolve(),
  ProjectFilters: (_project?: unknown) => undefined,
  ProjectQuestionsShow: (_id?: unknown, _fromContribute?: boolean) => undefined,
  ProjectQuestionsHide: () => undefined,
  ProjectContribution: (_id?: unknown, _type?: string) => undefined,
  ProjectPhotoQuestion: (_button?: unknown) => undefined,
  ProjectSearchOpen: (_startExploring?: boolean) => undefined,
  ProjectSearchStart: (_text?: string) => undefined,
  ProjectLoadMoreClick: (_button?: unknown) => undefined,
  ProjectListScroll: (_area?: unknown) => undefined,
  ProjectJoinClick: (_button?: unknown) => undefined,
  ProjectLeaveClick: (_button?: unknown) => undefined,
  // The project data explorer's download of a project's data.
  loadProjectExplorerPayload,
} satisfies Record<string, NeighbourOp>;

export type NeighbourName = keyof typeof defaults;

const registry = createNeighbourRegistry(defaults);

/** Replaces a default with the real operation. */
export const provide = registry.provide;
/** Calls a neighbour operation by name. */
export const call = registry.call;
export const neighbourCalls = registry.calls;
export const isDefault = registry.isDefault;
export const defaultsLeft = registry.defaultsLeft;
