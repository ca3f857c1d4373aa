// The part of the controller each service reaches: every service is handed
// the controller as the narrow host it names here, so what a service may read
// or change of the controller is said in one place.
import type { Controller } from './app';

export type CredentialHost = Pick<Controller, 'log' | 'opts'>;
export type DeviceMaintenanceHost = Pick<Controller, 'grantedPaths' | 'log' | 'opts' | 'platform'>;
export type FilesHost = Pick<Controller, 'grantedPaths' | 'opts' | 'kindOf'>;
export type ImageCacheHost = Pick<Controller, 'grantedPaths' | 'log' | 'opts'>;
export type RequestWindowsHost = Pick<Controller, 'explorerAccessByPage' | 'explorerWindows' | 'log' | 'openRequestWindow' | 'opts' | 'platform'>;
export type ImagesAndRequestWindowsHost = ImageCacheHost & RequestWindowsHost;
export type NetHost = Pick<Controller, 'kindOf' | 'log' | 'opts' | 'platform'>;
export type SerialHost = Pick<Controller, 'log' | 'onReady' | 'platform'>;
/** The updater sets the menu's update check to its own. */
export type UpdaterHost = Pick<Controller, 'log' | 'onReady' | 'opts' | 'platform' | 'requestQuit' | 'setUpdateCheck'>;
/** Everything the services installed at start reach together. */
export type ServicesHost = CredentialHost & DeviceMaintenanceHost & FilesHost & ImagesAndRequestWindowsHost & NetHost & SerialHost & UpdaterHost;

// The routing's concerns (routing/), each with its own part of the controller.
export type StoreRoutingHost = Pick<Controller, 'kindOf' | 'platform'>;
/** The editor relays pass on the editor's clean mark, which the quit asks about. */
export type EditorRoutingHost = Pick<Controller, 'editorWindow' | 'mainWindow' | 'setEditorClean'>;
export type ConsoleRoutingHost = Pick<Controller, 'consoleWindow'>;
export type BackupRestoreHost = Pick<Controller, 'log' | 'opts'>;
export type AppearanceHost = Pick<Controller, 'consoleWindow' | 'editorWindow' | 'explorerWindows' | 'mainWindow' | 'repaint' | 'viewerWindows'>;
export type SignInHost = Pick<Controller, 'emitAppEvent' | 'menu' | 'signOutWindows'>;
export type MacroRoutingHost = Pick<Controller, 'macroRelay'>;
export type KeepAwakeHost = Pick<Controller, 'log' | 'power'>;
export type AssistantHost = Pick<Controller, 'log' | 'opts'>;
export type LocationHost = Pick<Controller, 'location' | 'platform'>;

// The window services (window-services/), each with its own part of the controller.
export type WindowLifecycleHost = Pick<Controller, 'exit' | 'log' | 'platform'>;
export type DialogsHost = Pick<Controller, 'grantedPaths' | 'platform' | 'router'>;
export type PopupMenusHost = Pick<Controller, 'log' | 'platform'>;
export type ShellHost = Pick<Controller, 'grantedPaths' | 'log' | 'opts' | 'platform'>;
export type NotificationsHost = Pick<Controller, 'platform'>;
export type ShortcutsHost = Pick<Controller, 'platform' | 'shortcuts'>;
/** Everything the window services reach together. */
export type WindowServicesHost = WindowLifecycleHost & DialogsHost & PopupMenusHost & ShellHost & NotificationsHost & ShortcutsHost;
