// What the routing hands every controller service it installs: the registrars
// its handlers go through and the start-up dependencies. The services and the
// routing both name these; neither imports the other for them.
import type { KivoFetch } from '../common/assistant/kivo-api-client';
import type { PushArgs, ToWindowChannel } from '../common/shell/bridge-contract';
import type { Registrars } from './ipc';
import type { StoreHost } from './stores';

/** What each controller service registers its handlers with. */
export type ServiceRegistrars = Registrars;

export interface RoutingDeps {
  stores: StoreHost;
  dev: boolean;
  /** Adds a missing key to the English catalogue (development runs). */
  addCatalogueKey?: (key: string) => void;
  /** Test-only settings, present only in smoke-test mode (VERDALIS_* variables). */
  smokeEnv?: Record<string, string | undefined>;
  /** Base address of the assistant service when the build names none. */
  defaultKivoUrl?: string;
  fetchImpl?: KivoFetch;
  /** Runs `fn` at every sign-out of the main window, after its windows are closed. */
  onSignOut?: (fn: () => void) => void;
}

/** Installs a handler for a channel; the router lets through only the senders the contract names for it. */
export type On = Registrars['on'];

/** Pushes a message to a window by its id; nothing when that window is gone. */
export type SendTo = <C extends ToWindowChannel>(id: number, channel: C, ...args: PushArgs<C>) => void;
