// The Kivo tab of the main window: the assistant's own sign-in by e-mail and
// one-time passcode, and the chat. The window never talks to the service: each
// call goes to the controller as a `KivoApiRequest`. The e-mail address stays
// in page storage; the user id and session id are a secret, kept in the
// operating system's credential store through the controller.
import type { KivoApiRequest, KivoChatMessage, KivoResult } from '../common/assistant/kivo-api-client';
import { renderMarkdown as renderSanitised, sanitizeAssistant } from '../shell/sanitize';
import { isRecord } from '../common/shell/guards';
import { PANE_SHOWN } from '../shell/tab-panes';
import { shownText } from '../common/shell/answer-limits';
import { renderInChunks } from '../shell/long-text';

export const KIVO_GREETING = 'How can I help with your Verdalis project, protocol, or measurement workflow?';
export const KIVO_CONTEXT_SIZE = 4;
export const COPY_RESET_MS = 1600;

export const KIVO_TEXTS = Object.freeze({
  passcodeSent: 'Passcode sent. Check your email.',
  passcodeRequestFailed: 'Unable to send a passcode. Confirm that this email has Kivo access.',
  passcodeRefused: 'The passcode was not accepted.',
  sessionExpired: 'Your Kivo session expired. Request a new passcode to continue.',
  chatFailed: 'Unable to contact Kivo.',
  signedOut: 'Signed out of Kivo.',
  copyCommandFailed: 'Copy command failed',
});

const COPY_LOOK = { title: 'Copy response', label: 'Copy Kivo response' };
const COPIED_LOOK = { title: 'Copied', label: 'Kivo response copied' };
const COPY_FAILED_LOOK = { title: 'Unable to copy', label: 'Unable to copy Kivo response' };

/** Keys of the page storage; only the address is kept there. */
export const KIVO_EMAIL_KEY = 'kivo.email';

export interface KivoSession {
  email: string;
  userId: string;
  sessionId: string;
}

/** An error of a refused call, with the result's HTTP status. */
export class KivoCallError extends Error {
  constructor(message: string, readonly status: number) {
    super(message);
  }
}

/** The secret part of the sign-in, kept by the controller's credential store. */
export interface KivoSecretStore {
  get(email: string): Promise<string | null>;
  set(email: string, secret: string): Promise<void>;
  delete(email: string): Promise<void>;
}

export interface KivoTabDeps {
  root: HTMLElement;
  /** Relays one call to the controller. */
  send(request: KivoApiRequest): Promise<KivoResult>;
  /** Page storage shared by the windows (only `kivo.email`). */
  storage: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;
  secrets: KivoSecretStore;
  /** The e-mail of the platform user signed in now, if any. */
  platformEmail(): string;
  /** The system clipboard; absent where the page offers none. */
  clipboard?: { writeText(text: string): Promise<void> };
  setTimer?: (fn: () => void, ms: number) => unknown;
  /** Whether the measurement lock holds the page: the end of a call then enables nothing. */
  locked?: () => boolean;
}

const IDS = Object.freeze({
  signOut: 'KivoSignOut',
  authPanel: 'KivoAuthPanel',
  chatPanel: 'KivoChatPanel',
  feedback: 'KivoFeedback',
  emailForm: 'KivoEmailForm',
  email: 'KivoEmail',
  otpForm: 'KivoOtpForm',
  otp: 'KivoOtp',
  resend: 'KivoResend',
  log: 'KivoLog',
  messageForm: 'KivoMessageForm',
  input: 'KivoInput',
});
export { IDS as KIVO_IDS };

const SVG = 'http://www.w3.org/2000/svg';
const COPY_ICON = 'M4 2a2 2 0 0 1 2-2h6a2 2 0 0 1 2 2v8a2 2 0 0 1-2 2H6a2 2 0 0 1-2-2V2zm2-1a1 1 0 0 0-1 1v8a1 1 0 0 0 1 1h6a1 1 0 0 0 1-1V2a1 1 0 0 0-1-1H6zM2 5a1 1 0 0 0-1 1v8a1 1 0 0 0 1 1h6a1 1 0 0 0 1-1v-1h1v1a2 2 0 0 1-2 2H2a2 2 0 0 1-2-2V6a2 2 0 0 1 2-2h1v1H2z';
const CHECK_ICON = 'M13.854 3.646a.5.5 0 0 1 0 .708l-7 7a.5.5 0 0 1-.708 0l-3.5-3.5a.5.5 0 1 1 .708-.708L6.5 10.293l6.646-6.647a.5.5 0 0 1 .708 0z';

function icon(doc: Document, name: string, d: string): SVGSVGElement {
  const svg = doc.createElementNS(SVG, 'svg') as SVGSVGElement;
  svg.setAttribute('width', '14');
  svg.setAttribute('height', '14');
  svg.setAttribute('viewBox', '0 0 16 16');
  svg.setAttribute('aria-hidden', 'true');
  svg.setAttribute('data-icon', name);
  const path = doc.createElementNS(SVG, 'path');
  path.setAttribute('fill', 'currentColor');
  path.setAttribute('d', d);
  svg.append(path);
  return svg;
}

/** Assistant Markdown to sanitised HTML (an absent text counts as empty). */
export function renderMarkdown(markdown: unknown, win?: Parameters<typeof renderSanitised>[2]): string {
  return renderSanitised(typeof markdown === 'string' ? markdown : '', sanitizeAssistant, win);
}

/** The conversation before a new message: copies of the last entries, oldest first. */
export function chatContext(messages: readonly KivoChatMessage[]): KivoChatMessage[] {
  return messages.slice(-KIVO_CONTEXT_SIZE).map((m) => ({ sender: m.sender, text: m.text }));
}

/** The secret kept for an accepted passcode, and its reading back. */
export function encodeKivoSecret(userId: string, sessionId: string): string {
  return JSON.stringify({ userId, sessionId });
}

export function decodeKivoSecret(secret: string | null): { userId: string; sessionId: string } {
  if (!secret) return { userId: '', sessionId: '' };
  try {
    const v: unknown = JSON.parse(secret);
    if (isRecord(v) && typeof v.userId === 'string' && typeof v.sessionId === 'string') return { userId: v.userId, sessionId: v.sessionId };
  } catch {
    // an entry that is not ours counts as no sign-in
  }
  return { userId: '', sessionId: '' };
}

const text = (v: unknown): string => (typeof v === 'string' ? v : v == null ? '' : String(v));

export interface KivoTab {
  /** Resolves when the stored sign-in has been read and the right panel shows. */
  ready: Promise<void>;
  invoke(request: KivoApiRequest): Promise<KivoResult>;
  requestOtp(email: string): Promise<void>;
  validateOtp(): Promise<void>;
  sendMessage(): Promise<void>;
  signOut(): Promise<void>;
  session(): KivoSession;
  saveSession(email: string, data: Record<string, unknown>): Promise<void>;
  clearSession(): Promise<void>;
  feedback(message: string, tone?: 'error' | 'success'): void;
  setBusy(value: boolean): void;
  isBusy(): boolean;
  showAuth(): void;
  showChat(): void;
  addMessage(role: string, content: string): void;
  showThinking(): void;
  removeThinking(): void;
  copyText(text: string): Promise<void>;
  messages(): KivoChatMessage[];
}

export function createKivoTab(deps: KivoTabDeps): KivoTab {
  const { root, storage } = deps;
  const doc = root.ownerDocument;
  const el = <T extends HTMLElement = HTMLElement>(id: string): T => {
    const found = root.querySelector<T>(`#${id}`);
    if (!found) throw new Error(`The Kivo tab has no element ${id}`);
    return found;
  };
  const setTimer = deps.setTimer ?? ((fn: () => void, ms: number) => setTimeout(fn, ms));
  const signOutButton = el<HTMLButtonElement>(IDS.signOut);
  const authPanel = el(IDS.authPanel);
  const chatPanel = el(IDS.chatPanel);
  const feedbackLine = el(IDS.feedback);
  const emailForm = el<HTMLFormElement>(IDS.emailForm);
  const emailField = el<HTMLInputElement>(IDS.email);
  const otpForm = el<HTMLFormElement>(IDS.otpForm);
  const otpField = el<HTMLInputElement>(IDS.otp);
  const resendButton = el<HTMLButtonElement>(IDS.resend);
  const log = el(IDS.log);
  const messageForm = el<HTMLFormElement>(IDS.messageForm);
  const input = el<HTMLTextAreaElement>(IDS.input);

  let messages: KivoChatMessage[] = [];
  let busy = false;
  let secret = { userId: '', sessionId: '' };

  const show = (node: HTMLElement, shown: boolean) => node.classList.toggle('d-none', !shown);
  const storedEmail = (): string => text(storage.getItem(KIVO_EMAIL_KEY));

  function session(): KivoSession {
    return { email: storedEmail(), ...secret };
  }
  const signedIn = () => secret.userId !== '' && secret.sessionId !== '';

  async function saveSession(email: string, data: Record<string, unknown>): Promise<void> {
    const userId = text(data.user_id);
    const sessionId = text(data.session_id);
    storage.setItem(KIVO_EMAIL_KEY, email);
    // Signed in only once the credential store holds the session.
    await deps.secrets.set(email, encodeKivoSecret(userId, sessionId));
    secret = { userId, sessionId };
  }

  async function clearSession(): Promise<void> {
    const email = storedEmail();
    storage.removeItem(KIVO_EMAIL_KEY);
    secret = { userId: '', sessionId: '' };
    messages = [];
    if (email) {
      await deps.secrets.delete(email).catch((err: unknown) => console.error('Unable to remove the Kivo sign-in', err));
    }
  }

  function feedback(message: string, tone: 'error' | 'success' = 'error'): void {
    feedbackLine.textContent = message;
    // The tone's colour comes from the style sheet, readable on light and dark.
    feedbackLine.dataset.tone = tone;
    show(feedbackLine, message !== '');
  }

  function setBusy(value: boolean): void {
    busy = value;
    const disabled = value || deps.locked?.() === true;
    for (const control of Array.from(root.querySelectorAll<HTMLButtonElement | HTMLInputElement | HTMLTextAreaElement>('button, input, textarea'))) {
      control.disabled = disabled;
    }
    root.setAttribute('aria-busy', String(value));
  }

  function showAuth(): void {
    show(authPanel, true);
    show(chatPanel, false);
    show(signOutButton, false);
    show(emailForm, true);
    show(otpForm, false);
    emailField.value = storedEmail() || text(deps.platformEmail());
  }

  function showChat(): void {
    feedback('');
    show(authPanel, false);
    show(chatPanel, true);
    show(signOutButton, true);
    log.scrollTop = log.scrollHeight;
  }

  function copyButton(): HTMLButtonElement {
    const button = doc.createElement('button');
    button.type = 'button';
    button.className = 'btn btn-sm btn-link kivo-copy';
    button.disabled = busy;
    setCopyLook(button, 'copy');
    return button;
  }

  function setCopyLook(button: HTMLButtonElement, look: 'copy' | 'copied' | 'failed'): void {
    const l = look === 'copy' ? COPY_LOOK : look === 'copied' ? COPIED_LOOK : COPY_FAILED_LOOK;
    button.title = l.title;
    button.setAttribute('aria-label', l.label);
    button.dataset.copy = look;
    button.replaceChildren(icon(doc, look === 'copied' ? 'check' : 'copy', look === 'copied' ? CHECK_ICON : COPY_ICON));
  }

  function block(role: string, content: string): HTMLElement {
    const kind = role === 'user' ? 'user' : role === 'assistant' ? 'assistant' : 'notice';
    const node = doc.createElement('div');
    node.className = `kivo-message kivo-${kind}`;
    node.dataset.role = role;
    const head = doc.createElement('div');
    head.className = 'kivo-message-head';
    const label = doc.createElement('span');
    label.className = 'kivo-label';
    label.textContent = kind === 'user' ? 'You' : kind === 'assistant' ? 'Kivo' : 'Notice';
    head.append(label);
    const body = doc.createElement('div');
    body.className = 'kivo-content';
    if (kind === 'assistant') {
      // A long answer is shown run by run, the page answering between runs.
      void renderInChunks(body, content, { render: (markdown) => renderMarkdown(markdown) });
      head.append(copyButton());
    } else {
      body.textContent = content;
    }
    if (kind === 'notice') node.setAttribute('role', 'alert');
    node.append(head, body);
    return node;
  }

  function scrollToEnd(): void {
    log.scrollTop = log.scrollHeight;
  }

  function addMessage(role: string, said: string): void {
    // What is shown of an answer is also what the next turns send back of it.
    const content = role === 'assistant' ? shownText(said, 'assistantAnswer').text : said;
    messages.push({ sender: role, text: content });
    log.append(block(role, content));
    scrollToEnd();
  }

  function removeThinking(): void {
    for (const node of Array.from(log.querySelectorAll('.kivo-thinking'))) node.remove();
  }

  function showThinking(): void {
    removeThinking();
    const node = doc.createElement('div');
    node.className = 'kivo-message kivo-assistant kivo-thinking';
    node.setAttribute('role', 'status');
    node.setAttribute('aria-label', 'Kivo is thinking');
    const head = doc.createElement('div');
    head.className = 'kivo-message-head';
    const label = doc.createElement('span');
    label.className = 'kivo-label';
    label.textContent = 'Kivo';
    head.append(label);
    const body = doc.createElement('div');
    body.className = 'kivo-content';
    body.append('Thinking');
    const dots = doc.createElement('span');
    dots.className = 'kivo-dots';
    dots.setAttribute('aria-hidden', 'true');
    for (let i = 0; i < 3; i++) {
      const dot = doc.createElement('span');
      dot.textContent = '.';
      dots.append(dot);
    }
    body.append(dots);
    node.append(head, body);
    log.append(node);
    scrollToEnd();
  }

  async function copyWithCommand(value: string): Promise<void> {
    const field = doc.createElement('textarea');
    field.value = value;
    field.readOnly = true;
    field.setAttribute('aria-hidden', 'true');
    field.style.position = 'fixed';
    field.style.left = '-9999px';
    field.style.top = '0';
    doc.body.append(field);
    try {
      field.select();
      const done = typeof doc.execCommand === 'function' && doc.execCommand('copy');
      if (!done) throw new Error(KIVO_TEXTS.copyCommandFailed);
    } finally {
      field.remove();
    }
  }

  async function copyText(value: string): Promise<void> {
    if (deps.clipboard && typeof deps.clipboard.writeText === 'function') {
      await deps.clipboard.writeText(value);
      return;
    }
    await copyWithCommand(value);
  }

  async function invoke(request: KivoApiRequest): Promise<KivoResult> {
    const result = await deps.send(request);
    if (!isRecord(result) || result.ok !== true) {
      const failed = (isRecord(result) ? result : {}) as { error?: unknown; status?: unknown };
      throw new KivoCallError(text(failed.error), typeof failed.status === 'number' ? failed.status : 0);
    }
    return result;
  }

  const messageOf = (err: unknown): string => (err instanceof Error ? err.message : '');
  const statusOf = (err: unknown): number => (err instanceof KivoCallError ? err.status : 0);

  /**
   * One call of the sign-in panel: busy while it runs, its failure in the notice
   * line, then the focus where the next keys belong: the next step's field, or
   * after a failure the field to correct (the disabled controls have lost it).
   */
  async function authCall(work: () => Promise<void>, fallback: string, focus: HTMLElement, refocus: () => void): Promise<void> {
    setBusy(true);
    feedback('');
    let done = false;
    try {
      await work();
      done = true;
    } catch (err) {
      feedback(messageOf(err) || fallback, 'error');
    } finally {
      setBusy(false);
    }
    if (done) focus.focus();
    else refocus();
  }

  /** The message field takes the focus back after a turn, unless the person has gone elsewhere meanwhile. */
  function refocusInput(): void {
    if (chatPanel.classList.contains('d-none')) return;
    const active = doc.activeElement;
    if (active && active !== doc.body && !root.contains(active)) return;
    input.focus();
  }

  async function requestOtp(address: string): Promise<void> {
    const email = text(address).trim().toLowerCase();
    if (email === '' || busy) return;
    await authCall(async () => {
      await invoke({ action: 'requestOtp', email });
      storage.setItem(KIVO_EMAIL_KEY, email);
      show(emailForm, false);
      show(otpForm, true);
      feedback(KIVO_TEXTS.passcodeSent, 'success');
    }, KIVO_TEXTS.passcodeRequestFailed, otpField, () => (emailForm.classList.contains('d-none') ? otpField : emailField).focus());
  }

  async function validateOtp(): Promise<void> {
    const email = storedEmail();
    const otp = otpField.value.trim();
    if (email === '' || otp === '' || busy) return;
    await authCall(async () => {
      const result = await invoke({ action: 'validateOtp', email, otp });
      const data = 'data' in result && isRecord(result.data) ? result.data : {};
      // An accepted passcode without both ids opens nothing.
      if (text(data.user_id) === '' || text(data.session_id) === '') throw new KivoCallError('', result.status);
      await saveSession(email, data);
      // Used once: the passcode is not kept in the page (nor in the browser's record of it).
      otpField.value = '';
      showChat();
    }, KIVO_TEXTS.passcodeRefused, input, () => {
      // A refused passcode is typed again: the next keys replace it.
      otpField.focus();
      otpField.select();
    });
  }

  async function sendMessage(): Promise<void> {
    const message = input.value.trim();
    const { userId, sessionId } = secret;
    if (message === '' || busy || userId === '' || sessionId === '') return;
    const context = chatContext(messages);
    addMessage('user', message);
    input.value = '';
    setBusy(true);
    showThinking();
    try {
      const result = await invoke({ action: 'chat', userId, sessionId, input: message, context });
      removeThinking();
      addMessage('assistant', 'text' in result ? result.text : '');
    } catch (err) {
      removeThinking();
      if (statusOf(err) === 401) {
        await clearSession();
        showAuth();
        feedback(KIVO_TEXTS.sessionExpired, 'error');
      } else {
        addMessage('system', messageOf(err) || KIVO_TEXTS.chatFailed);
      }
    } finally {
      removeThinking();
      setBusy(false);
    }
    refocusInput();
  }

  async function signOut(): Promise<void> {
    if (busy) return;
    await clearSession();
    for (const node of Array.from(log.children)) if (!node.classList.contains('kivo-greeting')) node.remove();
    showAuth();
    feedback(KIVO_TEXTS.signedOut, 'success');
  }

  async function onCopy(button: HTMLButtonElement): Promise<void> {
    const content = button.closest('.kivo-message')?.querySelector('.kivo-content');
    const value = (content instanceof HTMLElement ? (content.innerText ?? content.textContent ?? '') : '').trim();
    try {
      await copyText(value);
      setCopyLook(button, 'copied');
      setTimer(() => {
        if (button.dataset.copy === 'copied') setCopyLook(button, 'copy');
      }, COPY_RESET_MS);
    } catch {
      setCopyLook(button, 'failed');
    }
  }

  // Events of the tab.
  emailForm.addEventListener('submit', (event) => {
    event.preventDefault();
    void requestOtp(emailField.value);
  });
  otpForm.addEventListener('submit', (event) => {
    event.preventDefault();
    void validateOtp();
  });
  resendButton.addEventListener('click', () => {
    const email = storedEmail();
    if (email === '' || busy) return;
    void requestOtp(email);
  });
  messageForm.addEventListener('submit', (event) => {
    event.preventDefault();
    void sendMessage();
  });
  signOutButton.addEventListener('click', () => void signOut());
  log.addEventListener('click', (event) => {
    const target = event.target instanceof Element ? event.target : null;
    const button = target?.closest('button.kivo-copy');
    if (button instanceof HTMLButtonElement) {
      void onCopy(button);
      return;
    }
    // Links of answers: web addresses go to the window's outside-link handler
    // (it listens on the document); anything else must not navigate the window.
    const link = target?.closest('a');
    if (link) {
      const href = link.getAttribute('href') ?? '';
      let scheme = '';
      try {
        scheme = new URL(href).protocol;
      } catch {
        scheme = '';
      }
      if (scheme !== 'http:' && scheme !== 'https:') event.preventDefault();
    }
  });

  // The platform user may sign in after the tab has loaded: an empty e-mail
  // field of the signed-out tab takes that user's address when the tab shows.
  root.addEventListener(PANE_SHOWN, () => {
    if (!signedIn() && !emailForm.classList.contains('d-none') && emailField.value === '') {
      emailField.value = storedEmail() || text(deps.platformEmail());
    }
  });

  // The greeting's copy button, then the stored sign-in.
  const greeting = log.querySelector('.kivo-greeting .kivo-message-head');
  if (greeting && !greeting.querySelector('.kivo-copy')) greeting.append(copyButton());

  const ready = (async () => {
    showAuth();
    const email = storedEmail();
    if (email === '') return;
    try {
      secret = decodeKivoSecret(await deps.secrets.get(email));
    } catch (err) {
      console.error('Unable to read the Kivo sign-in', err);
      secret = { userId: '', sessionId: '' };
    }
    if (signedIn()) showChat();
  })();

  return {
    ready,
    invoke,
    requestOtp,
    validateOtp,
    sendMessage,
    signOut,
    session,
    saveSession,
    clearSession,
    feedback,
    setBusy,
    isBusy: () => busy,
    showAuth,
    showChat,
    addMessage,
    showThinking,
    removeThinking,
    copyText,
    messages: () => messages.map((m) => ({ ...m })),
  };
}
