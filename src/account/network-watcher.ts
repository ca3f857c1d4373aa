// The main window's network watcher: the sidebar's offline indicator, and
// when the network comes back a synchronisation (only while someone is
// signed in: nobody signed in gets no refusal box for a network that works)
// and the refresh of the instrument catalogue, the firmware commands and the
// preset snippets.
import { state } from '../shell/main-state';
import { call, provide } from '../shell/neighbours';

export const CONNECTION_INDICATOR = 'ConnectionIndicator';

function indicator(show: boolean): void {
  document.getElementById(CONNECTION_INDICATOR)?.classList.toggle('d-none', !show);
}

function run(what: string, fn: () => unknown): void {
  Promise.resolve()
    .then(fn)
    .catch((err) => console.error(`${what} failed`, err instanceof Error ? err.message : String(err)));
}

export function onOnline(): void {
  indicator(false);
  if (state._user) run('Synchronisation', () => call('SyncApp'));
  run('The instrument catalogue refresh', () => call('DeviceInfoGet'));
  run('The firmware-command refresh', () => call('GetFirmwareCommands'));
  run('The preset-snippet refresh', () => call('GetPresetSnippets'));
}

let loaded = false;

export function loadNetworkWatcher(win: Window = window): void {
  if (loaded) return;
  loaded = true;
  if (!win.navigator.onLine) indicator(true);
  win.addEventListener('offline', () => indicator(true));
  win.addEventListener('online', onOnline);
}

provide('loadNetworkWatcher', loadNetworkWatcher);
