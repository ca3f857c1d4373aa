/*
 * Tables for three functions that work out a window's properties from plain values: the rectangle
 * to open it in, the app's model id and the background colour. They need no windows or platform,
 * as displays and the system's dark setting are passed in.
 */
import { describe, expect, it } from 'vitest';
import {
  appUserModelId,
  backgroundColorFor,
  restoreWindowRect,
} from '../../src/controller/window-geometry';

/**
 * The second display begins where the first ends, at x 1920, and reaches to 3200.
 */
const primary = { bounds: { x: 0, y: 0, width: 1920, height: 1080 } };
const second = { bounds: { x: 1920, y: 0, width: 1280, height: 1024 } };
const main = { width: 1024, height: 680, minWidth: 1024, minHeight: 680 };

describe('restoreWindowRect', () => {
  // The default is centred on the primary display: (1920 - 1024) / 2 = 448 and (1080 - 680) / 2 =
  // 200. A saved rectangle must fit into one display as a whole. The one at x 1500 ends at 2600,
  // so it lies across both and is turned down, although no part of it is off the screens. A size
  // that is too small is raised and keeps its place.
  it.each([
    ['no record: default size centred', undefined, { x: 448, y: 200, width: 1024, height: 680 }],
    ['record not an object', 'junk', { x: 448, y: 200, width: 1024, height: 680 }],
    ['saved rectangle on the primary display', { x: 10, y: 20, width: 1100, height: 700 }, { x: 10, y: 20, width: 1100, height: 700 }],
    ['saved rectangle on the second display', { x: 2000, y: 10, width: 1100, height: 700 }, { x: 2000, y: 10, width: 1100, height: 700 }],
    ['partly outside every display: default, centred', { x: 1500, y: 10, width: 1100, height: 700 }, { x: 448, y: 200, width: 1024, height: 680 }],
    ['off every display', { x: -5000, y: -5000, width: 1100, height: 700 }, { x: 448, y: 200, width: 1024, height: 680 }],
    ['size without a place is never accepted', { width: 1200, height: 800 }, { x: 448, y: 200, width: 1024, height: 680 }],
    ['saved size below the minimum is raised', { x: 100, y: 100, width: 800, height: 500 }, { x: 100, y: 100, width: 1024, height: 680 }],
  ])('%s', (_label, saved, expected) => {
    expect(restoreWindowRect(saved, main, [primary, second], primary)).toEqual(expected);
  });

  it('applies a maximum when one is given', () => {
    const r = restoreWindowRect({ x: 0, y: 0, width: 1900, height: 1000 }, { ...main, maxWidth: 1500, maxHeight: 900 }, [primary], primary);
    // Width and height are cut separately, 1900 to 1500 and 1000 to 900, while the place stays.
    expect(r).toEqual({ x: 0, y: 0, width: 1500, height: 900 });
  });
});

describe('appUserModelId', () => {
  // An unpackaged run gets the '.development' ending, but not a second time when the base already
  // has it. The '.smoke' ending is added last, whether packaged or not.
  it.each([
    ['com.verdalis.app', false, false, 'com.verdalis.app.development'],
    ['com.verdalis.app.development', false, false, 'com.verdalis.app.development'],
    ['com.verdalis.app.development', false, true, 'com.verdalis.app.development.smoke'],
    ['com.verdalis.app', true, false, 'com.verdalis.app'],
    ['com.verdalis.app', true, true, 'com.verdalis.app.smoke'],
  ])('%s packaged=%s smoke=%s', (base, packaged, smoke, expected) => {
    expect(appUserModelId(base, packaged, smoke)).toBe(expected);
  });
});

describe('backgroundColorFor', () => {
  // The system's dark setting matters only for 'system'. A missing or unknown appearance gives the
  // light colour even on a dark system.
  it.each([
    ['dark', false, '#1E1E1E'],
    ['light', true, '#F5F7FB'],
    ['system', true, '#1E1E1E'],
    ['system', false, '#F5F7FB'],
    [undefined, true, '#F5F7FB'],
    ['blue', true, '#F5F7FB'],
  ])('%s with system dark %s', (appearance, dark, expected) => {
    expect(backgroundColorFor(appearance, () => dark)).toBe(expected);
  });
});
