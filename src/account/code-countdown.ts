// The code state of the sign-in dialog: the pending challenge and the
// countdown on the Resend button until another code may be asked for.
import { byId, setText } from './page-helpers';
import { OTP_RESEND_SECONDS, type OtpChallenge } from './one-time-code';

let otpChallengeId: string | null = null;
let countdownTimer: ReturnType<typeof setInterval> | null = null;

/** The pending challenge's identifier, or null. */
export function pendingChallenge(): string | null {
  return otpChallengeId;
}

export function isCountdownRunning(): boolean {
  return countdownTimer !== null;
}

function stopCountdown(): void {
  if (countdownTimer !== null) clearInterval(countdownTimer);
  countdownTimer = null;
}

function resendButton(): HTMLButtonElement | null {
  return byId<HTMLButtonElement>('DatabaseResendOtp');
}

/** The Resend button's label while `remaining` seconds are left. */
export function resendLabel(remaining: number): string {
  return remaining > 0 ? `Resend Code (${remaining}s)` : 'Resend Code';
}

/**
 * Disables Resend for `seconds` (at least 1) and counts down on its label,
 * updating at once and then every second.
 */
export function StartOtpResendCountdown(seconds: number): void {
  stopCountdown();
  const s = Number(seconds);
  const end = Date.now() + Math.max(1, Number.isFinite(s) ? s : OTP_RESEND_SECONDS) * 1000;
  const update = () => {
    const remaining = Math.max(0, Math.ceil((end - Date.now()) / 1000));
    const button = resendButton();
    if (remaining > 0) {
      if (button) {
        button.disabled = true;
        button.textContent = resendLabel(remaining);
      }
      return;
    }
    stopCountdown();
    if (button) {
      button.disabled = false;
      button.textContent = resendLabel(0);
    }
  };
  countdownTimer = setInterval(update, 1000);
  update();
}

/** Back to the credentials state. */
export function ResetOtpState(): void {
  otpChallengeId = null;
  stopCountdown();
  byId('SignInOtp')?.classList.add('d-none');
  byId('SignInCredentials')?.classList.remove('d-none');
  byId('SignInAccountLinks')?.classList.remove('d-none');
  const code = byId<HTMLInputElement>('SignInOtpCode');
  if (code) code.value = '';
  const button = resendButton();
  if (button) {
    button.disabled = false;
    button.textContent = resendLabel(0);
  }
}

/** Switches to the code state for a challenge. */
export function ShowOtpState(challenge: OtpChallenge): void {
  otpChallengeId = challenge.challenge_id === undefined || challenge.challenge_id === null ? null : String(challenge.challenge_id);
  byId('SignInCredentials')?.classList.add('d-none');
  byId('SignInAccountLinks')?.classList.add('d-none');
  byId('SignInOtp')?.classList.remove('d-none');
  setText('SignInOtpInstructions', `Enter the seven-character verification code sent to ${challenge.email ?? ''}.`);
  FreshCodeEntry(challenge.resend_after);
}

/**
 * An empty, focused code field, and the countdown for the platform's wait
 * before another code (`resend_after`; the default when it gives none).
 */
export function FreshCodeEntry(resendAfter: unknown): void {
  const code = byId<HTMLInputElement>('SignInOtpCode');
  if (code) {
    code.value = '';
    code.focus();
  }
  const wait = Number(resendAfter);
  StartOtpResendCountdown(Number.isFinite(wait) && wait > 0 ? wait : OTP_RESEND_SECONDS);
}

/** Test helper: no challenge, no countdown. */
export function forgetChallenge(): void {
  otpChallengeId = null;
  stopCountdown();
}
