// Whether the operating system's credential store answers here: a probe entry
// is written, read and deleted. Tests that need the real store skip with the
// reason when it does not.
import { keyringBackend } from '../../src/controller/credential-service';

export async function probeSecretService(): Promise<{ ok: true } | { ok: false; reason: string }> {
  if (process.platform === 'linux' && !process.env.DBUS_SESSION_BUS_ADDRESS) {
    return { ok: false, reason: 'no D-Bus session bus (run the tests under dbus-run-session with an unlocked gnome-keyring)' };
  }
  const store = keyringBackend();
  const account = `probe-${process.pid}-${Math.random().toString(36).slice(2)}`;
  try {
    await store.set('Verdalis Probe', account, 'probe');
    const back = await store.get('Verdalis Probe', account);
    await store.delete('Verdalis Probe', account);
    return back === 'probe' ? { ok: true } : { ok: false, reason: 'the Secret Service did not return the probe entry' };
  } catch (err) {
    return { ok: false, reason: `no usable Secret Service: ${err instanceof Error ? err.message : String(err)}` };
  }
}
