// What `npm run try` points the application at: the fake web platform with a
// demo user, the Lumora catalogue, sample protocols and projects, and the
// instrument simulator on a pseudo-terminal pair. Everything lives until
// `stop()`; the pair's links are made in `dir`.
import { startPtyPair } from './instrument/pty-pair.mjs';
import { startSimulator } from './instrument/simulator.mjs';
import { mountInstrumentContentRoutes } from './platform/instrument-content-routes';
import { FIXED_CODE, PASSWORD, startFakePlatform } from './platform/platform-server';
import { projectFixtures, serveProjects } from './platform/project-records';
import { mountProjectRoutes } from './platform/project-routes';
import { OWN_USER_ID, protocolFixtures, protocolRecordMap } from './platform/protocol-records';

export const DEMO_EMAIL = 'ann@demo.example';

export interface DemoWorld {
  appUrl: string;
  apiUrl: string;
  email: string;
  password: string;
  code: string;
  /** The serial port the application opens. */
  port: string;
  stop(): Promise<void>;
}

export async function startDemoWorld(dir: string): Promise<DemoWorld> {
  const platform = await startFakePlatform();
  platform.addUser({ email: DEMO_EMAIL, id: OWN_USER_ID, name: 'Ann Demo', profile_url: `${platform.origin}/users/ann` });
  const content = mountInstrumentContentRoutes(platform);
  const protocols = protocolFixtures(platform.origin, Date.now());
  content.protocols = protocolRecordMap(protocols.records);
  content.categories = protocols.categories;
  const projectRoutes = mountProjectRoutes(platform);
  serveProjects(content, projectRoutes, projectFixtures(platform.origin, Date.now(), projectRoutes.sign));
  const pair = await startPtyPair({ dir });
  const simulator = await startSimulator({ path: pair.farPath, unplug: () => pair.close(), faults: { chunkSize: 4096 } });
  return {
    appUrl: platform.appUrl,
    apiUrl: platform.apiUrl,
    email: DEMO_EMAIL,
    password: PASSWORD,
    code: FIXED_CODE,
    port: pair.appPath,
    async stop() {
      await simulator.close();
      await pair.dispose();
      await platform.stop();
    },
  };
}
