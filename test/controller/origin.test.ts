/*
 * Exercises the two functions that turn a URL into a file answer, against a small application tree
 * built once on disk. The setup fills appDir and imageCacheDir before the tests run; the helpers
 * app and sb read both at call time and build a full URL for one origin or the other. The tests
 * then compare the status and the policy header, which for a page must equal the string kept in
 * PAGES. No test writes to the tree, so their order does not matter.
 */
import fs from 'node:fs';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { containedFile, serveAppRequest, serveSandboxRequest } from '../../src/controller/platform/origin';
import { PAGES } from '../../src/common/shell/page-policies';
import { tempFolder } from '../fakes/temp-folder';

let appDir: string;
let imageCacheDir: string;

beforeAll(() => {
  const root = tempFolder('verdalis-origin');
  appDir = path.join(root, 'app');
  imageCacheDir = path.join(root, 'cache');
  for (const d of ['pages', 'dist/sandbox', 'assets', 'src']) fs.mkdirSync(path.join(appDir, d), { recursive: true });
  fs.mkdirSync(imageCacheDir);
  fs.writeFileSync(path.join(appDir, 'pages', 'app.html'), '<html></html>');
  fs.writeFileSync(path.join(appDir, 'pages', 'about.html'), '<html></html>');
  fs.writeFileSync(path.join(appDir, 'pages', 'sandbox.html'), '<html></html>');
  fs.writeFileSync(path.join(appDir, 'dist', 'sandbox', 'sandbox-worker.js'), '1');
  fs.writeFileSync(path.join(appDir, 'assets', 'msg.json'), '{}');
  // This file and env.json really exist, so their 404 below comes from the path rules and not from
  // a missing file.
  fs.writeFileSync(path.join(appDir, 'src', 'secret.ts'), 'x');
  fs.writeFileSync(path.join(appDir, 'env.json'), '{}');
  fs.writeFileSync(path.join(imageCacheDir, 'a'.repeat(32) + '.png'), 'png');
});

/**
 * The URL parser resolves dot segments first: /pages/%2e%2e/env.json arrives as /env.json. An
 * encoded slash is no separator to it, so /assets/..%2f..%2fenv.json arrives as written.
 */
const app = (p: string) => serveAppRequest(new URL('https://app.verdalis.invalid' + p), { appDir, imageCacheDir });

describe('application origin', () => {
  it('serves pages with their policy header', () => {
    const r = app('/pages/app.html');
    expect(r.status).toBe(200);
    expect(r.headers['content-security-policy']).toBe(PAGES.app!.policy);
    expect(app('/assets/msg.json').status).toBe(200);
  });

  it.each([
    '/env.json',
    '/src/secret.ts',
    '/pages/../env.json',
    '/pages/%2e%2e/env.json',
    '/assets/..%2f..%2fenv.json',
    '/pages/sandbox.html',
    '/pages/about.html',
    '/assets/%00.json',
    '/__images/../../etc/passwd',
    '/__images/notadigest.png',
  ])('refuses %s', (p) => {
    expect(app(p).status).toBe(404);
  });

  it('serves cached pictures by digest name only', () => {
    expect(app('/__images/' + 'a'.repeat(32) + '.png').status).toBe(200);
  });

  it('containedFile never leaves the root', () => {
    expect(containedFile('/app', '/pages/x.html')).toBe(path.resolve('/app/pages/x.html'));
    // Steps above the root are dropped, not refused: what remains is etc/passwd under /app.
    expect(containedFile('/app', '/../../etc/passwd')).toBe(path.resolve('/app/etc/passwd'));
    // The last escape is incomplete, which decodeURIComponent answers with an exception; the
    // caller gets null instead.
    expect(containedFile('/app', '/%E0%A4%A')).toBeNull();
  });
});

describe('sandbox origin', () => {
  const sb = (p: string) => serveSandboxRequest(new URL('https://sandbox.verdalis.invalid' + p), { appDir, imageCacheDir });
  it('serves only its page and scripts, the worker with its own policy', () => {
    expect(sb('/pages/sandbox.html').headers['content-security-policy']).toBe(PAGES.sandbox!.policy);
    expect(sb('/dist/sandbox/sandbox-worker.js').headers['content-security-policy']).toContain("'unsafe-eval'");
    expect(sb('/pages/app.html').status).toBe(404);
    expect(sb('/assets/msg.json').status).toBe(404);
  });
});
