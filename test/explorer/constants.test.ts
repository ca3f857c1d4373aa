// The explorer's constant tables and colour functions. The colours and
// gradient texts expected here were worked out apart from this code (by hand
// and with a separate Python computation of the same arithmetic, halves
// rounded upward), never by calling the functions under test.
import { describe, expect, it } from 'vitest';
import { GetColorForValue, GradientToCss, PLOTLY_SCALES, pickHex, replacements, SeriesColors, ThresholdPresets, ToExclude } from '../../src/explorer/source/constants';

describe('the constant tables', () => {
  it('hold the presets, the replacement, the excluded keys, the series colours and the scales in their order', () => {
    // Each preset is flattened to one text because toEqual on an object ignores the order of its
    // keys. As a list, a moved preset, a renamed key or a changed bound all fail.
    expect(Object.entries(ThresholdPresets).map(([k, r]) => `${k} ${r.min}-${r.max}`)).toEqual([
      'Phi2 0-0.85', 'PhiNPQ 0-0.85', 'PhiNO 0-0.85', 'LEF 0-1000', 'Light Intensity (PAR) 0-2500', 'PAR 0-2500', 'NPQt 0-6', 'SPAD 0-75', 'Relative Chlorophyll 0-75',
    ]);
    expect(replacements).toEqual({ ntime: 'time normalized' });
    // The two slices below cover indexes 0 to 16 and 36 to 44, so the 19 entries between them are
    // pinned by this count alone. A key added to the list must change the count, and one added
    // before index 36 also shifts the second slice.
    expect(ToExclude).toHaveLength(45);
    expect(ToExclude.slice(0, 17)).toEqual(['protocol_number', 'protocol_id', 'id', 'protocol_name', 'baseline_values', 'chlorophyll_spad_calibration', 'averages', 'data_raw', 'baseline_sample', 'HTML', 'Macro', 'GraphType', 'time', 'time_offset', 'get_ir_baseline', 'get_blank_cal', 'get_userdef0']);
    expect(ToExclude.slice(36)).toEqual(['get_userdef20', 'r', 'g', 'b', 'recall', 'messages', 'order', 'set', 'label']);
    expect(SeriesColors).toHaveLength(30);
    expect([SeriesColors[0], SeriesColors[10], SeriesColors[25], SeriesColors[29]]).toEqual(['rgb(66,139,202)', 'rgb(178,31,53)', 'rgb(0,0,0)', 'rgb(209,209,209)']);
    for (const c of SeriesColors) expect(c).toMatch(/^rgb\(\d{1,3},\d{1,3},\d{1,3}\)$/);
    expect(Object.keys(PLOTLY_SCALES)).toEqual(['Greys', 'YlGnBu', 'Greens', 'YlOrRd', 'Bluered', 'RdBu', 'Reds', 'Blues', 'Picnic', 'Rainbow', 'Portland', 'Jet', 'Hot', 'Blackbody', 'Earth', 'Electric', 'Viridis', 'Cividis']);
    const sizes = Object.fromEntries(Object.entries(PLOTLY_SCALES).map(([k, s]) => [k, s.length]));
    expect(sizes).toEqual({ Greys: 2, YlGnBu: 9, Greens: 9, YlOrRd: 9, Bluered: 2, RdBu: 6, Reds: 4, Blues: 6, Picnic: 11, Rainbow: 9, Portland: 5, Jet: 6, Hot: 4, Blackbody: 5, Earth: 6, Electric: 6, Viridis: 17, Cividis: 18 });
    // Positions must start at 0, end at 1 and rise strictly. Then every value from 0 to 1 lies on
    // a stop or between two neighbours, and no segment has zero width, which would make linear
    // interpolation divide by zero.
    for (const stops of Object.values(PLOTLY_SCALES)) {
      expect(stops[0]![0]).toBe(0);
      expect(stops.at(-1)![0]).toBe(1);
      for (let i = 1; i < stops.length; i++) expect(stops[i]![0]).toBeGreaterThan(stops[i - 1]![0]);
    }
    expect(PLOTLY_SCALES.Viridis!.slice(0, 3)).toEqual([[0, '#440154'], [0.06274509803921569, '#48186a'], [0.12549019607843137, '#472d7b']]);
    expect(PLOTLY_SCALES.Viridis![15]).toEqual([0.9411764705882353, '#d8e219']);
    expect(PLOTLY_SCALES.Cividis!.map((s) => s[0])).toEqual([0, 0.058824, 0.117647, 0.176471, 0.235294, 0.294118, 0.352941, 0.411765, 0.470588, 0.529412, 0.588235, 0.647059, 0.705882, 0.764706, 0.823529, 0.882353, 0.941176, 1]);
    expect(PLOTLY_SCALES.Cividis![17]).toEqual([1, 'rgb(255,233,69)']);
    expect(PLOTLY_SCALES.RdBu![2]).toEqual([0.5, 'rgb(190,190,190)']);
  });
});

describe('GetColorForValue and pickHex', () => {
  // A value between two stops is mixed channel by channel: RdBu at 0.55 is halfway from
  // rgb(190,190,190) at 0.5 to rgb(220,170,132) at 0.6, hence 205, 180, 161. The ends are not
  // treated alike: -0.1 is extrapolated to -25 (from -25.5), while 1.2 gives null. Numeric text
  // counts as its number, but empty text and null are not read as 0. Viridis at 16 / 255 hits its
  // second stop, #48186a, so hex stops must be turned into channels too.
  it.each([
    ['Greys', 0.5, [128, 128, 128]],
    ['Greys', 0, [0, 0, 0]],
    ['Greys', 1, [255, 255, 255]],
    ['Greys', 0.7, [178, 178, 178]],
    ['Greys', 0.3, [77, 77, 77]],
    ['Greys', -0.1, [-25, -25, -25]],
    ['Jet', 0.375, [5, 255, 255]],
    ['Jet', 0.5, [130, 255, 127]],
    ['Jet', 0.9, [226, 0, 0]],
    ['RdBu', 0.35, [106, 137, 247]],
    ['RdBu', 0.55, [205, 180, 161]],
    ['Hot', 0.45, [243, 105, 0]],
    ['Hot', '0.45', [243, 105, 0]],
    ['Portland', 0.1, [11, 85, 153]],
    ['Electric', 0.9, [243, 225, 110]],
    ['Viridis', 0, [68, 1, 84]],
    ['Viridis', 1, [253, 231, 37]],
    ['Viridis', 16 / 255, [72, 24, 106]],
    ['Viridis', 0.5, [33, 145, 140]],
    ['Cividis', 0.058824, [0, 42, 102]],
    ['Cividis', 0.3, [77, 86, 107]],
    ['Greys', 1.2, null],
    ['Greys', 'abc', null],
    ['Greys', '', null],
    ['Greys', NaN, null],
    ['Greys', undefined, null],
    ['Greys', null, null],
  ])('%s at %s gives %j', (scaleName, value, expected) => {
    expect(GetColorForValue(value, PLOTLY_SCALES[scaleName])).toEqual(expected);
  });

  // A missing scale is an ordinary input with a null answer, so a caller can pass on a failed
  // lookup without checking it first.
  it('gives null without a scale', () => {
    expect(GetColorForValue(0.5, undefined)).toBeNull();
    expect(GetColorForValue(0.5, null)).toBeNull();
  });

  // The weight is the share of the first colour: at 0.25, red keeps 63.75, rounded to 64, and blue
  // takes 191.25, rounded to 191. Weight 1 therefore returns the first colour. Channels given as
  // digit texts must come back as numbers.
  it.each([
    [[255, 0, 0], [0, 0, 255], 0.25, [64, 0, 191]],
    [[10, 20, 30], [11, 21, 31], 0.5, [11, 21, 31]],
    [['255', '0', '0'], ['0', '0', '255'], 0.25, [64, 0, 191]],
    [[0, 0, 0], [255, 255, 255], 1, [0, 0, 0]],
  ])('pickHex(%j, %j, %s) gives %j', (a, b, w, expected) => {
    expect(pickHex(a, b, w)).toEqual(expected);
  });
});

describe('GradientToCss', () => {
  it('writes four prefixed declarations with the shortest percentages, "left" by default', () => {
    const one = 'linear-gradient(left, rgb(0,0,0) 0%, rgb(255,255,255) 100%);';
    // The four declarations are joined with nothing between them; the semicolon that ends each
    // gradient is the only separator.
    expect(GradientToCss(PLOTLY_SCALES.Greys!)).toBe(`background-image: ${one}background-image: -webkit-${one}background-image: -moz-${one}background-image: -o-${one}`);
    // An empty direction must act like an omitted one, which a default parameter alone would not
    // do, since that replaces only undefined.
    expect(GradientToCss(PLOTLY_SCALES.Greys!, '')).toBe(GradientToCss(PLOTLY_SCALES.Greys!));
    expect(GradientToCss(PLOTLY_SCALES.Greys!, 'top')).toContain('background-image: -webkit-linear-gradient(top, rgb(0,0,0) 0%');
    const cividis = GradientToCss(PLOTLY_SCALES.Cividis!);
    // Percentages are the position times 100 in JavaScript's own number text, so the
    // floating-point tail of 0.058824 * 100 stays. Rounding the percentages would break this line
    // and the next.
    expect(cividis).toContain('linear-gradient(left, rgb(0,32,76) 0%, rgb(0,42,102) 5.8824000000000005%, ');
    expect(GradientToCss(PLOTLY_SCALES.Viridis!)).toContain('#440154 0%, #48186a 6.2745098039215685%, ');
    expect(GradientToCss(PLOTLY_SCALES.YlGnBu!)).toContain('rgb(37,52,148) 12.5%, ');
    expect(GradientToCss(PLOTLY_SCALES.RdBu!)).toContain('rgb(106,137,247) 35%, rgb(190,190,190) 50%, rgb(220,170,132) 60%, rgb(230,145,90) 70%, ');
    expect(cividis.match(/background-image: /g)).toHaveLength(4);
  });
});
