/*
 * Checks that secrets are masked in text and that the log file applies this masking and rotates.
 * The masking is tried on pairs of input and output in several notations, then on a value
 * registered beforehand. The log file is written to a temporary folder and read back from disk.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { addSecretValue, LogFile, redact } from '../../src/controller/logger';
import { tempFolder } from '../fakes/temp-folder';

describe('redact', () => {
  // The pairs also fix what must stay readable: user_id and email survive next to a masked
  // session_id and otp, and the quotes and separators around a value are kept.
  it.each([
    ['{"user_token":"abc123secret"}', '{"user_token":"[redacted]"}'],
    ['X-User-Token: abcdef123', 'X-User-Token: [redacted]'],
    ['Authorization: Bearer eyJhbGciOi.xyz', 'Authorization: Bearer [redacted]'],
    ['user[password]=hunter22&user[email]=a@b.c', 'user[password]=[redacted]&user[email]=a@b.c'],
    ["{ token: 'zzzzzz' }", "{ token: '[redacted]' }"],
    ['{"user_id":"u-1","session_id":"sess-abc123"}', '{"user_id":"u-1","session_id":"[redacted]"}'],
    ["{ sessionId: 'sess-abc123', input: 'hi' }", "{ sessionId: '[redacted]', input: 'hi' }"],
    ['{"email":"a@b.c","otp":"482913"}', '{"email":"a@b.c","otp":"[redacted]"}'],
    ['plain line with nothing secret', 'plain line with nothing secret'],
  ])('%s', (input, expected) => {
    expect(redact(input)).toBe(expected);
  });

  it('masks a known secret value wherever it appears', () => {
    // The sentence below names no field such as token, so only this registration can cause the
    // masking.
    addSecretValue('s3cr3t-value-42');
    expect(redact('sent s3cr3t-value-42 twice: s3cr3t-value-42')).toBe('sent [redacted] twice: [redacted]');
  });
});

describe('LogFile', () => {
  it('appends redacted lines and rotates at 1 MB', () => {
    const dir = tempFolder('verdalis-log');
    const log = new LogFile(path.join(dir, 'logs', 'main.log'));
    log.info('token=abcdef');
    // Read without any waiting, so the line must be on disk by the time info returns.
    expect(fs.readFileSync(path.join(dir, 'logs', 'main.log'), 'utf8')).toContain('token=[redacted]');
    // Six lines of 200,000 characters make 1,200,000 bytes, more than the 1,048,576 of the limit,
    // so the loop must cause a rotation.
    const big = 'x'.repeat(200_000);
    for (let i = 0; i < 6; i++) log.info(big);
    expect(fs.existsSync(path.join(dir, 'logs', 'main.old.log'))).toBe(true);
    expect(fs.statSync(path.join(dir, 'logs', 'main.log')).size).toBeLessThan(1024 * 1024);
  });
});
