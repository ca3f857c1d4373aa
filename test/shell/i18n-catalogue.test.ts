// Every literal text passed to i18n.__ in the source must be in the English
// catalogue, so that no visible text is missing from it.
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const root = fileURLToPath(new URL('../..', import.meta.url));
const catalogue = JSON.parse(readFileSync(join(root, 'locales', 'en.json'), 'utf8')) as Record<string, unknown>;

/**
 * Walks the folders recursively and returns full paths. Entries that are neither folders nor .ts
 * files are passed over.
 */
function tsFiles(dir: string): string[] {
  const out: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) out.push(...tsFiles(path));
    else if (entry.isFile() && entry.name.endsWith('.ts')) out.push(path);
  }
  return out;
}

// i18n.__("..."), i18n.__('...') and i18n.__(`...`) without substitutions.
const CALL = /i18n\s*\.\s*__\(\s*(?:"((?:[^"\\\n]|\\.)*)"|'((?:[^'\\\n]|\\.)*)'|`((?:[^`\\$]|\\.|\$(?!\{))*)`)/g;

function unescape(body: string): string {
  return body.replace(/\\(u\{[0-9a-fA-F]+\}|u[0-9a-fA-F]{4}|x[0-9a-fA-F]{2}|\r?\n|.)/g, (_m, e: string) => {
    if (e.startsWith('u{')) return String.fromCodePoint(parseInt(e.slice(2, -1), 16));
    if (e[0] === 'u' && e.length === 5) return String.fromCharCode(parseInt(e.slice(1), 16));
    if (e[0] === 'x' && e.length === 3) return String.fromCharCode(parseInt(e.slice(1), 16));
    if (e === '\n' || e === '\r\n') return '';
    return ({ n: '\n', t: '\t', r: '\r', b: '\b', f: '\f', v: '\v', '0': '\0' } as Record<string, string>)[e] ?? e;
  });
}

/**
 * Just one of the three groups is set per match, depending on the kind of quote. matchAll works on
 * a copy of the pattern, so no search position carries over from one file to the next.
 */
function literalKeys(source: string): string[] {
  const keys: string[] = [];
  for (const m of source.matchAll(CALL)) keys.push(unescape(m[1] ?? m[2] ?? m[3] ?? ''));
  return keys;
}

// A variable or a template with substitutions yields no key, because its text is not known from
// the source alone.
describe('literal extraction', () => {
  it.each([
    [`i18n.__("Save As...")`, ['Save As...']],
    [`i18n.__('%s saved', name)`, ['%s saved']],
    [`i18n.__(\n  'It\\'s "quoted"',\n)`, [`It's "quoted"`]],
    [`i18n.__("Can\\u2019t")`, ['Can’t']],
    ['i18n.__(`Plain`)', ['Plain']],
    ['i18n.__(`With ${x}`)', []],
    [`i18n.__(text)`, []],
  ])('%s', (source, keys) => {
    expect(literalKeys(source)).toEqual(keys);
  });
});

describe('English catalogue', () => {
  const files = tsFiles(join(root, 'src'));

  it('is one object of texts', () => {
    expect(catalogue).toBeTypeOf('object');
    for (const value of Object.values(catalogue)) expect(value).toBeTypeOf('string');
  });

  it('holds every literal text the source translates', () => {
    const missing: string[] = [];
    for (const file of files) {
      for (const key of literalKeys(readFileSync(file, 'utf8'))) {
        // Asks for an own property, so that a text such as "constructor" is not found on the
        // prototype. Gathering the misses in a list makes one run name them all with their files.
        if (!Object.prototype.hasOwnProperty.call(catalogue, key)) missing.push(`${relative(root, file)}: ${JSON.stringify(key)}`);
      }
    }
    expect(missing).toEqual([]);
  });
});
