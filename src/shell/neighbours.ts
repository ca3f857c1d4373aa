// Operations that later parts of the application provide to the main window
// (instrument, measurement, protocols, projects, notebook, assistant). Each
// starts as a harmless default; the module that provides it replaces it when
// it loads. Calls are recorded so tests can check what was asked.

import { loadProjectExplorerPayload } from '../explorer/project-explorer-data';
import type { InstrumentCatalogueEntry } from '../common/instrument/device-catalogue';
import type { BackupInfo } from '../instrument/memory-backups';
import type { ProjectRecord } from '../projects/project-records';
import type { ReadableTable } from '../protocols/protocol-library';
import type { ProtocolCategory, ProtocolRecord } from '../protocols/protocol-records';
import { openStore } from './kv-store';
import { createNeighbourRegistry, type NeighbourCall as RegistryCall } from './neighbour-registry';

/** The main window's neighbour operations, as their providers declare them. */
export interface NeighbourOps {
  // Page-ready steps of the modules that provide them.
  loadInstrumentDialogs: () => void;
  loadSignInDialog: () => void;
  loadNetworkWatcher: (win?: Window) => void;
  startSignInRestore: () => Promise<void>;
  // Subsystem operations that sign-in, restore and synchronisation call.
  GetFirmwareCommands: () => Promise<void>;
  DeviceInfoGet: () => Promise<void>;
  LoadLatestConnectedDevice: () => Promise<void>;
  GetPresetSnippets: () => Promise<void>;
  /** Rebuilds the notebook list in `element` (the Notebook tab's list), in the order `sort`. */
  NotebookMeasurementList: (element?: Element | null, sort?: unknown) => Promise<void>;
  // The notebook: the per-user backup after every change and its restore at sign-in, and the export of ticked entries.
  NotebookBackgroundBackup: () => Promise<void>;
  RestoreNotebookBackup: (userId: unknown) => Promise<void>;
  ExportSelectedNotebookEntries: (ids: unknown) => Promise<void>;
  ShowNotebookMeasurementDetails: (id: unknown) => Promise<void>;
  ViewLocalMeasurement: (id: unknown) => Promise<void>;
  /** Imports notebook entries (a JSON text or a list); `popup` reports the outcome in a toast. */
  ImportNotebook: (data: unknown, popup?: boolean) => Promise<void>;
  ProjectList: (element: unknown, source: unknown) => void;
  ProtocolList: (table?: ReadableTable<ProtocolRecord>) => Promise<void>;
  SetupProtocolCategories: (table?: ReadableTable<ProtocolCategory>) => Promise<void>;
  ToggleAndShowProtocol: (id: unknown) => Promise<void>;
  PushDataFromCache: (token: unknown, email: unknown) => Promise<void>;
  /** Opens the editor window: "show", "new", a protocol id, or a protocol with a measurement. */
  OpenEditor: (what: unknown) => void;
  DiscardMeasurement: () => void;
  RequireConnectedInstrument: () => boolean;
  GenerateView: (request: unknown) => Promise<void>;
  // Screens and commands that the menu reaches in the main window.
  /** Shows a pane of the sidebar and a page of it; false when the pane is not there. */
  ShowScreen: (pane: string, page?: string) => boolean;
  ImportNotebookDialog: () => Promise<void>;
  ExportNotebookDialog: () => Promise<void>;
  DatabaseSignOff: () => Promise<boolean>;
  SyncApp: () => void;
  // Instrument link: device registration, measurement flow, dialogs, result intake, quality control.
  /** Registers the instrument of a handshake on the port `path`; an action when the link is to stop. */
  RegisterConnectedDevice: (handshake: unknown, path: string) => Promise<{ action: 'ignore' | 'cancel' } | undefined>;
  RemoveConnectedDevice: () => void;
  ProgressCounter: (step: 'increment' | 'done') => void;
  InstrumentDialog: (request: unknown) => void;
  ResultIntake: (done: unknown) => void;
  QcRuntimeTakeResponse: (done: unknown) => void;
  // Measurement flow: runs, the lock, and what the result intake hands on.
  RunMeasurement: (protocol: unknown, type?: string) => boolean;
  ProtocolMeasurement: (ids: unknown, type?: string) => Promise<boolean>;
  TerminateMeasurement: () => void;
  DisableInputs: () => void;
  EnableInputs: () => void;
  BuildResultPlots: (record: unknown, macros?: unknown) => void;
  BatteryLevelIndicator: (level: unknown) => void;
  // Device registration, catalogue, settings lists, backups, firmware check, assistants, synchronisation.
  DeviceInfo: (name: unknown) => Promise<InstrumentCatalogueEntry | undefined>;
  LatestDeviceBackup: (id: unknown) => Promise<BackupInfo>;
  BackupDeviceMemory: (device: unknown) => Promise<BackupInfo>;
  RestoreDeviceBackup: (file: unknown, protocolID: unknown) => Promise<void>;
  CheckForFirmwareUpdates: (refresh?: boolean) => Promise<void> | undefined;
  StartAssistant: (index: unknown, name: unknown, versionKey: unknown) => Promise<boolean>;
  ReSyncApp: () => Promise<void>;
  /** Camera dialog: target (an image slot's id, an input's id, or "__to_protocol__" for the instrument's qr request) and scan mode. */
  OpenCameraDialog: (target: string, scan?: boolean) => void;
  /** Macro answers of type "editor": the macro editor's output panel. */
  showMacroOut: (answer: unknown) => void;
  // The Projects tab: its lists and details, the questions view and contribution, the platform search and membership.
  ShowProjectDetails: (project?: ProjectRecord | null) => Promise<void>;
  ToggleAndShowProject: (id: unknown, section?: unknown) => Promise<void>;
  ProjectFilters: (project: unknown) => void;
  ProjectQuestionsShow: (id?: unknown, fromContribute?: boolean) => void;
  ProjectQuestionsHide: () => void;
  /** Starts a contribution to a project; false when it cannot start. */
  ProjectContribution: (id: unknown, type?: string) => Promise<false | undefined>;
  ProjectPhotoQuestion: (button: unknown) => void;
  ProjectSearchOpen: (startExploring?: boolean) => void;
  ProjectSearchStart: (text: unknown) => Promise<void>;
  ProjectLoadMoreClick: (button: unknown) => Promise<void>;
  ProjectListScroll: (area: unknown) => Promise<void>;
  ProjectJoinClick: (button: unknown) => Promise<void>;
  ProjectLeaveClick: (button: unknown) => void;
  /** The project data explorer's download of a project's data. */
  loadProjectExplorerPayload: typeof loadProjectExplorerPayload;
}

const defaults: NeighbourOps = {
  loadInstrumentDialogs: () => undefined,
  loadSignInDialog: () => undefined,
  loadNetworkWatcher: () => undefined,
  startSignInRestore: () => Promise.resolve(),
  GetFirmwareCommands: () => Promise.resolve(),
  DeviceInfoGet: () => Promise.resolve(),
  LoadLatestConnectedDevice: () => Promise.resolve(),
  GetPresetSnippets: () => Promise.resolve(),
  NotebookMeasurementList: () => Promise.resolve(),
  // The notebook: the per-user backup after every change and its restore at sign-in, and the export of ticked entries.
  NotebookBackgroundBackup: () => Promise.resolve(),
  RestoreNotebookBackup: () => Promise.resolve(),
  ExportSelectedNotebookEntries: () => Promise.resolve(),
  ShowNotebookMeasurementDetails: () => Promise.resolve(),
  ViewLocalMeasurement: () => Promise.resolve(),
  ImportNotebook: () => Promise.resolve(),
  ProjectList: () => Promise.resolve(),
  ProtocolList: () => Promise.resolve(),
  SetupProtocolCategories: () => Promise.resolve(),
  ToggleAndShowProtocol: () => Promise.resolve(),
  PushDataFromCache: () => Promise.resolve(),
  OpenEditor: () => undefined,
  DiscardMeasurement: () => undefined,
  RequireConnectedInstrument: () => false,
  GenerateView: () => Promise.resolve(),
  ShowScreen: () => false,
  ImportNotebookDialog: () => Promise.resolve(),
  ExportNotebookDialog: () => Promise.resolve(),
  DatabaseSignOff: () => Promise.resolve(false),
  SyncApp: () => Promise.resolve(),
  RegisterConnectedDevice: () => {
    openStore('connected-device').set('connected', true);
    return Promise.resolve(undefined);
  },
  RemoveConnectedDevice: () => undefined,
  ProgressCounter: () => undefined,
  InstrumentDialog: () => undefined,
  ResultIntake: () => undefined,
  QcRuntimeTakeResponse: () => undefined,
  RunMeasurement: () => false,
  ProtocolMeasurement: () => Promise.resolve(false),
  TerminateMeasurement: () => undefined,
  DisableInputs: () => undefined,
  EnableInputs: () => undefined,
  BuildResultPlots: () => undefined,
  BatteryLevelIndicator: () => undefined,
  DeviceInfo: () => Promise.resolve(undefined),
  LatestDeviceBackup: () => Promise.reject(new Error('No Backup Available')),
  BackupDeviceMemory: () => Promise.reject(new Error('Saving Backup Failed')),
  RestoreDeviceBackup: () => Promise.resolve(),
  CheckForFirmwareUpdates: () => Promise.resolve(),
  StartAssistant: () => Promise.resolve(false),
  ReSyncApp: () => Promise.resolve(),
  OpenCameraDialog: () => undefined,
  showMacroOut: () => undefined,
  ShowProjectDetails: () => Promise.resolve(),
  ToggleAndShowProject: () => Promise.resolve(),
  ProjectFilters: () => undefined,
  ProjectQuestionsShow: () => undefined,
  ProjectQuestionsHide: () => undefined,
  ProjectContribution: () => Promise.resolve(undefined),
  ProjectPhotoQuestion: () => undefined,
  ProjectSearchOpen: () => undefined,
  ProjectSearchStart: () => Promise.resolve(),
  ProjectLoadMoreClick: () => Promise.resolve(),
  ProjectListScroll: () => Promise.resolve(),
  ProjectJoinClick: () => Promise.resolve(),
  ProjectLeaveClick: () => undefined,
  loadProjectExplorerPayload,
};

export type NeighbourName = keyof NeighbourOps;
/** Calls a main-window operation (or one of `Names`) by name: what a module takes to reach its neighbours. */
export type NeighbourCall<Names extends NeighbourName = NeighbourName> = RegistryCall<NeighbourOps, Names>;

const registry = createNeighbourRegistry(defaults);

/** Replaces a default with the real operation. */
export const provide = registry.provide;
/** Calls a neighbour operation by name. */
export const call = registry.call;
export const neighbourCalls = registry.calls;
export const isDefault = registry.isDefault;
export const defaultsLeft = registry.defaultsLeft;
