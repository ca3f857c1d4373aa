// The application started through the test driver, as the benchmarks use it.
import { App } from '../../test/e2e/driver';

export { App };

/** Starts the application, runs `fn` with it and stops it whatever happens. */
export async function withApp<T>(fn: (app: App) => Promise<T>, options: Parameters<typeof App.start>[0] = {}): Promise<T> {
  const app = await App.start(options);
  try {
    return await fn(app);
  } finally {
    await app.stop();
  }
}
