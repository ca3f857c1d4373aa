// Translation for the controller's own texts (menu labels): the same catalogue
// the pages use, "%s" filled left to right. Missing keys are written to the
// catalogue only in a development run.
import fs from 'node:fs';
import path from 'node:path';
import { writeAtomicallySync } from './atomic-write';

export function fillPlaceholders(text: string, args: string[]): string {
  let i = 0;
  return text.replace(/%s/g, (m) => (i < args.length ? String(args[i++]) : m));
}

export function translator(appDir: string, locale: string, dev: boolean, log: { warn(...a: unknown[]): void }) {
  const file = path.join(appDir, 'locales', `${locale}.json`);
  let catalogue: Record<string, string> = {};
  try {
    catalogue = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch (err) {
    log.warn(`The catalogue ${file} could not be read`, err);
  }
  const add = (text: string) => {
    if (!dev || Object.prototype.hasOwnProperty.call(catalogue, text)) return;
    catalogue[text] = text;
    try {
      writeAtomicallySync(file, JSON.stringify(catalogue, null, 2) + '\n');
    } catch {
      /* a development convenience only */
    }
  };
  const t = (text: string, ...args: string[]): string => {
    if (!Object.prototype.hasOwnProperty.call(catalogue, text)) {
      add(text);
      return fillPlaceholders(text, args);
    }
    return fillPlaceholders(catalogue[text]!, args);
  };
  return Object.assign(t, { add });
}
