// The runtime boundary as the compiler enforces it: page code is checked with
// the browser's libraries and no Node types, the controller with Node types and
// no DOM. A probe module is type-checked in place (it exists only in memory)
// against each configuration.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

/**
 * Taken from this module's own place, so the working directory of the test run does not matter.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
type Runtime = 'pages' | 'controller';

const configs = new Map<Runtime, ts.ParsedCommandLine>();
/**
 * Parses each configuration once and keeps it. Both ways to fail, an unrecoverable diagnostic and
 * an undefined result, throw, so that no probe is checked against missing options.
 */
function config(runtime: Runtime): ts.ParsedCommandLine {
  let parsed = configs.get(runtime);
  if (!parsed) {
    const file = path.join(root, `tsconfig.${runtime}.json`);
    // The system functions are spread in because the parser needs them to read files and expand
    // the include patterns; only the error callback is added.
    parsed = ts.getParsedCommandLineOfConfigFile(file, {}, {
      ...ts.sys,
      onUnRecoverableConfigFileDiagnostic: (d) => {
        throw new Error(ts.flattenDiagnosticMessageText(d.messageText, '\n'));
      },
    });
    if (!parsed) throw new Error(`${file} could not be read`);
    configs.set(runtime, parsed);
  }
  return parsed;
}

// Library and project files parsed once for every probe.
const sourceCache = new Map<string, ts.SourceFile | undefined>();

/**
 * With a probe the program has that one root file plus whatever it imports; without one it takes
 * the files that the configuration lists.
 */
function programOf(runtime: Runtime, probe?: { file: string; text: string }): ts.Program {
  const { options, fileNames } = config(runtime);
  const probePath = probe && path.join(root, probe.file);
  const host = ts.createCompilerHost(options);
  const getSourceFile = host.getSourceFile.bind(host);
  host.getSourceFile = (name, language) => {
    // Answered before the cache is asked: several cases use the same probe path with different
    // texts, and a cached one would be checked in place of the new one.
    if (probe && path.resolve(name) === probePath) return ts.createSourceFile(name, probe.text, language);
    // The runtime is part of the key because the two configurations may have a file parsed under
    // different options.
    const key = `${runtime}:${name}`;
    // Tests with `has`, so that a file which gave undefined is remembered too and not read again.
    if (!sourceCache.has(key)) sourceCache.set(key, getSourceFile(name, language));
    return sourceCache.get(key);
  };
  const fileExists = host.fileExists.bind(host);
  // The probe is not on disk, so the host has to claim it. Without a probe `probePath` is
  // undefined, equals no path, and the disk decides.
  host.fileExists = (name) => path.resolve(name) === probePath || fileExists(name);
  return ts.createProgram(probePath ? [probePath] : fileNames, options, host);
}

/** The type errors of a module at `file` (relative to the root) with the given text. */
function errorsOf(runtime: Runtime, file: string, text: string): string[] {
  // A diagnostic without a file, such as one about the options, gets an empty name in front.
  return ts
    .getPreEmitDiagnostics(programOf(runtime, { file, text }))
    .map((d) => `${d.file?.fileName ?? ''}: ${ts.flattenDiagnosticMessageText(d.messageText, ' ')}`);
}

/** Files a program reads that page code must never see: Node's types and controller modules. */
function nodeSideFiles(program: ts.Program): string[] {
  return program
    .getSourceFiles()
    .map((f) => path.relative(root, f.fileName))
    .filter((f) => f.startsWith('node_modules/@types/node/') || f.startsWith('src/controller/'));
}

describe('runtime boundary', () => {
  it.each<[string, Runtime, string, string, RegExp | null]>([
    ['a page module importing node:fs', 'pages', 'src/shell/probe.ts', "import fs from 'node:fs';\nexport const seen = fs.existsSync('x');\n", /node:fs/],
    ['a page module using process', 'pages', 'src/measurement/probe.ts', 'export const where = process.platform;\n', /process/],
    ['a page module using Buffer', 'pages', 'src/shell/probe.ts', "export const bytes = Buffer.from('x');\n", /Buffer/],
    ['a page module using the DOM', 'pages', 'src/shell/probe.ts', "export const title = () => document.title;\nexport const decoder = new TextDecoder();\n", null],
    ['a controller module using the DOM', 'controller', 'src/controller/probe.ts', 'export const title = () => document.title;\n', /document/],
    ['a controller module using HTMLElement', 'controller', 'src/controller/platform/probe.ts', 'export const isElement = (x: unknown) => x instanceof HTMLElement;\n', /HTMLElement/],
    ['a controller module using Node', 'controller', 'src/controller/probe.ts', "import fs from 'node:fs';\nexport const seen = fs.existsSync(process.cwd());\n", null],
  ])('%s', (_label, runtime, file, text, expected) => {
    const errors = errorsOf(runtime, file, text);
    // Null asks for no errors at all, which also proves that the configuration itself is sound; a
    // pattern asks that the errors name the forbidden thing.
    if (expected === null) expect(errors).toEqual([]);
    else expect(errors.join('\n')).toMatch(expected);
  }, 60_000);

  it('keeps Node types and controller modules out of the pages program', () => {
    // A package whose types pull in Node's would let node:* imports through unseen.
    expect(nodeSideFiles(programOf('pages'))).toEqual([]);
    // The counter-proof: a page module that does import the controller is found, so the empty list
    // above is not due to a filter that matches nothing.
    const probe = { file: 'src/instrument/probe.ts', text: "export { createSerialService } from '../controller/instrument/serial-service';\n" };
    expect(nodeSideFiles(programOf('pages', probe))).toContain('src/controller/instrument/serial-service.ts');
  }, 60_000);

  it('puts every source file in exactly one runtime and checks both', () => {
    const pages = config('pages').fileNames.map((f) => path.relative(root, f));
    const controller = config('controller').fileNames.map((f) => path.relative(root, f));
    expect(pages.filter((f) => f.startsWith('src/controller/'))).toEqual([]);
    expect(controller.filter((f) => !f.startsWith('src/controller/'))).toEqual([]);
    const all = (fs.readdirSync(path.join(root, 'src'), { recursive: true }) as string[])
      .filter((f) => /\.tsx?$/.test(f))
      .map((f) => path.join('src', f));
    // Compares sorted lists with duplicates kept: a file in both runtimes would appear twice on
    // the left, and one in neither would be missing there.
    expect([...pages, ...controller].sort()).toEqual(all.sort());
    const typecheck = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')).scripts.typecheck as string;
    expect(typecheck).toContain('-p tsconfig.pages.json');
    expect(typecheck).toContain('-p tsconfig.controller.json');
  });
});
