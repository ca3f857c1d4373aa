import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { prepareProfile, quietProfile } from '../../../src/controller/platform/profile';

describe('the browser profile', () => {
  it('turns the password manager and form filling off, keeping what the browser wrote', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'verdalis-profile-'));
    try {
      prepareProfile(dir);
      const file = path.join(dir, 'Default', 'Preferences');
      expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual({
        credentials_enable_service: false,
        credentials_enable_autosignin: false,
        profile: { password_manager_enabled: false },
        autofill: { profile_enabled: false, credit_card_enabled: false },
      });
      fs.writeFileSync(file, JSON.stringify({ profile: { name: 'Person 1', password_manager_enabled: true }, session: { restore_on_startup: 4 }, autofill: 'odd' }));
      prepareProfile(dir);
      expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toMatchObject({
        profile: { name: 'Person 1', password_manager_enabled: false },
        session: { restore_on_startup: 4 },
        autofill: { profile_enabled: false },
      });
      fs.writeFileSync(file, '{ not json');
      prepareProfile(dir);
      expect(JSON.parse(fs.readFileSync(file, 'utf8')).credentials_enable_service).toBe(false);
      expect(fs.readdirSync(path.join(dir, 'Default'))).toEqual(['Preferences']);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('merges both sets of preferences in one write, as two separate merges do', () => {
    const once = fs.mkdtempSync(path.join(os.tmpdir(), 'verdalis-profile-'));
    const twice = fs.mkdtempSync(path.join(os.tmpdir(), 'verdalis-profile-'));
    const read = (dir: string) => JSON.parse(fs.readFileSync(path.join(dir, 'Default', 'Preferences'), 'utf8'));
    try {
      for (const dir of [once, twice]) {
        fs.mkdirSync(path.join(dir, 'Default'));
        fs.writeFileSync(path.join(dir, 'Default', 'Preferences'), JSON.stringify({ browser: { theme: 'kept' }, translate: { enabled: true } }));
      }
      prepareProfile(once, { quiet: true });
      prepareProfile(twice);
      quietProfile(twice);
      expect(read(once)).toEqual(read(twice));
      expect(read(once)).toMatchObject({ browser: { theme: 'kept', enable_spellchecking: false }, translate: { enabled: false } });
    } finally {
      fs.rmSync(once, { recursive: true, force: true });
      fs.rmSync(twice, { recursive: true, force: true });
    }
  });

  it("turns off the browser's services that call out, beside the rest", () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'verdalis-profile-'));
    try {
      prepareProfile(dir);
      quietProfile(dir);
      expect(JSON.parse(fs.readFileSync(path.join(dir, 'Default', 'Preferences'), 'utf8'))).toMatchObject({
        credentials_enable_service: false,
        net: { network_prediction_options: 2 },
        safebrowsing: { enabled: false },
        translate: { enabled: false },
        signin: { allowed: false },
      });
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
