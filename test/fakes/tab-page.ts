// A tab of the main window's page for DOM tests: the section of pages/app.html
// from its opening tag to its end comment, beside the sidebar entry that
// shows it, with the sanitiser's happy-dom adjustments; and the clean-up of a
// test's database after each test.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach } from 'vitest';
import { prepareHappyDomForSanitizer } from './happy-dom-sanitizer';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

/** Before each test: the page with the tab `id` (its markup up to `endComment`); after it: the database of `current()` deleted. */
export function useTabPage(id: string, endComment: string, current: () => { db: { close(): void; delete(): Promise<void> } } | undefined): void {
  beforeEach(() => {
    prepareHappyDomForSanitizer(window as never);
    const html = fs.readFileSync(path.join(root, 'pages', 'app.html'), 'utf8');
    const tab = new RegExp(`<section id="${id}"[\\s\\S]*?<!-- ${endComment} -->\\s*</section>`).exec(html)![0];
    document.body.innerHTML = `<ul id="sidebar-wrapper"><li><a data-pane-target="#${id}">P</a></li></ul><div class="tab-content">${tab}</div>`;
  });
  afterEach(async () => {
    const rig = current();
    rig?.db.close();
    await rig?.db.delete();
  });
}
