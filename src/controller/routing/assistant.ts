// The assistant relay: the main window's requests to the assistant service,
// made by the controller's own client.
import { createKivoApiClient, KIVO_DEFAULT_TIMEOUT_MS, type KivoFetch } from '../../common/assistant/kivo-api-client';
import type { AssistantHost } from '../controller-types';
import type { On, RoutingDeps } from '../routing-types';
import { createHttpClient, type HttpClient } from '../http-client';

/**
 * The smoke-only time limit of assistant calls (VERDALIS_KIVO_TIMEOUT_MS, a
 * whole number of milliseconds); without it, or outside smoke-test mode, the
 * client's own limit holds.
 */
export function kivoTimeoutOverride(smokeEnv: Record<string, string | undefined> | undefined): number | undefined {
  const raw = smokeEnv?.VERDALIS_KIVO_TIMEOUT_MS;
  if (raw === undefined || !/^[1-9][0-9]{0,6}$/.test(raw)) return undefined;
  return Number(raw);
}

export function installAssistantRouting(controller: AssistantHost, on: On, deps: Pick<RoutingDeps, 'defaultKivoUrl' | 'fetchImpl' | 'smokeEnv'>): void {
  const log = controller.log;
  const baseUrl = (controller.opts.config.KIVO_API_URL as string | undefined) || deps.defaultKivoUrl || 'https://kivo.verdalis.example';
  let kivo: ReturnType<typeof createKivoApiClient> | null = null;
  try {
    const timeoutMs = kivoTimeoutOverride(deps.smokeEnv);
    const fetchImpl = deps.fetchImpl ?? kivoFetch(createHttpClient(), timeoutMs ?? KIVO_DEFAULT_TIMEOUT_MS);
    kivo = createKivoApiClient({ baseUrl, fetchImpl, timeoutMs });
  } catch (err) {
    log.warn('The assistant client could not be created', err);
  }
  on('assistant-request', async (_ctx, request) => {
    if (!kivo) return { ok: false as const, status: 0, error: 'Kivo API configuration is incomplete' };
    const result = await kivo.request(request);
    if (!result.ok) log.warn('Kivo API request failed', request.action, result.status, result.error);
    return result;
  });
}

/**
 * The assistant's calls over the controller's HTTP client: answers read whole
 * stop at the limit of JSON answers, redirects stay within the service's
 * origin, and the call ends at the client's own time limit.
 */
export function kivoFetch(client: HttpClient, timeoutMs: number): KivoFetch {
  return async (url, init) => {
    const { response } = await client.request(url, { method: init.method, headers: init.headers, body: init.body, redirect: 'same-origin', answer: 'json', timeoutMs });
    return response;
  };
}
