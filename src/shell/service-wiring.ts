// Connects shared page modules to the controller's window services.
import { bridge } from './bridge';
import { setNoticeServices } from './notices';

export function wireNoticeServices(): void {
  const b = bridge();
  setNoticeServices({
    showMessageBox: (options: Record<string, unknown>, withParent = true) =>
      b.invoke('dialog', {
        method: 'showMessageBox',
        hasParent: withParent,
        parentWindowId: withParent ? (globalThis.__verdalisInit?.windowId ?? null) : null,
        options,
      }) as Promise<{ response: number }>,
    openExternal: (url: string) => b.invoke('shell', { action: 'open-external', target: url }) as Promise<void>,
  } as never);
}
