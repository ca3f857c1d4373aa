/*
 * Checks field measurements from a single reading up to the finished session. Most tests change
 * one part of a complete response from fieldResponse or fieldSample and have analyzeFieldReading
 * judge it against an empty-clamp thickness, 0.3 mm in most cases. The resulting readings then go
 * into FieldQcSession, which accepts them, asks for a retry or fails, and whose report also
 * depends on the device-health status. FieldReadiness and the macro trace functions are tested
 * separately, on plain values.
 */
import { describe, expect, it } from 'vitest';
import {
  analyzeFieldReading,
  extractMacroTraces,
  FieldQcSession,
  FieldReadiness,
  TRACE_LABELS,
  traceDisplayLabel,
  type FieldReading,
} from '../../src/qc/field-check';
import { fieldResponse, fieldSample, type FieldSampleOptions } from './field-sample';

/**
 * Just enough of the sample's shape for the tests to edit its sets; the values stay unknown
 * because many are made invalid.
 */
type Sample = { protocol_id?: unknown; set: Record<string, unknown>[] };

/** A field response with one set changed (or removed, for `null`). */
function responseWith(label: string, change: Record<string, unknown> | null, options: FieldSampleOptions = {}) {
  // The options shape the sample first and the change is applied afterwards, so one reading can
  // combine, say, a thin leaf with a broken trace.
  const sample = fieldSample(options) as Sample;
  // flatMap lets one pass keep, drop or merge a set: an empty list removes it, a one-element list
  // keeps it. Keys in the change win, and an undefined value there blanks the original one.
  sample.set = sample.set.flatMap((set) => (set.label !== label ? [set] : change === null ? [] : [{ ...set, ...change }]));
  return { sample: [[sample]] };
}

const codes = (reading: FieldReading) => reading.findings.map((f) => f.code);
/**
 * The full finding rather than just its code, so that the tests also pin the status and the label
 * in the message.
 */
const incomplete = (label: string) => ({ status: 'not_ready', code: 'KAVEN_TRACE_INCOMPLETE', message: `${label} returned an incomplete trace.` });

describe('analyzeFieldReading', () => {
  it('accepts a complete reading with a leaf found by thickness', () => {
    const reading = analyzeFieldReading(fieldResponse(), 0.3);
    expect(reading.valid).toBe(true);
    expect(reading.findings).toEqual([]);
    expect(reading.traceLengths).toEqual({ DIRK_ECS: 1560, DIRK_P700: 1640, PAM: 620 });
    expect((reading.sample as Sample).protocol_id).toBe('3357');
    // The median of 0.35, 0.36 and 0.37 is 0.36. The gap is written as a subtraction because the
    // comparison is exact and the rounded binary result need not equal a literal 0.06.
    expect(reading.diagnostics).toEqual({
      empty_clamp_thickness_mm: 0.3,
      thickness_readings_mm: { DIRK_ECS: 0.35, PAM: 0.36, SPAD: 0.37 },
      median_thickness_mm: 0.36,
      leaf_gap_mm: 0.36 - 0.3,
      spad: 42,
      leaf_detection: 'thickness',
    });
  });

  // The last row nests correctly but holds a number where the sample object should be.
  it.each([[{ sample: [] }], [undefined], [{}], [{ sample: [[7]] }]])('a response without a sample (%j) is invalid', (response) => {
    const reading = analyzeFieldReading(response, 0.3);
    expect(reading).toEqual({
      valid: false,
      findings: [{ status: 'not_ready', code: 'KAVEN_RESPONSE_INVALID', message: 'The KAVEN response is invalid.' }],
      traceLengths: {},
    });
    // toEqual ignores keys whose value is undefined, so their absence needs a check of its own.
    expect('sample' in reading || 'diagnostics' in reading).toBe(false);
  });

  // The id is accepted as a number or as text. A mismatch is a finding, not an abort: the rest of
  // the reading is still analyzed and, being good, adds nothing.
  it.each([
    [3357, []],
    ['3357', []],
    ['3358', ['KAVEN_PROTOCOL_MISMATCH']],
    [null, ['KAVEN_PROTOCOL_MISMATCH']],
  ])('protocol id %j → %j', (protocolId, expected) => {
    const reading = analyzeFieldReading(fieldResponse({ protocolId }), 0.3);
    expect(codes(reading)).toEqual(expected);
    if (expected.length) expect(reading.findings[0]!.message).toBe('The response is not KAVEN 2.1.');
  });

  describe('traces', () => {
    // Relies on the DIRK_ECS set being second in the sample. The rows below slice or spread this
    // list into new ones, so it stays unchanged between them.
    const ecs = (fieldSample() as Sample).set[1]!.data_raw as number[];
    // 1560 values are needed; 1559 are too few, while extra ones do no harm. A null or a text
    // within a list of full length also makes the trace incomplete, and equal values throughout
    // make it flat.
    it.each([
      ['1559 values', { data_raw: ecs.slice(0, 1559) }, [incomplete('DIRK_ECS')], 1559],
      ['one null', { data_raw: [...ecs.slice(0, 1559), null] }, [incomplete('DIRK_ECS')], 1560],
      ['a numeric text', { data_raw: ['1', ...ecs.slice(1)] }, [incomplete('DIRK_ECS')], 1560],
      ['no list', { data_raw: 'x' }, [incomplete('DIRK_ECS')], 0],
      [
        '1560 equal values',
        { data_raw: new Array(1560).fill(5) },
        [{ status: 'not_ready', code: 'KAVEN_TRACE_FLAT', message: 'DIRK_ECS returned a flat trace.' }],
        1560,
      ],
      ['a longer trace', { data_raw: [...ecs, 1, 2, 3] }, [], 1563],
    ])('DIRK_ECS with %s', (_name, change, findings, length) => {
      const reading = analyzeFieldReading(responseWith('DIRK_ECS', change), 0.3);
      expect(reading.findings).toEqual(findings);
      // The length is that of the list as received, so a trace with a bad value still reports
      // 1560; data that is not a list reports 0.
      expect(reading.traceLengths.DIRK_ECS).toBe(length);
    });

    it('checks DIRK_ECS, DIRK_P700 and PAM in this order, and a missing set has length 0', () => {
      const sample = fieldSample() as Sample;
      sample.set = sample.set.filter((s) => s.label === 'SPAD' || s.label === 'no_leaf_baseline');
      // DIRK_ECS comes back without a trace but with a thickness, which, with the SPAD set's own,
      // still finds the leaf. That keeps the findings down to the three traces.
      sample.set.push({ label: 'DIRK_ECS', thickness: 0.35 });
      // The sample is nested one level less deep than elsewhere here, and both forms must be
      // understood.
      const reading = analyzeFieldReading({ sample: [sample] }, 0.3);
      expect(reading.findings).toEqual([incomplete('DIRK_ECS'), incomplete('DIRK_P700'), incomplete('PAM')]);
      expect(reading.traceLengths).toEqual({ DIRK_ECS: 0, DIRK_P700: 0, PAM: 0 });
    });
  });

  it.each([
    ['no SPAD list', { spad: undefined }, null],
    ['an empty list', { spad: [] }, null],
    ['a text', { spad: ['42'] }, '42'],
    ['NaN', { spad: [Number.NaN] }, Number.NaN],
  ])('%s gives KAVEN_SPAD_MISSING', (_name, change, diagnostic) => {
    const reading = analyzeFieldReading(responseWith('SPAD', change), 0.3);
    expect(reading.findings).toEqual([{ status: 'not_ready', code: 'KAVEN_SPAD_MISSING', message: 'KAVEN did not return a SPAD value.' }]);
    // The diagnostics keep the value as it was received, even the unusable '42' or NaN, and use
    // null when there was none. toEqual treats NaN as equal to itself.
    expect(reading.diagnostics!.spad).toEqual(diagnostic);
  });

  describe('leaf detection', () => {
    // Thickness readings not named keep their defaults, which is why an empty object gives a
    // median of 0.36. A null or undefined entry removes the reading.
    const leaf = (empty: unknown, thickness: FieldSampleOptions['thickness'], spad: unknown = 42) =>
      analyzeFieldReading(fieldResponse({ thickness, spad }), empty);

    // A gap of at least 0.01 mm means a leaf; otherwise an optical SPAD from 5 to 100, both
    // included, can stand in. With two usable readings the median is the upper one, so 0.3 and 0.4
    // give 0.4, not 0.35. Without a usable empty-clamp thickness or any reading, the fallback is
    // not tried even at SPAD 42.
    it.each([
      // empty clamp, thickness readings, optical SPAD → detection, median, findings
      [0.3, { DIRK_ECS: 0.32, PAM: 0.32, SPAD: 0.32 }, 42, 'thickness', 0.32, []],
      [0.3, { DIRK_ECS: 0.3, PAM: null, SPAD: 0.4 }, 42, 'thickness', 0.4, []],
      [0.3, { DIRK_ECS: 0.305, PAM: 0.305, SPAD: 0.305 }, 42, 'spad_fallback', 0.305, []],
      [0.3, { DIRK_ECS: 0.305, PAM: 0.305, SPAD: 0.305 }, 5, 'spad_fallback', 0.305, []],
      [0.3, { DIRK_ECS: 0.305, PAM: 0.305, SPAD: 0.305 }, 100, 'spad_fallback', 0.305, []],
      [0.3, { DIRK_ECS: 0.305, PAM: 0.305, SPAD: 0.305 }, 4, null, 0.305, ['KAVEN_LEAF_NOT_DETECTED']],
      [0.3, { DIRK_ECS: 0.305, PAM: 0.305, SPAD: 0.305 }, 100.5, null, 0.305, ['KAVEN_LEAF_NOT_DETECTED']],
      // A median below the empty clamp is a small gap.
      [0.3, { DIRK_ECS: 0.2, PAM: 0.2, SPAD: 0.2 }, 42, 'spad_fallback', 0.2, []],
      [0.3, { DIRK_ECS: 0.2, PAM: 0.2, SPAD: 0.2 }, 3, null, 0.2, ['KAVEN_LEAF_NOT_DETECTED']],
      // A gap of exactly the minimum counts, even where binary rounding makes it 0.00999….
      [0.1, { DIRK_ECS: 0.11, PAM: 0.11, SPAD: 0.11 }, 3, 'thickness', 0.11, []],
      [0.3, { DIRK_ECS: 0.31, PAM: 0.31, SPAD: 0.31 }, 3, 'thickness', 0.31, []],
      [0.3, { DIRK_ECS: 0.3099, PAM: 0.3099, SPAD: 0.3099 }, 3, null, 0.3099, ['KAVEN_LEAF_NOT_DETECTED']],
      [undefined, {}, 42, null, 0.36, ['KAVEN_EMPTY_CLAMP_BASELINE_MISSING']],
      ['0.3', {}, 42, null, 0.36, ['KAVEN_EMPTY_CLAMP_BASELINE_MISSING']],
      [0.3, { DIRK_ECS: null, PAM: '0.4', SPAD: undefined }, 42, null, null, ['KAVEN_THICKNESS_MISSING']],
    ])('empty %j, thickness %j, SPAD %j → %s', (empty, thickness, spad, detection, median, expected) => {
      const reading = leaf(empty, thickness, spad);
      expect(reading.diagnostics!.leaf_detection).toBe(detection);
      expect(reading.diagnostics!.median_thickness_mm).toBe(median);
      expect(codes(reading)).toEqual(expected);
      // A reading is valid exactly when it has no findings, and a leaf found through the fallback
      // is as valid as one found by thickness.
      expect(reading.valid).toBe(expected.length === 0);
    });

    it('the gap is null without an empty-clamp thickness or a median', () => {
      expect(leaf(undefined, {}).diagnostics!.leaf_gap_mm).toBeNull();
      expect(leaf(0.3, { DIRK_ECS: null, PAM: null, SPAD: null }).diagnostics!.leaf_gap_mm).toBeNull();
    });

    it('the message shows each thickness with two decimals or as unavailable', () => {
      // The larger of the two readings, 0.3024, is the median, so the gap is 0.0024 and below the
      // minimum; SPAD 4 is just under the fallback range.
      const reading = leaf(0.3, { DIRK_ECS: 0.301, PAM: null, SPAD: 0.3024 }, 4);
      expect(reading.findings).toEqual([
        {
          status: 'not_ready',
          code: 'KAVEN_LEAF_NOT_DETECTED',
          message:
            'No leaf was detected. Empty clamp: 0.30 mm; DIRK_ECS: 0.30 mm; PAM: unavailable mm; SPAD: 0.30 mm; optical SPAD: 4.00. Reposition the leaf and retry.',
        },
      ]);
      // A text SPAD first adds a finding of its own, so the leaf message is looked up as the last
      // one.
      expect(leaf(0.3, { DIRK_ECS: 0.3, PAM: 0.3, SPAD: 0.3 }, '7').findings.at(-1)!.message).toContain('optical SPAD: unavailable.');
    });

    it('an earlier finding rules out the SPAD fallback', () => {
      // Thickness 0.305 with the default SPAD of 42 would pass through the fallback, as in the
      // table above; the three-value PAM trace is what prevents it.
      const short = responseWith('PAM', { data_raw: [1, 2, 3] }, { thickness: { DIRK_ECS: 0.305, PAM: 0.305, SPAD: 0.305 } });
      expect(codes(analyzeFieldReading(short, 0.3))).toEqual(['KAVEN_TRACE_INCOMPLETE', 'KAVEN_LEAF_NOT_DETECTED']);
    });
  });
});

describe('FieldQcSession', () => {
  const good = () => analyzeFieldReading(fieldResponse(), 0.3);
  // Fails both ways of finding a leaf: the gap is 0 and SPAD 2 lies below the fallback range.
  const noLeaf = () => analyzeFieldReading(fieldResponse({ thickness: { DIRK_ECS: 0.3, PAM: 0.3, SPAD: 0.3 }, spad: 2 }), 0.3);
  /** An incomplete PAM trace; with a small gap it also finds no leaf. */
  const shortTrace = (gap: number) =>
    analyzeFieldReading(responseWith('PAM', { data_raw: [1, 2] }, { thickness: { DIRK_ECS: 0.3 + gap, PAM: 0.3 + gap, SPAD: 0.3 + gap } }), 0.3);
  // The fixed clock makes checked_at 99. An undefined count leaves the choice to the session's own
  // default of three.
  const session = (required?: number) => new FieldQcSession('ABC', required, { now: () => 99 });

  it('accepts three readings, then refuses a fourth', () => {
    const s = session();
    expect([s.record(good(), true), s.record(good(), true), s.record(good(), true)]).toEqual([true, true, true]);
    expect(s.accepted).toBe(3);
    // The session closes itself once the required count is reached; a further reading throws
    // instead of being ignored.
    expect(() => s.record(good(), true)).toThrow(new Error('Field QC session is already finished'));
    const report = s.report({ status: 'ready' });
    expect(report).toMatchObject({ check_type: 'field_measurement', status: 'ready', checked_at: 99, findings: [] });
    expect('details' in report).toBe(false);
    // The same object, not a copy: the report's traces are the sample of the last reading.
    expect(report.traces).toBe(s.lastReading!.sample);
    // The latest values repeat those of the last reading, while attempts keeps one entry per
    // recorded reading.
    expect(report.metadata).toEqual({
      device_id: 'ABC',
      protocol_id: '3357',
      macro_id: '1928',
      accepted_readings: 3,
      required_readings: 3,
      latest_thickness_readings_mm: { DIRK_ECS: 0.35, PAM: 0.36, SPAD: 0.37 },
      latest_median_thickness_mm: 0.36,
      latest_leaf_gap_mm: 0.36 - 0.3,
      latest_spad: 42,
      latest_leaf_detection: 'thickness',
      attempts: new Array(3).fill({ accepted: true, diagnostics: good().diagnostics, findings: [] }),
    });
  });

  // The field result cannot be better than the device-health status, and an unknown status or no
  // report counts as not_ready. With two of three readings accepted the device status makes no
  // difference.
  it.each([
    [3, { status: 'ready' }, 'ready'],
    [3, { status: 'review' }, 'review'],
    [3, { status: 'not_ready' }, 'not_ready'],
    [3, { status: 'strange' }, 'not_ready'],
    [3, null, 'not_ready'],
    [2, { status: 'ready' }, 'not_ready'],
    [2, { status: 'review' }, 'not_ready'],
  ])('%i accepted readings against device report %j → %s', (count, device, status) => {
    const s = session();
    for (let i = 0; i < count; i++) s.record(good(), true);
    expect(s.report(device).status).toBe(status);
  });

  it('a reading without a leaf is a retry: nothing changes but the last attempt', () => {
    const s = session();
    s.record(good(), true);
    const retry = noLeaf();
    expect(s.record(retry, true)).toBe(false);
    // The session's own findings stay empty on a retry; the report below takes them from the last
    // attempt instead.
    expect(s).toMatchObject({ failed: false, accepted: 1, findings: [] });
    const report = s.report({ status: 'ready' });
    expect(report.status).toBe('not_ready');
    expect(report.findings).toEqual(retry.findings);
    // The list is a new one, so editing the report cannot alter the reading.
    expect(report.findings).not.toBe(retry.findings);
    expect(report.metadata.latest_leaf_detection).toBeNull();
    expect(report.metadata.attempts.map((a) => a.accepted)).toEqual([true, false]);
    // Attempts store the code and the message but not the status of a finding.
    expect(report.metadata.attempts[1]!.findings).toEqual([{ code: 'KAVEN_LEAF_NOT_DETECTED', message: retry.findings[0]!.message }]);
    expect(s.record(good(), true)).toBe(true);
    // A good reading after a retry clears the reported findings, as they describe the latest
    // attempt and not the whole history.
    expect(s.report({ status: 'ready' }).findings).toEqual([]);
  });

  it('an incomplete trace with a leaf gap below the minimum is a retry; with a real gap it fails the session', () => {
    const retry = session();
    // A gap of 0.005 is under the minimum, so the reading lacks a leaf as well as a complete
    // trace, and the first of these decides: try again.
    expect(retry.record(shortTrace(0.005), true)).toBe(false);
    expect(retry.failed).toBe(false);

    const failing = session();
    // With a gap of 0.02 the leaf is present, so the short trace cannot be blamed on its position
    // and ends the session.
    const reading = shortTrace(0.02);
    expect(codes(reading)).toEqual(['KAVEN_TRACE_INCOMPLETE']);
    expect(failing.record(reading, true)).toBe(false);
    expect(failing.failed).toBe(true);
    // A failed session reports no traces, even though the reading did have a sample.
    expect(failing.report({ status: 'ready' })).toMatchObject({ status: 'not_ready', findings: reading.findings, traces: null });
    expect(() => failing.record(good(), true)).toThrow('Field QC session is already finished');
  });

  it('no empty-clamp thickness fails the session with "Run Device Health QC first."', () => {
    const s = session();
    // The field response itself is good; what is absent is the empty-clamp thickness, and
    // repeating the reading could not supply that.
    s.record(analyzeFieldReading(fieldResponse(), undefined), true);
    expect(s.failed).toBe(true);
    expect(s.report({ status: 'ready' }).findings.map((f) => f.message)).toEqual(['Run Device Health QC first.']);
  });

  it('a valid reading whose macro did not complete fails the session', () => {
    const s = session();
    // The second argument says whether the macro completed. Here the reading has no finding, so
    // the session has to add one of its own.
    expect(s.record(good(), false)).toBe(false);
    expect(s.failed).toBe(true);
    const report = s.report({ status: 'ready' });
    expect(report.findings).toEqual([{ status: 'not_ready', code: 'KAVEN_MACRO_FAILED', message: 'The KAVEN macro did not complete.' }]);
    expect(report.metadata.attempts[0]!.accepted).toBe(false);
  });

  it('a reading without a sample records empty diagnostics', () => {
    const s = session();
    // Such a reading has no diagnostics member at all; the session must put an empty object in its
    // place.
    s.record(analyzeFieldReading({}, 0.3), true);
    const report = s.report({ status: 'ready' });
    expect(report.metadata.latest_thickness_readings_mm).toEqual({});
    expect(report.metadata.attempts).toEqual([
      { accepted: false, diagnostics: {}, findings: [{ code: 'KAVEN_RESPONSE_INVALID', message: 'The KAVEN response is invalid.' }] },
    ]);
  });

  it('before any reading the report is "not_ready" with empty metadata of the attempt', () => {
    const report = session().report({ status: 'ready' });
    expect(report).toMatchObject({ status: 'not_ready', findings: [], traces: null });
    expect(report.metadata).toMatchObject({ accepted_readings: 0, required_readings: 3, latest_thickness_readings_mm: {}, attempts: [] });
  });

  // Anything but a positive whole number falls back to 3, so a count of 0 cannot make a session
  // finished before it starts.
  it.each([
    [undefined, 3],
    [0, 3],
    [-2, 3],
    [1.5, 3],
    [1, 1],
    [5, 5],
  ])('required %j means %i', (required, expected) => {
    expect(session(required).required).toBe(expected);
  });

  it('the report holds a copy of the attempts', () => {
    const s = session();
    s.record(good(), true);
    const report = s.report({ status: 'ready' });
    // Both changes go below the top level, into a list and a nested object, so a shallow copy of
    // the attempts would let them through to the session.
    report.metadata.attempts[0]!.findings.push({ code: 'X', message: 'y' });
    (report.metadata.attempts[0]!.diagnostics as { thickness_readings_mm: { PAM: number } }).thickness_readings_mm.PAM = 9;
    expect(s.attempts[0]!.findings).toEqual([]);
    // A second report is built from the session's own data and must still show PAM at 0.36, not
    // the 9 written into the first.
    expect(s.report({ status: 'ready' }).metadata.latest_thickness_readings_mm).toEqual({ DIRK_ECS: 0.35, PAM: 0.36, SPAD: 0.37 });
  });
});

describe('FieldReadiness', () => {
  // Ids are compared without conversion, so 7 does not match '7'. Empty text, null and false are
  // not ready even when both sides agree, or an instrument without an id would pass.
  it.each([
    ['ABC', 'ABC', true],
    ['ABC', 'ABD', false],
    ['', '', false],
    [null, null, false],
    [false, false, false],
    [7, 7, true],
    [7, '7', false],
  ])('marked %j, asked %j → %s', (marked, asked, expected) => {
    const readiness = new FieldReadiness();
    readiness.markReady(marked);
    expect(readiness.isReady(asked)).toBe(expected);
  });

  it('forgets the instrument on invalidate', () => {
    const readiness = new FieldReadiness();
    readiness.markReady('ABC');
    readiness.invalidate();
    expect(readiness.isReady('ABC')).toBe(false);
    // Asking with null after the reset must not match the emptied state.
    expect(readiness.isReady(null)).toBe(false);
  });
});

describe('macro traces', () => {
  // Makes new lists on each call, so two outputs never share a trace. Phi2 is there to show that
  // members other than the four traces are left out.
  const output = () => ({
    data_raw_PAM: [1, 2, 3],
    P700_DIRK_averaged_trace: [0.1, 0.2],
    PSI_data_absorbance: [0, -1],
    ECS_averaged_trace: [5],
    Phi2: 0.7,
  });

  it('takes the four traces of the first output as copies, in drawing order', () => {
    const first = output();
    const traces = extractMacroTraces({ data: [first, output()] });
    expect(traces).toEqual({ data_raw_PAM: [1, 2, 3], P700_DIRK_averaged_trace: [0.1, 0.2], PSI_data_absorbance: [0, -1], ECS_averaged_trace: [5] });
    // toEqual does not look at the order of keys, so the drawing order is checked separately.
    expect(Object.keys(traces!)).toEqual([...TRACE_LABELS]);
    expect(traces!.data_raw_PAM).not.toBe(first.data_raw_PAM);
  });

  // The traces are taken all or none: one that is absent, empty or holds a value that is not a
  // finite number discards the other three too.
  it.each([
    ['one NaN in PSI_data_absorbance', { PSI_data_absorbance: [0, Number.NaN] }],
    ['an empty ECS_averaged_trace', { ECS_averaged_trace: [] }],
    ['a missing trace', { data_raw_PAM: undefined }],
    ['a numeric text', { P700_DIRK_averaged_trace: ['1'] }],
    ['an infinite value', { ECS_averaged_trace: [Number.POSITIVE_INFINITY] }],
  ])('gives null for %s', (_name, change) => {
    expect(extractMacroTraces({ data: [{ ...output(), ...change }] })).toBeNull();
  });

  // Covers an empty or malformed data list, a null first output and the object of a failed macro
  // run; each must give null rather than throw.
  it.each([[{ data: [] }], [{ data: 'x' }], [{}], [null], [{ data: [null] }], [{ __error: 'Timeout' }]])('gives null without an output (%j)', (result) => {
    expect(extractMacroTraces(result)).toBeNull();
  });

  // One label has a display name of its own; the other three are shown unchanged.
  it.each([
    ['data_raw_PAM', 'PAM fluorescence'],
    ['P700_DIRK_averaged_trace', 'P700_DIRK_averaged_trace'],
    ['PSI_data_absorbance', 'PSI_data_absorbance'],
    ['ECS_averaged_trace', 'ECS_averaged_trace'],
  ])('%s is shown as %s', (label, shown) => {
    expect(traceDisplayLabel(label)).toBe(shown);
  });
});
