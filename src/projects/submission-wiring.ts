// Connects the submission and the offline cache to the main window: the table
// `offline_measurements`, the signed-in user and the credential store, the
// platform's HTTP client, toasts and the error box, the record on screen, the
// save dialog and `DiscardMeasurement`. Provides `PushDataFromCache` for the
// synchronisation.
import Modal from 'bootstrap/js/dist/modal';
import { accountServices } from '../account/account-services';
import { API_URL, APP_NAME } from '../shell/constants';
import { getDb } from '../shell/database';
import { i18n } from '../shell/i18n';
import { state } from '../shell/main-state';
import { registerModule } from '../shell/module-registry';
import * as neighbours from '../shell/neighbours';
import { netPromise } from '../shell/net';
import { WriteMessage } from '../shell/notices';
import { dialog } from '../shell/window-services';
import { createSubmission, SUBMISSION_CONTENT_TYPE, type Submission } from './submission';

const SAVE_DIALOG = 'ModalDialogSaveMeasurement';

let installed: Submission | null = null;

/** Creates the submission of the main window, binds the save-to-project button and offers its operations (once). */
export function installSubmission(doc: Document = document): Submission {
  if (installed) return installed;
  const submission = createSubmission({
    doc,
    table: () => getDb().offline_measurements,
    user: () => state._user,
    online: () => typeof navigator === 'undefined' || navigator.onLine !== false,
    apiUrl: API_URL,
    post: (url, body) => netPromise({ uri: url, method: 'POST', headers: { 'content-type': SUBMISSION_CONTENT_TYPE }, body, json: true }),
    token: (email) => accountServices().credentials.getPassword(APP_NAME(), email),
    translate: (text, ...values) => i18n.__(text, ...(values as string[])),
    toast: (text, kind, icon, url) => WriteMessage(text, kind, icon ?? null, true, url ?? null),
    errorBox: (title, text) => dialog.showErrorBox(title, text),
    record: () => state._ResultString,
    discard: () => neighbours.call('DiscardMeasurement'),
    closeDialog: () => {
      const el = doc.getElementById(SAVE_DIALOG);
      if (el) Modal.getOrCreateInstance(el).hide();
    },
    log: console,
  });
  submission.bind();
  neighbours.provide('PushDataFromCache', submission.PushDataFromCache);
  registerModule('submission', {
    AddDataToProject: submission.AddDataToProject,
    PushMeasurementToCache: submission.PushMeasurementToCache,
    PushDataFromCache: submission.PushDataFromCache,
    SaveToProject: submission.SaveToProject,
  });
  installed = submission;
  return submission;
}
