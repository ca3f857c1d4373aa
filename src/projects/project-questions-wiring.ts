// Connects the questions view to the main window: the signed-in user and the
// given answers, the local projects table, the image cache, the sanitiser,
// the open dialog and the files service, toasts and questions, and the
// measurement and camera operations; offers the view's operations.
import { getDb } from '../shell/database';
import { i18n } from '../shell/i18n';
import { GetImageHTTP } from '../shell/image-cache';
import { imagePicking } from '../shell/image-picking';
import { instrumentSession, state } from '../shell/main-state';
import { registerModule } from '../shell/module-registry';
import * as neighbours from '../shell/neighbours';
import { ConfirmationDialog, WriteMessage } from '../shell/notices';
import { renderMarkdown, sanitize, sanitizeAll, sanitizeMarkdown } from '../shell/sanitize';
import { filesService } from '../shell/service-wiring';
import { dialog } from '../shell/window-services';
import { createProjectQuestions, type ProjectQuestions } from './project-questions';

let installed: ProjectQuestions | null = null;

/** The text of sanitised HTML that holds no tags. */
function textOfHtml(doc: Document, html: string): string {
  const box = doc.createElement('template');
  box.innerHTML = html;
  return box.content.textContent ?? '';
}

/** Creates the questions view, binds it and offers its operations (once). */
export function installProjectQuestions(doc: Document = document): ProjectQuestions {
  if (installed) return installed;
  const files = filesService();
  const questions = createProjectQuestions({
    doc,
    state,
    session: instrumentSession,
    user: () => state._user,
    translate: (text, ...values) => i18n.__(text, ...(values as string[])),
    neighbour: neighbours.call,
    readProject: (id) => getDb().projects.get(id),
    getImage: (url) => GetImageHTTP(url),
    plainText: (text) => textOfHtml(doc, sanitize(text, sanitizeAll)),
    markdown: (text) => renderMarkdown(text, sanitizeMarkdown),
    toast: (text, type) => WriteMessage(text, type, null, true),
    errorBox: (title, text) => dialog.showErrorBox(title, text),
    confirm: (options, yes) => ConfirmationDialog(options, yes),
    ...imagePicking(files),
  });
  questions.bind();
  neighbours.provide('ProjectFilters', questions.ProjectFilters);
  neighbours.provide('ProjectContribution', questions.ProjectContribution);
  neighbours.provide('ProjectPhotoQuestion', questions.ProjectPhotoQuestion);
  neighbours.provide('ProjectQuestionsShow', questions.ProjectQuestionsShow);
  neighbours.provide('ProjectQuestionsHide', questions.ProjectQuestionsHide);
  registerModule('project-questions', questions);
  installed = questions;
  return questions;
}
