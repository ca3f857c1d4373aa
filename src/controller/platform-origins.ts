// Where the pages' platform requests may go: the origins of the platform's
// own addresses (the build's API and application addresses, under the stored
// server instance in the enterprise environment). The main window is left
// out: it also checks a server instance before it is stored.
import type { WindowKind } from '../common/shell/bridge-contract';
import { isRecord } from '../common/shell/guards';
import { expectedApiUrl } from './explorer-windows';

export const NOT_THE_PLATFORM = "Requests from this window go only to the platform's own addresses";

/** The windows whose requests may go to any address (the main window). */
const UNLIMITED: readonly WindowKind[] = ['main'];

/** The origins of the platform's addresses, from the build's configuration and the stored instance. */
export function platformOrigins(config: Record<string, unknown>, instance: unknown): string[] {
  const origins: string[] = [];
  for (const address of [expectedApiUrl(config.API_URL, instance), expectedApiUrl(config.APP_URL, instance)]) {
    if (!address) continue;
    try {
      origins.push(new URL(address).origin);
    } catch {
      /* not an address */
    }
  }
  return origins;
}

/**
 * Why a window's request may not be made (its address is not on one of the
 * platform's origins), or null when it may. An address that does not parse
 * is left to the request's own checks.
 */
export function refusedOrigin(request: unknown, sender: WindowKind | null, origins: readonly string[]): string | null {
  if (sender && UNLIMITED.includes(sender)) return null;
  const url = isRecord(request) ? request.url : undefined;
  let origin: string;
  try {
    origin = new URL(String(url)).origin;
  } catch {
    return null;
  }
  return origins.includes(origin) ? null : `${NOT_THE_PLATFORM} (not ${origin})`;
}
