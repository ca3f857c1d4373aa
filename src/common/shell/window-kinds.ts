// The kinds of window and the numbers of the fixed windows, as both the
// controller and the pages name them. Pure: no DOM, no Node.
/** Kinds of window, as the controller knows them from its own window table. */
export type WindowKind = 'main' | 'editor' | 'console' | 'sandbox' | 'viewer' | 'explorer';

export const MAIN_WINDOW = 1;
export const EDITOR_WINDOW = 2;
export const CONSOLE_WINDOW = 3;
export const SANDBOX_WINDOW = 4;

export const WINDOW_KINDS: readonly WindowKind[] = ['main', 'editor', 'console', 'sandbox', 'viewer', 'explorer'];

/** Windows that load the page bootstrap (every kind but the sandbox). */
export const APP_KINDS: readonly WindowKind[] = ['main', 'editor', 'console', 'viewer', 'explorer'];

/**
 * Windows that may make blocking requests: the explorer's policy forbids
 * connections, so its page makes none (everything it reads at load comes with
 * its init script).
 */
export const BLOCKING_KINDS: readonly WindowKind[] = ['main', 'editor', 'console', 'viewer'];
