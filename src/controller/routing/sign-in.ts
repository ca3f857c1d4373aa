// Sign-in and synchronisation state: the menu's items follow them, a sign-out
// closes the signed-in windows, and a synchronisation is told as an application event.
import type { SignInHost } from '../controller-types';
import type { On } from '../routing-types';

export function installSignInRouting(controller: SignInHost, on: On, signedOut: () => void = () => undefined): void {
  on('sign-in-state', (_ctx, state) => {
    if (state === 'sign-out') {
      controller.signOutWindows();
      signedOut();
    }
    const signedIn = state !== 'sign-out';
    controller.menu.setEnabled('fileSynchronize', signedIn);
    controller.menu.setEnabled('fileSignOut', signedIn);
  });
  on('sync-state', (_ctx, state) => {
    controller.menu.setEnabled('fileSynchronize', state !== 'active');
    controller.emitAppEvent(state === 'active' ? 'sync-started' : 'sync-done');
  });
}
