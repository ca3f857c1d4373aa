// What the main and editor windows may ask of the operating system's
// credential store through the controller. Both sides use these lists: the
// controller accepts only these methods, and the page proxy offers exactly
// them. Every answer is a record; nothing is thrown across. Pure: no DOM, no
// Node.

export type CredentialAnswer<V = string | null | boolean> = { ok: true; value: V } | { ok: false; error: string };

/** The credential store, by the service name and the account of an entry. */
export interface CredentialsApi {
  /** The secret, or null when there is none. */
  get(service: string, account: string): Promise<CredentialAnswer<string | null>>;
  set(service: string, account: string, secret: string): Promise<CredentialAnswer<true>>;
  /** Whether an entry existed and was deleted. */
  delete(service: string, account: string): Promise<CredentialAnswer<boolean>>;
}

export const CREDENTIAL_METHODS = ['get', 'set', 'delete'] as const satisfies readonly (keyof CredentialsApi)[];
