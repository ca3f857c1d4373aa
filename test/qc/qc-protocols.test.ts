/*
 * Tests the protocol loader and the JSON assets it loads. The loader tests hand loadProtocols a
 * reader function that serves the real files from disk and swaps or fails at most one path, so a
 * failure points to the loader or to that one path. The asset tests parse the files directly,
 * without the loader, and pin light order, pulse sums and ids. Those expected numbers must be
 * changed together with the assets.
 */
import fs from 'node:fs/promises';
import { describe, expect, it, vi } from 'vitest';
import {
  DEVICE_HEALTH_ASSET,
  FIELD_MACRO_ASSET,
  FIELD_MANIFEST_ASSET,
  FIELD_PROTOCOL_ASSET,
  loadProtocols,
  type QcAssetReader,
} from '../../src/qc/qc-protocols';

/**
 * The trailing slash matters: without it, URL resolution would drop the last segment and look for
 * the asset paths beside the folder instead of in it.
 */
const ASSETS = new URL('../../assets/', import.meta.url);
const readShipped: QcAssetReader = (path) => fs.readFile(new URL(path, ASSETS), 'utf8');

type Json = Record<string, any>;
const sum = (list: number[]) => list.reduce((a, b) => a + b, 0);

function withProtocol(text: string): QcAssetReader {
  // The manifest still comes from disk, so the ids 3357 and 1928 stay real while the protocol text
  // is made up.
  return (path) => (path === FIELD_PROTOCOL_ASSET ? Promise.resolve(text) : readShipped(path));
}

describe('loadProtocols', () => {
  it('returns the device asset and the field bundle stamped with the manifest ids', async () => {
    const { device, field } = await loadProtocols(readShipped);
    expect(device.name).toBe('Lumora No-Leaf Device Health');
    expect(device.version).toBe('1.1.0');
    expect(field).toMatchObject({ protocolId: '3357', macroId: '1928', requiredReadings: 3 });
    expect(field.protocol).toHaveLength(1);
    expect(field.protocol[0]!.protocol_id).toBe('3357');
    expect(field.macro).toBe(await readShipped(FIELD_MACRO_ASSET));
  });

  it('reads every asset again on each call', async () => {
    const read = vi.fn(readShipped);
    await loadProtocols(read);
    await loadProtocols(read);
    // A loader that cached anything would show one read for some path here instead of two.
    const paths = read.mock.calls.map(([path]) => path);
    for (const path of [DEVICE_HEALTH_ASSET, FIELD_MANIFEST_ASSET, FIELD_PROTOCOL_ASSET, FIELD_MACRO_ASSET]) {
      expect(paths.filter((p) => p === path)).toHaveLength(2);
    }
  });

  it('removes project and macro ids from the field protocol', async () => {
    const { field } = await loadProtocols(withProtocol('[{"project_id": 9, "macro_id": 3, "protocol_id": "x", "averages": 1}]'));
    // The protocol's own id "x" gives way to the manifest's 3357, while an ordinary setting such
    // as averages passes through.
    expect(field.protocol).toEqual([{ protocol_id: '3357', averages: 1 }]);
  });

  // All five texts are valid JSON, so parsing succeeds and the shape check has to refuse them: no
  // entry, two entries, no array, and entries that are not objects.
  it.each([['[]'], ['[{}, {}]'], ['{}'], ['[null]'], ['[5]']])('refuses a field protocol %s', async (text) => {
    await expect(loadProtocols(withProtocol(text))).rejects.toThrow(new Error('KAVEN protocol must contain one protocol object'));
  });

  it('passes on the error of an unreadable or unparsable asset', async () => {
    // This text breaks off inside the object, so the parser's own SyntaxError must come out, not
    // the message about one protocol object.
    await expect(loadProtocols(withProtocol('[{'))).rejects.toThrow(SyntaxError);
    const missing: QcAssetReader = (path) => (path === DEVICE_HEALTH_ASSET ? Promise.reject(new Error('ENOENT')) : readShipped(path));
    await expect(loadProtocols(missing)).rejects.toThrow('ENOENT');
  });
});

describe('shipped assets', () => {
  it('the device-health protocol measures ten lights, dark then lit, 160 values', async () => {
    const device = JSON.parse(await readShipped(DEVICE_HEALTH_ASSET)) as Json;
    expect(device.analysis).toEqual({
      optical_set_label: 'optical_response',
      segment_length: 8,
      minimum_response_delta: 25,
      review_response_delta: 100,
      saturation_low: 100,
      saturation_high: 65000,
    });
    const [protocol] = device.protocol as Json[];
    expect(protocol!.protocol_id).toBe('QCD1');
    const [baseline, optical] = protocol!._protocol_set_ as Json[];
    expect(baseline).toMatchObject({ label: 'no_leaf_baseline', recall: ['settings'], averages: 3, do_once: 1 });
    expect(baseline!.environmental.map((e: string[]) => e[0])).toEqual([
      'light_intensity',
      'temperature_humidity_pressure',
      'temperature_humidity_pressure2',
      'contactless_temp',
      'compass_and_angle',
      'thickness',
    ]);
    expect(optical!.label).toBe('optical_response');
    // Ten lights, a dark and a lit group each, 8 pulses per group as in segment_length: 10 x 2 x 8
    // = 160.
    expect(sum(optical!.pulses)).toBe(160);
    // Light 10 uses autogain slot 0, and lights 1-4 and 7 read on detector 3.
    expect(optical!.pulsed_lights.slice(18)).toEqual([[10], [10]]);
    // Groups come in pairs, so light n sits at indexes 2n-2 and 2n-1. Light 10 is at 18 and 19,
    // with brightness 0 in its dark group; light 7 is at 12 and 13.
    expect(optical!.pulsed_lights_brightness.slice(18)).toEqual([[0], ['a_b0']]);
    expect(optical!.pulse_length.slice(12, 14)).toEqual([[15], ['a_d7']]);
    expect(optical!.detectors.map((d: number[]) => d[0])).toEqual([3, 3, 3, 3, 3, 3, 3, 3, 1, 1, 1, 1, 3, 3, 1, 1, 1, 1, 1, 1]);
    expect(optical!.autogain).toHaveLength(10);
    // These lists run in parallel: index i in each describes the same pulse group, so a list of
    // another length would shift or lose settings.
    for (const key of ['pulse_distance', 'pulse_length', 'pulsed_lights', 'pulsed_lights_brightness', 'detectors', 'nonpulsed_lights', 'nonpulsed_lights_brightness']) {
      expect(optical![key]).toHaveLength(20);
    }
  });

  it('the field protocol yields the trace lengths the field check requires', async () => {
    const [protocol] = JSON.parse(await readShipped(FIELD_PROTOCOL_ASSET)) as Json[];
    // The shipped protocol carries no id of its own; the loader takes it from the manifest.
    expect(protocol!.protocol_id).toBeUndefined();
    const sets = protocol!._protocol_set_ as Json[];
    expect(sets.map((s) => s.label)).toEqual(['no_leaf_baseline', 'DIRK_ECS', 'DIRK_P700', 'PAM', 'SPAD']);
    const [, ecs, p700, pam, spad] = sets;
    expect(ecs!.pulses).toHaveLength(22);
    expect(sum(ecs!.pulses)).toBe(1560);
    expect(p700!.pulses).toHaveLength(22);
    expect(sum(p700!.pulses)).toBe(1640);
    // Two values per measured PAM pulse; the far-red group (8) measures nothing.
    const measured = (pam!.pulses as number[]).filter((_, i) => pam!.pulsed_lights[i].length === 2);
    // The measured groups therefore hold 310 pulses, and 2 x 310 = 620.
    expect(2 * sum(measured)).toBe(620);
    expect(pam!.pulse_distance).toHaveLength(13);
    expect(pam!.nonpulsed_lights.map((l: number[]) => l[0])).toEqual([2, 2, 2, 2, 2, 2, 2, 9, 0, 2, 2, 2, 2, 2]);
    expect(ecs!.pulsed_lights.slice(18).map((l: number[]) => l[0])).toEqual([1, 3, 3, 3]);
    expect(ecs!.nonpulsed_lights_brightness.slice(-4).map((l: unknown[]) => l[0])).toEqual(['light_intensity', 'light_intensity', 0, 'light_intensity']);
    expect(spad).toMatchObject({ spad: [1], averages: 1 });
  });

  it('the manifest names the files the loader reads', async () => {
    const manifest = JSON.parse(await readShipped(FIELD_MANIFEST_ASSET)) as Json;
    // The set sizes repeat the sums checked in the previous test, so a changed pulse count must be
    // entered in the manifest too. The two paths are compared with the loader's constants, which
    // keeps a renamed asset from going unnoticed.
    expect(manifest).toMatchObject({
      name: 'Photosynthesis KAVEN 2.1 Field QC',
      version: '2.1',
      protocol_id: '3357',
      macro_id: '1928',
      local_only: true,
      required_readings: 3,
      protocol_asset: FIELD_PROTOCOL_ASSET,
      macro_asset: FIELD_MACRO_ASSET,
      required_sets: { DIRK_ECS: 1560, DIRK_P700: 1640, PAM: 620, SPAD: 0 },
    });
  });
});
