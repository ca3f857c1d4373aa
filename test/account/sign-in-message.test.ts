// @vitest-environment happy-dom
import fs from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { bindSignInMessage, clearSignInMessage, showSignInMessage } from '../../src/account/sign-in-message';

/**
 * Runs the sign-in dialog's message on the markup of pages/app.html, which is found from the
 * working directory. Setup renews the page and binds the message to it; the tests then open the
 * dialog by adding its `show` class themselves and read text, classes and role.
 */
const markup = fs.readFileSync(path.join(process.cwd(), 'pages', 'app.html'), 'utf8');
/**
 * Looked up at each call, because setup replaces the elements before every test.
 */
const message = () => document.getElementById('SignInMessage')!;
const dialog = () => document.getElementById('ModalDialogSignIn')!;

beforeEach(() => {
  // The slice still starts with the opening body tag, which the pattern then cuts off.
  document.body.innerHTML = markup.slice(markup.indexOf('<body'), markup.indexOf('</body>')).replace(/^<body[^>]*>/, '');
  bindSignInMessage(document);
});

describe('the sign-in dialog\'s own message', () => {
  it.each([
    ['danger', 'Invalid verification code.', 'alert-danger', 'alert'],
    ['warning', 'Offline', 'alert-warning', 'status'],
    ['success', 'A new verification code was sent.', 'alert-success', 'status'],
  ])('shows a %s text inside the open dialog, above the fields', (type, text, look, role) => {
    dialog().classList.add('show');
    showSignInMessage(text, type);
    // The role `alert` makes a screen reader interrupt; `status` waits for a pause.
    expect([message().textContent, message().classList.contains(look), message().classList.contains('d-none'), message().getAttribute('role')]).toEqual([text, true, false, role]);
    const body = dialog().querySelector('.modal-body')!;
    expect(body.firstElementChild).toBe(message());
  });

  it('shows nothing while the dialog is closed, and goes on typing, on Back and when the dialog opens', () => {
    showSignInMessage('Server is not responding', 'danger');
    expect(message().classList.contains('d-none')).toBe(true);
    dialog().classList.add('show');
    for (const clear of [
      () => document.getElementById('SignInOtpCode')!.dispatchEvent(new Event('input', { bubbles: true })),
      () => document.getElementById('DatabaseOtpBack')!.click(),
      () => dialog().dispatchEvent(new Event('show.bs.modal')),
      () => clearSignInMessage(),
    ]) {
      // Shown afresh for each way of clearing, so one that clears nothing fails.
      showSignInMessage('Unable to verify the code.', 'danger');
      expect(message().textContent).toBe('Unable to verify the code.');
      clear();
      expect([message().textContent, message().classList.contains('d-none')]).toEqual(['', true]);
    }
  });
});
