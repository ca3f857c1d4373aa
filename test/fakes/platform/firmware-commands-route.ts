// The web-platform fake's firmware-command list: GET
// "/api/v3/firmware-commands.json" with the credential headers answers the
// reply below (or one the test sets); without valid credentials it answers 401.
import type http from 'node:http';
import type { FakePlatform } from './platform-server';

export const FIRMWARE_COMMANDS_PATH = '/api/v3/firmware-commands.json';

/** A small list: two console commands and one protocol command. */
export const FIRMWARE_COMMANDS_REPLY = {
  'firmware-commands': {
    print_memory: {
      name: 'print_memory',
      code: 'print_memory',
      description: 'Prints the instrument memory as JSON text.',
      type: 'console',
      input: '',
      values: '',
      parent: '',
      dependencies: [],
      devices: ['Lumora 2.5', 'Lumora 2.0'],
      versions: ['2.0', '2.1', '2.21'],
    },
    set_pulse_distance: {
      name: 'set_pulse_distance',
      code: '"pulse_distance":[<distance>]',
      description: 'Distance between pulses in microseconds.',
      type: 'protocol',
    },
    hello: { name: 'hello', code: 'hello+', description: 'Greets.', type: 'console', devices: ['Lumora 2.5'], versions: ['2.21'] },
  },
};

export interface FirmwareCommandsRoute {
  /** The reply the route answers; tests may replace it. */
  reply: unknown;
}

type RouteFn = (req: http.IncomingMessage, url: URL, body: string, res: http.ServerResponse) => Promise<[number, unknown]>;

function signedIn(platform: FakePlatform, req: http.IncomingMessage): boolean {
  const email = String(req.headers['x-user-email'] ?? '');
  const token = String(req.headers['x-user-token'] ?? '');
  const valid = platform.tokens.get(email);
  return !!valid && token === valid && req.headers.authorization === `Bearer ${valid}` && platform.users.has(email);
}

/** The route's answer for a request, or null when the request is not for it. */
export function firmwareCommandsAnswer(platform: FakePlatform, route: FirmwareCommandsRoute, req: http.IncomingMessage, url: URL): [number, unknown] | null {
  if (req.method !== 'GET' || url.pathname !== FIRMWARE_COMMANDS_PATH) return null;
  if (!signedIn(platform, req)) return [401, { status: 'failed', notice: 'Not signed in' }];
  return [200, route.reply];
}

/**
 * Puts the route in front of the fake's own routes (its faults, set with
 * `platform.fail(...)`, still apply). Returns the route's state.
 */
export function mountFirmwareCommandsRoute(platform: FakePlatform, reply: unknown = FIRMWARE_COMMANDS_REPLY): FirmwareCommandsRoute {
  const route: FirmwareCommandsRoute = { reply };
  const host = platform as unknown as { route: RouteFn };
  const inner = host.route.bind(platform);
  host.route = async (req, url, body, res) => firmwareCommandsAnswer(platform, route, req, url) ?? inner(req, url, body, res);
  return route;
}
