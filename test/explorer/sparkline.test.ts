// @vitest-environment happy-dom
// The explorer's SVG sparklines: the inclusive quartiles, the box with its
// outliers, fill, target and colour, bars measured from the least count with
// a tooltip each, the line thinned to 60 points, tooltips as text, and a
// chart asked for in a hidden tab drawn once the tab shows.
import { beforeEach, describe, expect, it } from 'vitest';
import { BOX_FILL, TARGET_COLOR, barSparkline, boxSparkline, boxSummary, displayVisibleSparklines, lineSparkline, quartilesInclusive, thinPoints } from '../../src/explorer/sparkline/sparkline';

// One pane is active and the other is not; that class is how the tests stand for a shown and a
// hidden tab.
beforeEach(() => {
  document.body.innerHTML = '<div class="tab-pane active" id="Shown"><span id="a"></span></div><div class="tab-pane" id="Hidden"><span id="b"></span></div>';
});
const $ = (id: string) => document.getElementById(id)!;

describe('quartiles by linear interpolation between closest ranks', () => {
  // A quartile lies at position (n - 1) times its share in the sorted values. For four values q1
  // is at 0.75, between 1 and 2, giving 1.75. The list [3, 1, 2] shows that sorting comes first.
  it.each([
    [[1, 2, 3, 4], { q1: 1.75, median: 2.5, q3: 3.25 }],
    [[5], { q1: 5, median: 5, q3: 5 }],
    [[3, 1, 2], { q1: 1.5, median: 2, q3: 2.5 }],
    [[1, 2, 3, 4, 5, 6, 7, 8, 9, 10], { q1: 3.25, median: 5.5, q3: 7.75 }],
  ])('%j', (values, expected) => {
    expect(quartilesInclusive(values)).toEqual(expected);
  });
  it('no finite value has no quartiles', () => {
    // Values that are not finite are left out before counting, which here leaves nothing and gives
    // null.
    expect(quartilesInclusive([NaN, Infinity])).toBeNull();
  });
});

describe('box sparkline', () => {
  it('takes values beyond 1.5 interquartile ranges as outliers and whiskers to the last value inside', () => {
    // The quartiles are 2.25 and 4.75, so the range is 2.5 and the limits are -1.5 and 8.5. 100
    // lies outside, and the upper whisker ends at 5, a real value, not at 8.5.
    const box = boxSummary([1, 2, 3, 4, 5, 100])!;
    expect(box.outliers).toEqual([100]);
    expect([box.low, box.high]).toEqual([1, 5]);
  });
  it('draws 100 × 20 in the series colour with the grey fill, the dark target at the mean and text tooltips', () => {
    // The quartiles are 0.65 and 1.925, which puts the upper limit at 3.8375, so 5 is the single
    // outlier. The target is the caller's number; it is not worked out from the values, whose
    // average is 1.775.
    boxSparkline($('a'), [0.5, 0.7, 0.9, 5], { color: 'rgb(1,2,3)', target: 0.7 });
    const svg = $('a').querySelector('svg')!;
    expect([svg.getAttribute('width'), svg.getAttribute('height')]).toEqual(['100', '20']);
    const rect = svg.querySelector('rect.sparkline-box')!;
    expect(rect.getAttribute('fill')).toBe(BOX_FILL);
    expect(rect.getAttribute('stroke')).toBe('rgb(1,2,3)');
    expect(svg.querySelector('line.sparkline-median')!.getAttribute('stroke')).toBe('rgb(1,2,3)');
    expect(svg.querySelectorAll('circle.sparkline-outlier')).toHaveLength(1);
    expect(svg.querySelector('line.sparkline-target')!.getAttribute('stroke')).toBe(TARGET_COLOR);
    expect(svg.querySelector('line.sparkline-target title')!.textContent).toBe('Mean: 0.7');
    expect(svg.querySelector('rect.sparkline-box title')!.textContent).toContain('Lower quartile');
  });
  it('no values leave the element empty', () => {
    // Old content is put in first, so the test shows that the element is cleared and not merely
    // left without a drawing.
    $('a').textContent = 'old';
    boxSparkline($('a'), [], { color: 'red' });
    expect($('a').childNodes).toHaveLength(0);
  });
});

describe('bar sparkline', () => {
  it('measures bars from the least count and gives each bar its tooltip as text', () => {
    barSparkline($('a'), [2, 4, 6], { tooltips: ['<b>x</b>', 'two', 'three'], height: 20 });
    const bars = Array.from($('a').querySelectorAll('rect.sparkline-bar'));
    // Heights run from 1 to the full 20 between the least and the greatest count: 4 is halfway, so
    // 1 + 0.5 × 19 = 10.5. The least count keeps a height of 1 and stays visible.
    expect(bars.map((b) => Number(b.getAttribute('height')))).toEqual([1, 10.5, 20]);
    expect(bars[0]!.querySelector('title')!.textContent).toBe('<b>x</b>');
    expect(bars[0]!.querySelector('b')).toBeNull();
  });
});

describe('line sparkline', () => {
  it('draws 120 × 28 with at most 60 points, the first and last kept', () => {
    const values = Array.from({ length: 500 }, (_, i) => i);
    // The limit of 60 is filled exactly, and the last value, 499, survives the thinning, so the
    // line ends where the data ends.
    expect(thinPoints(values)).toHaveLength(60);
    expect(thinPoints(values).at(-1)).toBe(499);
    lineSparkline($('a'), values);
    const svg = $('a').querySelector('svg')!;
    expect([svg.getAttribute('width'), svg.getAttribute('height')]).toEqual(['120', '28']);
    expect(svg.querySelector('polyline')!.getAttribute('points')!.split(' ')).toHaveLength(60);
  });
});

describe('charts asked for while hidden', () => {
  it('wait until their tab shows, then draw', () => {
    // The element is in the inactive pane, so the request is remembered and nothing is drawn yet.
    boxSparkline($('b'), [1, 2, 3], { color: 'red' });
    expect($('b').querySelector('svg')).toBeNull();
    // Returns how many charts it drew. A chart still hidden gives 0 and stays waiting for a later
    // call.
    expect(displayVisibleSparklines()).toBe(0);
    // Changing the class draws nothing by itself; the call that follows finds the pane shown and
    // draws the chart.
    $('Hidden').classList.add('active');
    expect(displayVisibleSparklines()).toBe(1);
    expect($('b').querySelector('svg')).not.toBeNull();
  });
});
