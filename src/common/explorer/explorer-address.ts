// Addresses of the platform's project explorer API (version 5), derived from
// the configured API address. Pure.

/**
 * The explorer base address: `apiUrl` with "/" appended when missing; an
 * ending "/api/v" + digits + "/" becomes "/api/v5/", otherwise "api/v5/" is
 * appended.
 */
export function explorerBaseUrl(apiUrl: unknown): string {
  let base = typeof apiUrl === 'string' ? apiUrl : '';
  if (!base.endsWith('/')) base += '/';
  if (/\/api\/v\d+\/$/.test(base)) return base.replace(/\/api\/v\d+\/$/, '/api/v5/');
  return base + 'api/v5/';
}

/** A whole-number id as the platform writes them: digits only (a number, or a text of digits). */
export function isDigitId(value: unknown): boolean {
  if (typeof value === 'number') return Number.isSafeInteger(value) && value >= 0;
  return typeof value === 'string' && /^[0-9]+$/.test(value);
}

/** One value URL-encoded as one address component. */
export function component(value: unknown): string {
  return encodeURIComponent(String(value));
}
