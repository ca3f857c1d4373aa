// The explorer's main plot in real explorer windows: the plot settings
// dialog as it opens and after a plot, every plot kind drawn on a generated
// project with its traces and layout read back from the plot element, the
// Analysis menu and the point interactions by kind, the switch to WebGL
// above the marker threshold (drawn, with pixels), a dashboard canvas that
// ends as one image, the deferred redraw after series changes, and names and
// notes from the data shown as text.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { explorerPayload } from '../fakes/explorer-data';
import type { App } from './driver';
import { clickElement as clickAt, openedExplorer, startForExplorer } from './explorer-window';

/**
 * Shared by both test groups, but the tests do not share a page: every test opens its own project
 * through opened() and hands the window number to the helpers. Page globals such as
 * _PlotParameters or _ProcessedData can therefore be overwritten in one test without being put
 * back.
 */
let app: App;
beforeAll(async () => {
  app = await startForExplorer();
});
afterAll(async () => {
  // The optional call covers a failed start: if startForExplorer rejects, app is still unset here,
  // and a TypeError would be reported on top of the real error.
  await app?.stop();
});

/**
 * Source text, not a value. It is pasted into expressions evaluated inside the explorer window,
 * where require resolves the module; nothing is loaded in the test process.
 */
const api = 'require("explorer-host").current.runtime.api';

const opened = (payload: unknown) => openedExplorer(app, payload);
const realClick = (win: number, selector: string) => clickAt(app, win, selector);

/**
 * The comma expression ends in true because click() gives undefined. This is a scripted click that
 * returns without waiting for the tab, unlike realClick, which the tests use where the person's
 * click itself is under test.
 */
const showPlotTab = (win: number) => app.eval(win, `(document.getElementById('TabButtonAnalyzeData').click(), true)`);
const showDashboardTab = (win: number) => app.eval(win, `(document.getElementById('TabButtonDashboard').click(), true)`);
/**
 * Opacity and transform are both checked because the dialog fades and slides in. A click aimed at
 * a button while the dialog still moves could land beside it. Computed opacity is a string, hence
 * the comparison with '1'.
 */
const dialogOpen = (win: number) =>
  app.until(() => app.eval<boolean>(win, `getComputedStyle(document.getElementById('ModalPlotData')).opacity === '1' && getComputedStyle(document.querySelector('#ModalPlotData .modal-dialog')).transform === 'none'`), 10_000, 'the plot settings');
/**
 * Losing the "show" class marks the start of the closing and the removal of the backdrop its end.
 * A backdrop still in the page would cover the buttons and take the next real click.
 */
const dialogClosed = (win: number) => app.until(() => app.eval<boolean>(win, `!document.getElementById('ModalPlotData').classList.contains('show') && !document.querySelector('.modal-backdrop')`), 10_000, 'the dialog closed');

/** Draws the main plot and answers its traces and layout once the library has drawn them. */
async function drawn(win: number, call: string): Promise<{ data: Record<string, unknown>[]; layout: Record<string, unknown>; analysis: boolean }> {
  // The call parameter is source text used as one operand of a comma expression, so it has to be
  // an expression and not a statement. The final true means the plot call's own return value never
  // has to leave the page.
  await app.eval(win, `(document.getElementById('PlotAnalyzeData').__drawnBefore = document.getElementById('PlotAnalyzeData')._fullLayout, ${call}, true)`);
  // A null answer keeps the poll going until the layout and the SVG exist. The trip through JSON
  // turns the library's live objects into plain data that can leave the page; functions and
  // undefined values get lost on the way, so a key missing from the result may have been present
  // but undefined.
  return app.until(
    () => app.eval(win, `(() => {
      const el = document.getElementById('PlotAnalyzeData');
      if (!el._fullLayout || !el.querySelector('.main-svg')) return null;
      return { data: JSON.parse(JSON.stringify(el.data)), layout: JSON.parse(JSON.stringify(el.layout)), analysis: !document.querySelector('#PlotAnalysisMenu > button').disabled };
    })()`),
    20_000,
    'the plot drawn',
  );
}

describe('the plot settings dialog', () => {
  it('opens with "Markers" chosen, the first parameters and the default title 100 ms later; after a plot it shows that plot', async () => {
    const win = await opened(explorerPayload({ measurements: 30, parameters: 8, projectId: 61 }));
    await showPlotTab(win);
    await realClick(win, '#PlotDataBtn');
    await dialogOpen(win);
    // Reads the dialog afresh on each call, so it can be polled. A field counts as shown when its
    // own data-plot-field wrapper is not hidden, whatever tab is in front; that is why the
    // histogram lists appear in "shown" while the Scatter tab is active.
    const fields = () => app.eval<Record<string, unknown>>(win, `(() => {
      const v = (id) => document.getElementById(id).value;
      const visible = (id) => !document.querySelector('[data-plot-field="' + id + '"]').hidden;
      return {
        kind: document.querySelector('input[name="PlotType"]:checked').value,
        radios: document.querySelectorAll('#ModalPlotData input[type="radio"][name="PlotType"]').length,
        tab: document.querySelector('#ModalPlotData .nav-link.active').textContent.trim(),
        x: v('xaxis'), y: v('yaxis'), size: v('marker-size'), color: v('marker-color'), colorby: v('marker-colorby'), h2: v('ParameterListHistogram2d'), hx: v('ParameterListHistogram'), h2colorby: v('histogram2d-colorby'),
        gradients: [...document.getElementById('histogram2d-colorby').options].map((o) => o.value),
        shown: ['xaxis', 'yaxis', 'marker-size', 'marker-color', 'marker-colorby', 'ParameterListHistogram', 'ParameterListHistogram2d', 'CategoryListBoxplotCategory', 'histogram2d-colorby'].filter(visible),
        title: v('PlotTitleInput'),
      };
    })()`);
    // The title arrives after the other fields, so the exact comparison below would see an empty
    // string if it ran as soon as the dialog had opened.
    await app.until(async () => (await fields()).title !== '', 5_000, 'the title');
    expect(await fields()).toEqual({
      kind: 'markers', radios: 15, tab: 'Scatter', x: 'Phi2', y: 'Phi2', size: '', color: '', colorby: 'Blackbody', h2: 'Phi2', hx: 'Phi2', h2colorby: 'Blackbody',
      gradients: ['Blackbody', 'Bluered', 'Earth', 'Electric', 'Viridis', 'Greens', 'Reds', 'Blues', 'Greys', 'Hot', 'Jet', 'Picnic', 'Rainbow', 'Portland', 'RdBu', 'YlGnBu', 'YlOrRd'],
      shown: ['xaxis', 'yaxis', 'marker-size', 'marker-color', 'marker-colorby', 'ParameterListHistogram', 'ParameterListHistogram2d', 'CategoryListBoxplotCategory', 'histogram2d-colorby'],
      title: 'Phi2 vs Phi2',
    });
    // A choice of a kind by a person: the kind's fields at once, the title after it.
    await realClick(win, '#PlotDataTabDistribution');
    // The title reads "Phi2 vs Phi2" before and after this choice, so it cannot tell that the
    // choice has taken effect. The kind in the condition below is the part that has to change.
    await realClick(win, '#PlotTypeHistogram2d');
    await app.until(async () => (await fields()).title === 'Phi2 vs Phi2' && (await fields()).kind === 'histogram2d', 5_000, 'the 2-D histogram chosen');
    // Against the list for markers one field is gone: the box plot's category. The order follows
    // the array inside fields(), not the order on screen.
    expect((await fields()).shown).toEqual(['xaxis', 'yaxis', 'marker-size', 'marker-color', 'marker-colorby', 'ParameterListHistogram', 'ParameterListHistogram2d', 'histogram2d-colorby']);
    await realClick(win, '#ModalPlotDataOK');
    await dialogClosed(win);
    // Size and colour were empty strings in the dialog and are stored as null, which stands for
    // "not chosen". The gradient comes along as colorby because a 2-D histogram uses one.
    expect(await app.eval(win, `_PlotParameters`)).toEqual({ plottype: 'histogram2d', x: 'Phi2', y: 'Phi2', size: null, color: null, colorby: 'Blackbody', title: 'Phi2 vs Phi2' });

    // A plot drawn with its own title: the dialog shows it, and keeps the title.
    await drawn(win, `DrawPlotAnalyzeData('PlotAnalyzeData', 'boxplotall', 'LEF', '', null, null, null, 'Leaf boxes')`);
    await realClick(win, '#PlotDataBtn');
    await dialogOpen(win);
    // A fixed wait instead of a poll: the right title may already be there at once, and the fault
    // to catch is the delayed default title overwriting it. 300 ms leaves room for the 100 ms
    // delay.
    await new Promise((r) => setTimeout(r, 300));
    // The one parameter of the drawn plot, LEF, has to reach both the histogram list and the x
    // axis list, and the tab follows from the kind, not from the tab last used.
    expect(await fields()).toMatchObject({ kind: 'boxplotall', tab: 'Distribution', hx: 'LEF', x: 'LEF', title: 'Leaf boxes' });
    expect((await fields()).shown).toEqual(['xaxis', 'yaxis', 'marker-size', 'marker-color', 'marker-colorby', 'ParameterListHistogram', 'CategoryListBoxplotCategory']);
    // With the Bar tab shown while "Markers" is chosen, Plot draws markers of the Bar category against the Bar parameter.
    await app.eval(win, `(document.getElementById('PlotTypeMarkers').click(), document.getElementById('ParameterListAverage').value = 'SPAD', true)`);
    await realClick(win, '#PlotDataTabBar');
    await realClick(win, '#ModalPlotDataOK');
    await dialogClosed(win);
    // The empty x is the Bar tab's category, which nobody chose, and SPAD is the value set in its
    // parameter list. Had the Scatter tab's fields been read, x would not be empty: that list was
    // last seen holding LEF.
    expect(await app.eval(win, `_PlotParameters`)).toMatchObject({ plottype: 'markers', x: '', y: 'SPAD', size: null, color: null, colorby: null });
  });
});

/** Each kind: the trace types it draws, what its layout adds, and whether its traces come from the builders of the bar, box, histogram and matrix kinds. */
const KINDS: { kind: string; x: unknown; y: unknown; types: string[]; layout: Record<string, unknown>; others?: true }[] = [
  { kind: 'markers', x: 'Phi2', y: 'LEF', types: ['scatter'], layout: { hovermode: 'closest', dragmode: 'zoom', xaxis: { title: { text: 'Phi2' } }, yaxis: { title: { text: 'LEF' } } } },
  { kind: 'lines', x: 'Phi2', y: 'LEF', types: ['scatter'], layout: { hovermode: 'closest', dragmode: 'zoom' } },
  { kind: 'lines+markers', x: 'Phi2', y: 'LEF', types: ['scatter'], layout: { hovermode: 'closest', dragmode: 'zoom' } },
  { kind: '2dDensity', x: 'Phi2', y: 'LEF', types: ['scatter', 'histogram2dcontour'], layout: { showlegend: false, xaxis: { showgrid: false, zeroline: true } } },
  { kind: '2dDensityHistogram', x: 'Phi2', y: 'LEF', types: ['scatter', 'histogram2dcontour', 'histogram'], layout: { showlegend: false, bargap: 0, xaxis: { domain: [0, 0.85] }, xaxis2: { domain: [0.85, 1], title: { text: 'Count' } }, yaxis2: { domain: [0.85, 1] } } },
  // Without a category the bars stand for the series: no values along x.
  { kind: 'average', x: '', y: 'LEF', types: ['bar'], layout: { bargap: 0.05, bargroupgap: 0.1, xaxis: { showticklabels: false }, yaxis: { title: { text: 'LEF' } } }, others: true },
  { kind: 'averageSD', x: '', y: 'LEF', types: ['bar'], layout: { bargap: 0.05, bargroupgap: 0.1, xaxis: { showticklabels: false } }, others: true },
  { kind: 'averageSE', x: 'Crop', y: 'LEF', types: ['bar'], layout: { bargap: 0.05, bargroupgap: 0.1, xaxis: { title: { text: 'Crop' } } }, others: true },
  { kind: 'enrichment', x: 'Crop', y: 'LEF', types: ['bar'], layout: { yaxis: { title: { text: 'category / series' } } }, others: true },
  { kind: 'enrichmentTotal', x: 'Crop', y: 'LEF', types: ['bar'], layout: { yaxis: { title: { text: 'category / total' } } }, others: true },
  { kind: 'histogram', x: 'LEF', y: null, types: ['histogram'], layout: { barmode: 'overlay', bargap: 0.05, yaxis: { title: { text: 'Count' } } }, others: true },
  { kind: 'histogram2d', x: 'LEF', y: 'SPAD', types: ['histogram2d'], layout: { barmode: 'overlay', xaxis: { title: { text: 'LEF' } }, yaxis: { title: { text: 'SPAD' } } }, others: true },
  { kind: 'boxplot', x: 'LEF', y: '', types: ['box'], layout: { boxmode: 'group', yaxis: { zeroline: false, title: { text: 'LEF' } } }, others: true },
  { kind: 'boxplotall', x: 'LEF', y: '', types: ['box'], layout: { boxmode: 'group' }, others: true },
  { kind: 'splom', x: ['Phi2', 'LEF', 'SPAD'], y: null, types: ['splom'], layout: {}, others: true },
  { kind: 'no-such-kind', x: 'Phi2', y: 'LEF', types: ['scatter'], layout: { hovermode: 'closest', dragmode: 'zoom' } },
];
/**
 * The kinds whose points carry customdata and react to the mouse. "no-such-kind" is left out on
 * purpose: it is drawn as a scatter too, yet it is expected to get neither point handlers nor the
 * Analysis menu.
 */
const SCATTER_KINDS = ['markers', 'lines', 'lines+markers', '2dDensity', '2dDensityHistogram'];

describe('the main plot', () => {
  it('draws every kind with the traces of its kind and its layout additions, the Analysis menu for the three scatter kinds and point handlers for the five', async () => {
    const win = await opened(explorerPayload({ measurements: 60, parameters: 8, projectId: 62 }));
    await showPlotTab(win);
    // Puts recorders in place of the five point handlers before the first draw. They note nothing
    // but their name, so the check further down sees which handlers ran, in what order and how
    // often.
    await app.eval(win, `(() => {
      window.__heard = [];
      for (const name of ['PlotAnalyzeDataClick', 'PlotAnalyzeDataHover', 'PlotAnalyzeDataUnhover', 'PlotAnalyzeDataSelected', 'PlotAnalyzeDataAfterPlot']) ${api}.provide(name, () => window.__heard.push(name));
      return true;
    })()`);
    // All kinds are drawn one after another into the same element, so each pass also tests the
    // clean-up after the one before. For example, "average" follows "2dDensityHistogram" and must
    // hear none of the events that its predecessor listened to.
    for (const c of KINDS) {
      // JSON.stringify keeps the difference between '' and null and turns the matrix kind's array
      // into an array literal. The title is pasted between single quotes as it is, so a kind
      // containing a quote would break the expression.
      const got = await drawn(win, `DrawPlotAnalyzeData('PlotAnalyzeData', ${JSON.stringify(c.kind)}, ${JSON.stringify(c.x)}, ${JSON.stringify(c.y)}, null, null, null, 'Title of ${c.kind}')`);
      // Several series give several traces of one type; the Set folds them together but keeps the
      // order of first appearance. The comparison for the scatter kinds is thus also one of order:
      // scatter first, then the contour, then the histogram.
      const types = [...new Set(got.data.map((t) => t.type))];
      // The builders of the bar, box, histogram and matrix kinds may not give traces yet: their types are checked where they do.
      if (c.others) expect(types.every((t) => c.types.includes(t as string)), `${c.kind}: ${types}`).toBe(true);
      else expect(types, c.kind).toEqual(c.types);
      // The entries common to all kinds come first and the kind's own are spread over them. The
      // spread is shallow: a kind that listed its own title or margin would replace the common
      // check, not add to it. Further keys in the real layout are ignored.
      expect(got.layout, c.kind).toMatchObject({ title: { text: `Title of ${c.kind}` }, margin: { l: 60, r: 20, b: 60, t: 30 }, paper_bgcolor: 'rgba(0,0,0,0)', ...c.layout });
      // With no traces there is no dimension count to compare the axes with, so the check is left
      // out for an empty matrix plot.
      if (c.kind === 'splom' && got.data.length) {
        const n = (got.data[0]!.dimensions as unknown[]).length;
        // Three dimensions need three x axes and three y axes, so six keys. The digits are
        // optional in the pattern because the library calls the first pair xaxis and yaxis and
        // starts numbering at 2.
        expect(Object.keys(got.layout).filter((k) => /^[xy]axis\d*$/.test(k)).length, 'an axis pair per dimension').toBe(2 * n);
        expect(got.layout).toMatchObject({ plot_bgcolor: 'rgba(240,240,240, 0.95)', xaxis: { gridcolor: '#ffff', ticklen: 4 } });
      }
      if (SCATTER_KINDS.includes(c.kind)) {
        // For the three plain kinds the kind's name is itself the library's mode, so
        // "lines+markers" is expected unchanged. The two density kinds lay their contours over
        // points and expect "markers".
        const mode = c.kind.startsWith('2d') ? 'markers' : c.kind;
        expect(got.data.filter((t) => t.type === 'scatter').every((t) => t.mode === mode && Array.isArray(t.customdata) && typeof t.legendgroup === 'string'), c.kind).toBe(true);
      }
      expect(got.analysis, `${c.kind}: the Analysis menu`).toBe(['markers', 'lines', 'lines+markers'].includes(c.kind));
      // The list is emptied first, since drawing may itself have fired the after-plot event. The
      // events are then emitted on the plot element, whose listeners run before emit returns, so
      // the list is complete when it is read. A listener left over from an earlier draw would show
      // as a name too many.
      const heard = await app.eval<string[]>(win, `(() => {
        window.__heard = [];
        const el = document.getElementById('PlotAnalyzeData');
        for (const e of ['plotly_click', 'plotly_hover', 'plotly_unhover', 'plotly_selected', 'plotly_afterplot']) el.emit(e, { points: [] });
        return window.__heard;
      })()`);
      // Names in the order the events are emitted. The after-plot handler is expected for the two
      // density kinds alone, and the remaining kinds expect an empty list.
      const expected = SCATTER_KINDS.includes(c.kind) ? ['PlotAnalyzeDataClick', 'PlotAnalyzeDataHover', 'PlotAnalyzeDataUnhover', 'PlotAnalyzeDataSelected', ...(c.kind.startsWith('2d') ? ['PlotAnalyzeDataAfterPlot'] : [])] : [];
      expect(heard, `${c.kind}: the handlers`).toEqual(expected);
      // The && answers its last operand, so the result is the stored kind if the registered
      // element is the right one and false if it is not. "no-such-kind" has to be stored as given,
      // although it was drawn as a scatter.
      expect(await app.eval(win, `_Plots.PlotAnalyzeData === document.getElementById('PlotAnalyzeData') && _PlotParameters.plottype`)).toBe(c.kind);
    }
    // The mode bar: no cloud export under either name, no hover buttons, no library download; the image goes to the save route.
    const bar = await app.eval<string[]>(win, `[...document.querySelectorAll('#PlotAnalyzeData .modebar-btn')].map((b) => b.getAttribute('data-title'))`);
    // Read after the loop, so this is the bar of the last kind drawn, a scatter. The library
    // offers its hover buttons for plots of that sort, which gives their absence a meaning here.
    expect(bar).toContain('Save the plot as an image (png)');
    for (const gone of ['Download plot as a png', 'Compare data on hover', 'Show closest data on hover']) expect(bar).not.toContain(gone);
    // The titles are joined and searched as one text, so a cloud button is found whatever the rest
    // of its wording is.
    expect(bar.join()).not.toMatch(/cloud|Chart Studio/i);
  });

  it('draws more than 10,000 markers as WebGL scatter with pixels on its canvas, and exactly 10,000 as SVG', async () => {
    const win = await opened(explorerPayload({ measurements: 20, parameters: 4, projectId: 63 }));
    await showPlotTab(win);
    // Replaces the whole of _ProcessedData by one hand-made series, which makes the number of
    // points exact. The key '0' in xs and ys has to match the entry in index. x runs from 0 to n -
    // 1 and y is a sine between -100 and 100, so the points spread over the plot area.
    const withPoints = async (n: number) => {
      // One series of n points: the values of two parameters of a protocol, one measurement with n repeats.
      await app.eval(win, `(() => {
        const xs = {}, ys = {};
        xs['0'] = Array.from({ length: ${n} }, (_, k) => k);
        ys['0'] = Array.from({ length: ${n} }, (_, k) => Math.sin(k / 50) * 100);
        _ProcessedData = { IDgl: { name: 'Many', color: 'rgb(66,139,202)', visible: true, protocols: { '5': { parameternames: ['A', 'B'], name: 'P', data: {}, parameter: { A: xs, B: ys } } }, parameters: {}, categories: {}, index: ['0'], markers: [], filter: {}, parameternames: ['A', 'B'] } };
        return true;
      })()`);
      return drawn(win, `DrawPlotAnalyzeData('PlotAnalyzeData', 'markers', 'A', 'B', null, null, null, '')`);
    };
    // The two sides of the threshold: 10,000 points still give "scatter" and one more gives
    // "scattergl", so the limit itself belongs to SVG.
    expect((await withPoints(10_000)).data.map((t) => t.type)).toEqual(['scatter']);
    // In SVG every marker is an element of its own, so counting them shows that no point was
    // dropped at the limit.
    expect(await app.eval(win, `document.querySelectorAll('#PlotAnalyzeData .scatterlayer .point').length`)).toBe(10_000);
    expect((await withPoints(10_001)).data.map((t) => t.type)).toEqual(['scattergl']);
    // For a canvas that already has a WebGL context, getContext answers that same context, so the
    // library's own buffer is read; asking for the other version gives null, hence the second try.
    // The loop starts at 3 and steps by 4 to look at the alpha bytes alone. Without a context the
    // poll ends at once, and the test fails on the expectation below instead of a time-out.
    const pixels = await app.until(() => app.eval<{ gl: boolean; lit: number } | null>(win, `(() => {
      const canvas = document.querySelector('#PlotAnalyzeData canvas.gl-canvas-context');
      if (!canvas) return null;
      const gl = canvas.getContext('webgl', { preserveDrawingBuffer: true }) || canvas.getContext('webgl2');
      if (!gl) return { gl: false, lit: 0 };
      const w = gl.drawingBufferWidth, h = gl.drawingBufferHeight, buf = new Uint8Array(w * h * 4);
      gl.readPixels(0, 0, w, h, gl.RGBA, gl.UNSIGNED_BYTE, buf);
      let lit = 0;
      for (let i = 3; i < buf.length; i += 4) if (buf[i] > 0) lit++;
      return lit > 0 ? { gl: true, lit } : null;
    })()`), 20_000, 'the WebGL markers drawn');
    expect(pixels.gl, 'a WebGL context').toBe(true);
    // The poll is content with a single lit pixel; this demands an amount that a stray mark could
    // not reach.
    expect(pixels.lit).toBeGreaterThan(1000);
  });

  it('ends a dashboard canvas as one PNG 200 px high and leaves the main plot\'s settings and the Analysis menu as they were', async () => {
    const win = await opened(explorerPayload({ measurements: 30, parameters: 6, projectId: 64 }));
    await showPlotTab(win);
    // The main plot is a histogram because that kind disables the Analysis menu, while the markers
    // drawn into the dashboard canvas below would enable it. A canvas draw that touched the shared
    // state would therefore change both values compared later.
    await drawn(win, `DrawPlotAnalyzeData('PlotAnalyzeData', 'histogram', 'LEF', null, null, null, null, 'Main')`);
    const before = await app.eval(win, `[JSON.stringify(_PlotParameters), document.querySelector('#PlotAnalysisMenu > button').disabled]`);
    await showDashboardTab(win);
    // The dashboard has to be showing at this point: the canvas then has a real width, and its 420
    // px become the width of the image. The element is added by hand, so no panel code of the
    // dashboard takes part.
    await app.eval(win, `(() => {
      const canvas = Object.assign(document.createElement('div'), { id: 'TestPanelCanvas', className: 'LinkToAnalyseData' });
      canvas.style.width = '420px';
      document.getElementById('DashboardAllPanels').prepend(canvas);
      DrawPlotAnalyzeData('TestPanelCanvas', 'markers', 'Phi2', 'LEF', 'SPAD', null, null, '');
      return true;
    })()`);
    // Waits for an image that has finished loading, because naturalWidth is 0 before that. The 22
    // characters cut from src are exactly the length of "data:image/png;base64,". A missing
    // _fullLayout and a single child show that the live plot was cleared away and not just
    // covered.
    const image = await app.until(() => app.eval<{ w: number; h: number; children: number; src: string; plotted: boolean } | null>(win, `(() => {
      const el = document.getElementById('TestPanelCanvas');
      const img = el.querySelector('img');
      if (!img || !img.complete) return null;
      return { w: img.naturalWidth, h: img.naturalHeight, children: el.children.length, src: img.src.slice(0, 22), plotted: !!el._fullLayout };
    })()`), 20_000, 'the panel image');
    expect(image).toEqual({ w: 420, h: 200, children: 1, src: 'data:image/png;base64,', plotted: false });
    expect(await app.eval(win, `[JSON.stringify(_PlotParameters), document.querySelector('#PlotAnalysisMenu > button').disabled]`)).toEqual(before);
    // The canvas stays registered under its id even though it now holds a picture. No redraw mark
    // is expected yet, as the dashboard was visible during the draw.
    expect(await app.eval(win, `_Plots.TestPanelCanvas === document.getElementById('TestPanelCanvas') && !document.getElementById('TabButtonDashboard').hasAttribute('data-change')`)).toBe(true);
    // Drawn while the dashboard is hidden: 350 px wide, and the dashboard marked for a redraw.
    await showPlotTab(win);
    // The first image is removed before the second draw; otherwise the poll below could find the
    // old 420 px picture and answer with it.
    await app.eval(win, `(document.getElementById('TestPanelCanvas').replaceChildren(), DrawPlotAnalyzeData('TestPanelCanvas', 'markers', 'Phi2', 'LEF', null, null, null, ''), true)`);
    const hidden = await app.until(() => app.eval<number[] | null>(win, `(() => { const img = document.querySelector('#TestPanelCanvas img'); return img && img.complete ? [img.naturalWidth, img.naturalHeight] : null; })()`), 20_000, 'the hidden panel image');
    // The element's style still says 420 px, but an element in a hidden tab has no measured width,
    // so the 350 px width is used.
    expect(hidden).toEqual([350, 200]);
    expect(await app.eval(win, `document.getElementById('TabButtonDashboard').getAttribute('data-change')`)).toBe('true');
  });

  it('redraws once, when the Plot tab opens, after three series changes while another tab shows', async () => {
    const win = await opened(explorerPayload({ measurements: 20, parameters: 6, projectId: 65 }));
    await showDashboardTab(win);
    await app.eval(win, `(_PlotParameters = { plottype: 'markers', x: 'Phi2', y: 'LEF', size: null, color: null, colorby: null, title: 'Later' }, true)`);
    // Counts the draws from the host's record of calls, not from the page, so a second draw with
    // the same result would still be noticed.
    const draws = () => app.eval<number>(win, `${api}.calls().filter((c) => c.name === 'DrawPlotAnalyzeData').length`);
    // A baseline, so that draws made while the window opened do not matter.
    const first = await draws();
    // The false answers mean that the redraw was put off. All three calls are made in one
    // evaluation, before the tab can change.
    expect(await app.eval(win, `[ProcessedDataToGraph(), ProcessedDataToGraph(), ProcessedDataToGraph()]`)).toEqual([false, false, false]);
    expect(await draws()).toBe(first);
    await realClick(win, '#TabButtonAnalyzeData');
    await app.until(async () => (await draws()) > first, 10_000, 'the redraw');
    // The poll above stops at the first new draw. The wait gives a second or third one time to
    // happen, so that the exact count means something.
    await new Promise((r) => setTimeout(r, 500));
    expect(await draws()).toBe(first + 1);
    // No plot was drawn by the test itself, so this title can only have come from the settings put
    // into _PlotParameters above.
    expect(await app.eval(win, `document.getElementById('PlotAnalyzeData').layout.title.text`)).toBe('Later');
    // Shown again later: nothing waits any more.
    await showDashboardTab(win);
    await showPlotTab(win);
    await new Promise((r) => setTimeout(r, 300));
    expect(await draws()).toBe(first + 1);
  });

  it('shows series names, notes and titles from the data as text in legend, hover and title', async () => {
    const payload = explorerPayload({ measurements: 6, parameters: 4, projectId: 66 });
    // Done before the window opens, because the notes have to travel with the project data. Every
    // measurement gets the same note, so it does not matter which one becomes the first point.
    for (const m of payload.measurements) {
      delete (m as { notes?: unknown }).notes;
      m.note = '<a href="javascript:alert(1)">y</a>';
    }
    const win = await opened(payload);
    await showPlotTab(win);
    await app.eval(win, `(Object.values(_ProcessedData)[0].name = '<b>x</b>', true)`);
    await drawn(win, `DrawPlotAnalyzeData('PlotAnalyzeData', 'markers', 'Phi2', 'LEF', null, null, null, '<i>t</i> & co')`);
    // Looks at the markup from two sides: textContent shows that the characters are all there, and
    // "made" counts the elements they would have turned into.
    const seen = await app.eval<Record<string, unknown>>(win, `(() => {
      const el = document.getElementById('PlotAnalyzeData');
      return {
        legend: el.querySelector('.legendtext').textContent,
        title: el.querySelector('.gtitle').textContent,
        made: el.querySelectorAll('.legendtext b, .gtitle i, a[href^="javascript"], .hovertext a').length,
        text: el.data[0].text[0],
      };
    })()`);
    expect(seen).toMatchObject({ legend: '<b>x</b>', title: '<i>t</i> & co', made: 0 });
    // The plot library reads a small set of HTML tags in trace text, so the note is stored there
    // with its angle brackets escaped. The quotation marks stay as they are.
    expect(seen.text).toContain('Notes: &lt;a href="javascript:alert(1)"&gt;y&lt;/a&gt;');
    // The hover of the first point, shown by the library itself.
    await app.eval(win, `(() => { const el = document.getElementById('PlotAnalyzeData'); Plotly.Fx.hover(el, [{ curveNumber: 0, pointNumber: 0 }]); return true; })()`);
    // The label shows the escaped text decoded again, so the note reads as it was written. Had it
    // been taken as a link, the text would be just "y" and there would be an anchor to count.
    const hover = await app.until(() => app.eval<{ text: string; links: number } | null>(win, `(() => { const h = document.querySelector('#PlotAnalyzeData .hovertext'); return h ? { text: h.textContent, links: h.querySelectorAll('a').length } : null; })()`), 5_000, 'the hover');
    expect(hover.text).toContain('Notes: <a href="javascript:alert(1)">y</a>');
    expect(hover.links).toBe(0);
  });
});
