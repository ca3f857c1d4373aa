/*
 * Exercises the store host on real files in temporary folders: each store is one JSON file named
 * after it, and changes are reported to listeners. The tests look at the files themselves or use a
 * second host, so that they see what reached the disk.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { StoreHost } from '../../src/controller/stores';
import { tempFolder } from '../fakes/temp-folder';

function tmp() {
  return tempFolder('verdalis-stores');
}

describe('StoreHost', () => {
  it('keeps one JSON file per store name with the keys inside', () => {
    const dir = tmp();
    const host = new StoreHost(dir);
    host.set('settings', { appearance: 'dark', timeout: 2000 });
    host.delete('settings', 'timeout');
    expect(JSON.parse(fs.readFileSync(path.join(dir, 'settings.json'), 'utf8'))).toEqual({ appearance: 'dark' });
    // A new host has nothing in memory, so the value must come from the file.
    expect(new StoreHost(dir).get('settings', 'appearance')).toBe('dark');
  });

  it('clear removes the store file', () => {
    const dir = tmp();
    const host = new StoreHost(dir);
    host.set('devices', { a: 1 });
    host.clear('devices');
    expect(fs.existsSync(path.join(dir, 'devices.json'))).toBe(false);
    expect(host.read('devices')).toEqual({});
  });

  it('refuses prototype keys and path-like store names, and survives a corrupt file', () => {
    const dir = tmp();
    const host = new StoreHost(dir);
    // The brackets matter: a computed key makes '__proto__' a property of its own, while the plain
    // form would set the object's prototype and leave no such key to refuse.
    expect(() => host.set('devices', { __proto__x: 1, ['__proto__']: 2 } as never)).toThrow(/Invalid store key/);
    for (const name of ['../x', 'a/b', '__proto__', '']) expect(() => host.read(name)).toThrow(/Invalid store name/);
    fs.writeFileSync(path.join(dir, 'broken.json'), '{not json');
    expect(host.read('broken')).toEqual({});
    // Reading a corrupt store gives an empty one but leaves the file's text as it was.
    expect(fs.readFileSync(path.join(dir, 'broken.json'), 'utf8')).toBe('{not json');
  });

  it('reports every change to listeners', () => {
    const host = new StoreHost(tmp());
    const seen: unknown[] = [];
    host.onChange((c) => seen.push([c.name, c.key, c.data]));
    host.set('settings', { language: 'en' });
    host.clear('settings');
    // A cleared store is reported with null for the key, since the change concerns no single one.
    expect(seen).toEqual([
      ['settings', 'language', { language: 'en' }],
      ['settings', null, {}],
    ]);
  });
});
