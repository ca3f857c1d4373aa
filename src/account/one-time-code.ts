// The platform's one-time-code sign-in API: a form-encoded POST to
// "<platform>/api/v5/auth/<action>" for the actions "login", "verify" and
// "resend". The HTTP status is not judged; every reply is read as JSON and
// judged by its `status`.
import { APP_URL } from '../shell/constants';
import { encodeForm, type PlatformReply } from '../common/shell/net-request';
import { fetch, userAgent } from '../shell/net';

export const ALLOWED_ACTIONS = Object.freeze(['login', 'verify', 'resend'] as const);
export type OtpAction = (typeof ALLOWED_ACTIONS)[number];

/** Seconds the Resend button waits when the platform names no wait. */
export const OTP_RESEND_SECONDS = 60;

/** The "otp_required" reply of the login. */
export interface OtpChallenge extends PlatformReply {
  challenge_id: string;
  email?: string;
  resend_after?: number;
}

export const UNSUPPORTED_ACTION = 'Unsupported authentication action';

/** The address and the encoded body of one request; throws for an action outside `ALLOWED_ACTIONS`. */
export function buildOtpAuthRequest(appUrl: string, action: string, form: Record<string, unknown>): { url: string; body: string } {
  if (!(ALLOWED_ACTIONS as readonly string[]).includes(action)) throw new Error(UNSUPPORTED_ACTION);
  return { url: `${String(appUrl).replace(/\/+$/, '')}/api/v5/auth/${action}`, body: encodeForm(form) };
}

/** Sends one request; resolves with the HTTP status and the parsed reply, rejects when it fails or the body is no JSON. */
export async function OtpAuthenticationRequest(action: string, form: Record<string, unknown>): Promise<{ status: number; reply: PlatformReply }> {
  const { url, body } = buildOtpAuthRequest(APP_URL(), action, form);
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', 'user-agent': userAgent() },
    body,
    redirect: 'follow',
  });
  const reply = (await response.json()) as PlatformReply;
  if (!reply || typeof reply !== 'object') throw new Error('The server sent no reply');
  return { status: response.status, reply };
}
