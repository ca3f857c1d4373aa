import { describe, expect, it } from 'vitest';
import { pathBoxAnswer, pathBoxStart } from '../../../src/controller/platform/path-box';
import type { FileDialogOptions } from '../../../src/controller/platform/types';

const HOME = '/home/ann';

describe('the drawn path box', () => {
  it.each([
    ['a bare file name to save', 'save', { defaultPath: 'VD Notebook Backup.json' }, { folder: HOME, value: `${HOME}/VD Notebook Backup.json` }],
    ['a whole path to save', 'save', { defaultPath: '/data/export.csv' }, { folder: '/data', value: '/data/export.csv' }],
    ['a path in the home folder', 'save', { defaultPath: '~/out/a.json' }, { folder: `${HOME}/out`, value: `${HOME}/out/a.json` }],
    ['nothing to open', 'open', {}, { folder: HOME, value: `${HOME}/` }],
    ['a folder to open in', 'open', { defaultPath: '/data/photos' }, { folder: '/data/photos', value: '/data/photos/' }],
    ['a file to open', 'open', { defaultPath: '/data/leaf.jpg' }, { folder: '/data', value: '/data/leaf.jpg' }],
    ['a folder to choose', 'open', { defaultPath: '/data/backups', properties: ['openDirectory'] }, { folder: '/data', value: '/data/backups' }],
  ] as [string, 'open' | 'save', FileDialogOptions, unknown][])('starts with %s', (_name, kind, options, expected) => {
    expect(pathBoxStart(kind, options, HOME)).toEqual(expected);
  });

  it.each([
    ['a whole path', '/tmp/x.json', '/tmp/x.json'],
    ['a name, in the folder shown', 'x.json', '/data/x.json'],
    ['a relative path, from the folder shown', '../x.json', '/x.json'],
    ['the home folder', '~/x.json', `${HOME}/x.json`],
    ['blanks around it', '  /tmp/x.json  ', '/tmp/x.json'],
    ['nothing', '   ', null],
  ])('answers %s as a whole path', (_name, typed, expected) => {
    expect(pathBoxAnswer(typed, { folder: '/data', value: '' }, HOME)).toBe(expected);
  });
});
