// The single-measurement page of the explorer window: one downloaded
// measurement shown in place of the explorer, with its protocol results
// (trace plots and parameter tables), answered questions and photos, note,
// recorded time, location map, raw data, instrument and application details
// and issues, and buttons and arrow keys that step through the measurements
// in their natural order. Every text that comes from the data is written as
// text, never as markup; photos are shown only as <img> data addresses.
import { createSingleDatumState, type SingleDatumState } from '../single-datum-state';
import type { PhotoRequest, SingleDatumRendererOptions } from './host-parts';

export const BACK_TEXT = 'Back to Explorer';
export const NO_RESULTS = 'No protocol results are available.';
export const NO_ANSWERS = 'No project answers recorded.';
export const NO_LOCATION = 'No location recorded.';
export const NO_DETAILS = 'No data available';
export const NO_ISSUES = 'No issues recorded for this measurement.';
export const PHOTO_UNAVAILABLE = 'Photo unavailable';
export const RAW_TRACE_TITLE = 'Raw measurement trace';
export const EMPTY_PLOT_NOTE = 'Select a trace from the table';
export const TRACE_COLOR = '#5cb85c';
export const OPEN_CLASS = 'desktop-single-datum-open';
/** The charting library's buttons the trace plots leave out: the cloud export (both names it has had) and the two hover modes. */
export const REMOVED_MODE_BAR_BUTTONS = ['sendDataToCloud', 'sendChartToCloud', 'hoverCompareCartesian', 'hoverClosestCartesian'];
export const SPARK_WIDTH = 120;
export const SPARK_HEIGHT = 28;
/**
 * Upper limit of points per sparkline; `sparklinePoints` derives its sampling step from it.
 */
export const SPARK_MAX_POINTS = 60;
const MAP_STYLES = [
  ['roadmap', 'Roadmap'],
  ['satellite', 'Satellite'],
  ['hybrid', 'Hybrid'],
] as const;

/** The charting library as far as the page uses it. */
export interface TracePlotter {
  newPlot?(el: HTMLElement, data: unknown[], layout: Record<string, unknown>, config: Record<string, unknown>): unknown;
  react?(el: HTMLElement, data: unknown[], layout: Record<string, unknown>, config: Record<string, unknown>): unknown;
  relayout?(el: HTMLElement, update: Record<string, unknown>): unknown;
}

export interface TracePlot {
  data: Record<string, unknown>[];
  layout: Record<string, unknown>;
  config: Record<string, unknown>;
}

/** One line of the values against their indexes from 0; without values the empty plot with its note. */
export function tracePlot(values: readonly number[] | null, title: string): TracePlot {
  // Null and an empty list are treated alike: no title, no points, and the note instead.
  const has = !!values && values.length > 0;
  const layout: Record<string, unknown> = {
    autosize: true,
    margin: { l: 58, r: 18, b: 52, t: 34 },
    paper_bgcolor: 'rgba(0,0,0,0)',
    plot_bgcolor: 'rgba(0,0,0,0)',
    // At the left of the plot area: the tool bar, shown over the top right corner, stays clear of it.
    title: { text: has ? title : '', x: 0, xref: 'paper', xanchor: 'left' },
    xaxis: { title: { text: 'Measuring Pulses' } },
    yaxis: { title: { text: 'Intensity' } },
  };
  // Paper coordinates run from 0 to 1 over the plot area, so 0.5 and 0.5 centre the note whatever
  // the axes show.
  if (!has) layout.annotations = [{ text: EMPTY_PLOT_NOTE, showarrow: false, xref: 'paper', yref: 'paper', x: 0.5, y: 0.5 }];
  return {
    data: [{ type: 'scatter', mode: 'lines', x: has ? values!.map((_, i) => i) : [], y: has ? values!.slice() : [], line: { color: TRACE_COLOR } }],
    layout,
    config: { displaylogo: false, responsive: true, modeBarButtonsToRemove: REMOVED_MODE_BAR_BUTTONS.slice() },
  };
}

/** The sparkline's polyline points of a trace: at most 60 values, one decimal per coordinate. */
export function sparklinePoints(values: readonly number[]): string {
  const n = values.length;
  if (!n) return '';
  // Rounded up so that the limit holds: 150 values give a step of 3 and 50 points, 61 values give
  // a step of 2 and 31 points. Up to 60 values the step is 1 and each value is kept.
  const step = Math.max(1, Math.ceil(n / SPARK_MAX_POINTS));
  const taken: number[] = [];
  for (let i = 0; i < n; i += step) taken.push(values[i]!);
  // The range comes from the sampled values, which keeps the drawn line inside the box and the
  // spread argument list short even for a very long trace. A peak between two samples is not
  // drawn.
  const min = Math.min(...taken);
  const max = Math.max(...taken);
  const m = taken.length;
  return taken
    .map((v, i) => {
      // A single value sits in the middle, since dividing by `m - 1` would give 0/0.
      const x = m === 1 ? SPARK_WIDTH / 2 : (i / (m - 1)) * SPARK_WIDTH;
      // SVG's y grows downwards, hence the subtraction. The 24 units of range plus 2 of margin fit
      // the height of 28: values 100, 150 and 200 give "0.0,26.0 60.0,14.0 120.0,2.0". A flat
      // trace would divide by zero and is drawn at 14 instead.
      const y = max === min ? SPARK_HEIGHT / 2 : SPARK_HEIGHT - (((v - min) / (max - min)) * 24 + 2);
      return `${x.toFixed(1)},${y.toFixed(1)}`;
    })
    .join(' ');
}

/** A list: its count and " values"; an object: its compact JSON; else its text (empty for null or absent). */
export function displayValue(value: unknown): string {
  // Tested before the object case, because an array is an object too and would otherwise be
  // written out in full as JSON.
  if (Array.isArray(value)) return `${value.length} values`;
  if (value !== null && typeof value === 'object') return JSON.stringify(value);
  return value === null || value === undefined ? '' : String(value);
}

/**
 * What `h` accepts as content: strings become text nodes, and null, undefined and false are left
 * out, so optional parts can be written inline.
 */
type Child = Node | string | null | undefined | false;
type Attrs = Record<string, string | number | boolean | null | undefined>;

export interface SingleDatumPage {
  open(datumIndex: number): SingleDatumState;
  close(): void;
  /**
   * The measurement on show, or null before the first `open` and after `close`.
   */
  getState(): SingleDatumState | null;
}

/**
 * Attaches its listeners once, to the mount and the document, and keeps the open measurement in
 * this closure. Each `open` replaces the mount's content, so clicks are handled by delegation and
 * nothing has to be bound again.
 */
export function createSingleDatumRenderer(options: Partial<SingleDatumRendererOptions> & Pick<SingleDatumRendererOptions, 'mount' | 'data' | 'project' | 'formatTime'>): SingleDatumPage {
  const mount = options.mount;
  const doc = mount?.ownerDocument ?? document;
  let state: SingleDatumState | null = null;
  // The explorer's status text from before the page opened; `close` puts it back.
  let rememberedStatus = '';
  let disposeMap: (() => void) | null = null;
  // Counts each `open` and `close`. An asynchronous photo answer compares the number it started
  // with against this one to learn whether its page is still the current one.
  let openings = 0;

  // Null, undefined and false leave an attribute out, and true writes it empty, as `hidden` and
  // `disabled` need. ARIA states must therefore be passed as the strings 'true' and 'false'. The
  // number 0 is kept, which matters for index attributes.
  const h = (tag: string, attrs: Attrs = {}, ...children: Child[]): HTMLElement => {
    const el = doc.createElement(tag);
    for (const [k, v] of Object.entries(attrs)) {
      if (v === null || v === undefined || v === false) continue;
      if (k === 'class') el.className = String(v);
      else el.setAttribute(k, v === true ? '' : String(v));
    }
    for (const c of children) if (c !== null && c !== undefined && c !== false) el.append(c);
    return el;
  };
  const muted = (text: string, tag = 'span') => h(tag, { class: 'text-muted' }, text);
  const icon = (name: string) => h('i', { class: `fa ${name}`, 'aria-hidden': 'true' });

  // Draws one trace into its panel, now or once the panel has a width. Called by `open` with the
  // default trace and by the click listener with the chosen one; without the library or the
  // element it does nothing.
  function plot(area: Element | null, values: readonly number[] | null, title: string): void {
    const plotly = options.Plotly as TracePlotter | undefined;
    if (!plotly || !area) return;
    const spec = tracePlot(values, title);
    // `react` updates a plot already in the element, so choosing another trace reuses it;
    // `newPlot` serves a library object that lacks `react`.
    const draw = plotly.react ?? plotly.newPlot;
    const el = area as HTMLElement;
    const run = () => {
      // As wide as its panel gives it: the library's default width would run over the side column.
      const width = Math.floor(el.getBoundingClientRect().width);
      // A width of 0 is not passed on, since it would ask for a plot with no width; `followWidth`
      // then gets the 0 and corrects the plot when the element gains a width.
      draw?.call(plotly, el, spec.data, width > 0 ? { ...spec.layout, width } : spec.layout, spec.config);
      followWidth(el, plotly, width);
    };
    // The library sizes a plot to its element as it draws: one not laid out yet (the page is still
    // being put together) is drawn once it is, or it would take the library's default width and
    // run over the side column.
    const view = el.ownerDocument.defaultView;
    const laidOut = () => el.isConnected && el.getBoundingClientRect().width > 0;
    // Without animation frames there is nothing to wait on, so the plot is drawn at once even with
    // no layout.
    if (laidOut() || !view?.requestAnimationFrame) {
      run();
      return;
    }
    // Frame by frame until the page shows it (at most half a second), then as it is.
    let frames = 30;
    // The counter falls only on frames where the element still has no layout; the thirtieth such
    // frame brings it to 0 and draws anyway, so the loop ends even if the panel never appears.
    const next = () => (laidOut() || --frames <= 0 ? run() : view.requestAnimationFrame(next));
    view.requestAnimationFrame(next);
  }

  /** Keeps a drawn plot as wide as its element when the page's layout changes its width. */
  const drawnWidth = new WeakMap<HTMLElement, number>();
  function followWidth(el: HTMLElement, plotly: TracePlotter, drawnAt: number): void {
    // Compared with the width the plot was drawn at, not with the element's width now: a plot drawn
    // before its element had a width took the library's default one and must be brought to the element's.
    drawnWidth.set(el, drawnAt);
    const Observer = el.ownerDocument.defaultView?.ResizeObserver;
    // The mark on the element keeps a second trace drawn into the same panel from adding another
    // observer.
    if (!Observer || !plotly.relayout || el.dataset.followsWidth) return;
    el.dataset.followsWidth = 'true';
    const observer = new Observer(() => {
      // `open` and `close` throw the old panels away; an observer whose element has left the page
      // ends itself here.
      if (!el.isConnected) return observer.disconnect();
      const width = Math.floor(el.getBoundingClientRect().width);
      // Whole pixels are compared, so a change from 640.2 to 640.8 causes no new layout, while 640
      // to 500 does. A hidden panel measures 0 and leaves the plot as it was.
      if (width > 0 && width !== drawnWidth.get(el)) {
        drawnWidth.set(el, width);
        plotly.relayout?.(el, { width });
      }
    });
    observer.observe(el);
  }

  function header(s: SingleDatumState): HTMLElement {
    // A null target gives a disabled button without an index. The `??` keeps index 0, which is a
    // real measurement, where a truthiness test would lose it.
    const nav = (id: string, label: string, target: number | null, before: boolean) =>
      h(
        'button',
        { id, type: 'button', class: 'btn btn-outline-secondary btn-sm', 'data-datum-index': target ?? undefined, disabled: target === null, 'aria-disabled': target === null ? 'true' : undefined },
        before ? icon('fa-chevron-left') : null,
        before ? ' ' : null,
        label,
        before ? null : ' ',
        before ? null : icon('fa-chevron-right'),
      );
    return h(
      'header',
      { class: 'desktop-single-datum-header' },
      h('button', { id: 'DesktopSingleDatumBack', type: 'button', class: 'btn btn-link btn-sm desktop-single-datum-back' }, icon('fa-chevron-left'), ' ', BACK_TEXT),
      h(
        'div',
        { class: 'desktop-single-datum-heading' },
        h('h2', { class: 'desktop-single-datum-title h5' }, s.projectName, ' · Measurement ', h('b', { id: 'DesktopSingleDatumID' }, String(s.datumId))),
        h('small', { class: 'text-muted' }, `Downloaded measurement ${s.position} of ${s.total}`),
      ),
      h('div', { class: 'btn-group', role: 'group', 'aria-label': 'Measurement navigation' }, nav('DesktopSingleDatumPrevious', 'Previous', s.previousIndex, true), nav('DesktopSingleDatumNext', 'Next', s.nextIndex, false)),
    );
  }

  // `h` cannot build this: SVG elements need their namespace, and their class has to be set as an
  // attribute because `className` is not a plain string on them.
  function sparkline(values: readonly number[]): SVGElement {
    const svg = doc.createElementNS('http://www.w3.org/2000/svg', 'svg');
    svg.setAttribute('class', 'desktop-single-datum-sparkline');
    svg.setAttribute('viewBox', `0 0 ${SPARK_WIDTH} ${SPARK_HEIGHT}`);
    svg.setAttribute('width', String(SPARK_WIDTH));
    svg.setAttribute('height', String(SPARK_HEIGHT));
    svg.setAttribute('aria-hidden', 'true');
    const line = doc.createElementNS('http://www.w3.org/2000/svg', 'polyline');
    line.setAttribute('points', sparklinePoints(values));
    line.setAttribute('fill', 'none');
    line.setAttribute('stroke', TRACE_COLOR);
    line.setAttribute('stroke-width', '1.5');
    svg.append(line);
    return svg;
  }

  // Builds a card per protocol. The sample index in the plot's id and on the trace buttons ties
  // the parts together: `open` and the click listener find the plot by it, and the listener also
  // uses it as the position in `state.protocols`, so the two must agree.
  function mainColumn(s: SingleDatumState): HTMLElement {
    if (!s.protocols.length) return h('div', { class: 'desktop-single-datum-main' }, h('div', { class: 'alert alert-warning', role: 'alert' }, NO_RESULTS));
    return h(
      'div',
      { class: 'desktop-single-datum-main' },
      ...s.protocols.map((p) =>
        h(
          'section',
          { class: 'card desktop-single-datum-protocol' },
          h('div', { class: 'card-header' }, h('b', {}, p.name)),
          h(
            'div',
            { class: 'card-body' },
            // Without the charting library nothing is drawn: no empty box.
            h('div', { id: `DesktopSingleDatumPlot${p.sampleIndex}`, class: 'desktop-single-datum-plot', hidden: !options.Plotly }),
            h(
              'table',
              { class: 'table table-sm desktop-single-datum-parameters' },
              h(
                'tbody',
                {},
                ...p.parameters.map((param, n) =>
                  h(
                    'tr',
                    {},
                    h('th', { scope: 'row' }, param.name),
                    h(
                      'td',
                      {},
                      param.trace
                        ? h(
                            'button',
                            { type: 'button', class: 'btn btn-link btn-sm desktop-single-datum-trace', 'data-sample-index': p.sampleIndex, 'data-parameter-index': n, 'aria-label': `Plot ${param.name} trace` },
                            sparkline(param.trace),
                            ' ',
                            h('small', { class: 'text-muted' }, `${param.trace.length} values`),
                          )
                        : displayValue(param.value),
                    ),
                  ),
                ),
              ),
            ),
          ),
        ),
      ),
    );
  }

  // Leaves three places to be filled later: the recorded time and the photos by `open`, and the
  // raw data by the first press of its button. The photo placeholders carry in their data
  // attributes what `loadPhotos` sends.
  function detailsPanel(s: SingleDatumState): HTMLElement {
    const answers = s.questions.map((q) =>
      h(
        'li',
        {},
        muted(`${q.label}:`),
        ' ',
        q.isPhoto
          ? h(
              'span',
              { class: 'desktop-single-datum-photo', 'data-question-id': String(q.id), 'data-answer': displayValue(q.value), 'data-label': q.label, 'aria-busy': 'true', 'aria-label': `Loading ${q.label}` },
              h('span', { class: 'spinner-border spinner-border-sm', 'aria-hidden': 'true' }),
              h('span', { class: 'visually-hidden' }, 'Loading photo…'),
            )
          : h('b', {}, displayValue(q.value)),
      ),
    );
    // The note joins the answers' list, so the "no answers" text appears only when there is
    // neither an answer nor a note.
    if (s.note) answers.push(h('li', {}, muted('Notes:'), ' ', h('b', {}, s.note)));
    // The map's element stays empty here; `open` calls the map renderer after this markup is in
    // the page.
    const location = s.location
      ? [
          h(
            'div',
            { class: 'desktop-single-datum-map-toolbar' },
            muted('Background', 'small'),
            ' ',
            h(
              'div',
              { id: 'DesktopSingleDatumMapStyleSelect', class: 'btn-group btn-group-sm', role: 'group', 'aria-label': 'Map background' },
              ...MAP_STYLES.map(([style, label]) =>
                h('button', { type: 'button', class: style === 'hybrid' ? 'btn btn-primary active' : 'btn btn-outline-secondary', 'data-single-datum-map-style': style }, label),
              ),
            ),
          ),
          h('div', { id: 'DesktopSingleDatumLocationMap', class: 'desktop-single-datum-location-map', 'aria-label': 'Measurement location map' }),
          h('p', {}, muted('Latitude/Longitude:'), ' ', `${displayValue(s.location[0])}, ${displayValue(s.location[1])}`),
        ]
      : [muted(NO_LOCATION, 'p')];
    const detailList = (items: SingleDatumState['instrument']) =>
      items.length ? h('ul', { class: 'list-unstyled' }, ...items.map((d) => h('li', {}, muted(`${d.label}:`), ' ', displayValue(d.value)))) : muted(NO_DETAILS, 'p');
    return h(
      'div',
      { 'data-single-datum-panel': 'details', class: 'desktop-single-datum-panel' },
      h('h6', {}, 'Meta Data'),
      answers.length ? h('ul', { class: 'list-unstyled desktop-single-datum-answers' }, ...answers) : muted(NO_ANSWERS, 'p'),
      h('hr'),
      h('h6', {}, 'Recorded'),
      h('p', { id: 'DesktopSingleDatumRecorded' }),
      h('hr'),
      h('h6', {}, 'Location'),
      ...location,
      h('hr'),
      h('h6', {}, 'Original Data ', h('small', { class: 'text-muted' }, 'Downloaded data')),
      h('button', { id: 'DesktopSingleDatumRawToggle', type: 'button', class: 'btn btn-outline-secondary btn-sm' }, 'Show'),
      h('pre', { id: 'DesktopSingleDatumRaw', class: 'desktop-single-datum-raw', hidden: true }),
      h('hr'),
      h('h6', {}, 'Hardware & Software'),
      h('div', { class: 'row' }, h('div', { class: 'col' }, h('b', {}, 'Instrument:'), detailList(s.instrument)), h('div', { class: 'col' }, h('b', {}, 'Device:'), detailList(s.software))),
    );
  }

  function sideColumn(s: SingleDatumState): HTMLElement {
    // A count of 0 is falsy, so the Issues tab shows no badge when there are no issues.
    const tab = (name: string, label: string, active: boolean, badge?: number) =>
      h(
        'li',
        { class: 'nav-item' },
        h('a', { href: '#', class: `nav-link${active ? ' active' : ''}`, 'data-single-datum-tab': name, role: 'tab', 'aria-selected': String(active) }, label, badge ? ' ' : null, badge ? h('span', { class: 'badge text-bg-warning desktop-single-datum-issue-count' }, String(badge)) : null),
      );
    // The level becomes part of a class name, so only these three pass; any other value is shown
    // as 'info'.
    const levels = new Set(['danger', 'warning', 'info']);
    // Both panels are built at once and the Issues one starts hidden; switching tabs only changes
    // `hidden`, so plots, photos and an opened raw view keep their state.
    return h(
      'aside',
      { class: 'desktop-single-datum-side' },
      h('div', { class: 'desktop-single-datum-contributor' }, h('img', { src: '../images/avatar.svg', alt: '', width: 40, height: 40 }), h('div', {}, muted('Contributed by:', 'small'), h('h5', {}, s.contributor.name))),
      h('ul', { class: 'nav nav-tabs', role: 'tablist' }, tab('details', 'Details', true), tab('issues', 'Issues', false, s.issues.length)),
      detailsPanel(s),
      h(
        'div',
        { 'data-single-datum-panel': 'issues', class: 'desktop-single-datum-panel', hidden: true },
        h('h6', {}, 'Measurement Issues'),
        ...(s.issues.length
          ? s.issues.map((i) => h('div', { class: `alert alert-${levels.has(i.level) ? i.level : 'info'}`, role: 'alert' }, displayValue(i.message)))
          : [muted(NO_ISSUES, 'p')]),
      ),
    );
  }

  // Ends the waiting state in each failing case: no loader, a rejected or throwing request, or a
  // refused result. The alert role lets a screen reader announce it.
  function photoUnavailable(box: Element): void {
    box.replaceChildren(muted(PHOTO_UNAVAILABLE));
    box.removeAttribute('aria-busy');
    box.setAttribute('role', 'alert');
    box.setAttribute('aria-label', PHOTO_UNAVAILABLE);
  }

  // Starts the requests side by side, and each settles its own placeholder, so one failing photo
  // does not hold up the others.
  function loadPhotos(s: SingleDatumState, opening: number): void {
    if (!mount) return;
    for (const box of mount.querySelectorAll<HTMLElement>('.desktop-single-datum-photo')) {
      if (!options.loadPhoto) {
        photoUnavailable(box);
        continue;
      }
      const request: PhotoRequest = { datumId: s.datumId, questionId: box.dataset.questionId ?? '', answer: box.dataset.answer ?? '' };
      const settle = (result: unknown) => {
        // An answer for an earlier page is dropped: a photo asked for in opening 3 does nothing
        // once a step to the next measurement has made the count 4.
        if (opening !== openings || !box.isConnected) return;
        box.removeAttribute('aria-busy');
        const r = result as { ok?: unknown; dataUrl?: unknown } | null | undefined;
        // Only inline image addresses: an SVG shown through <img> runs no script.
        if (!r || r.ok !== true || typeof r.dataUrl !== 'string' || !/^data:image\//i.test(r.dataUrl)) return photoUnavailable(box);
        const label = box.dataset.label || 'Project photo';
        box.setAttribute('aria-label', label);
        box.replaceChildren(h('img', { src: r.dataUrl, alt: label, class: 'img-fluid rounded' }));
      };
      // A loader that throws at once is turned into a rejection, so it ends in the same place as
      // one that fails later and the loop goes on to the next photo.
      let pending: Promise<unknown>;
      try {
        pending = Promise.resolve(options.loadPhoto(request));
      } catch (err) {
        pending = Promise.reject(err);
      }
      pending.then(settle, () => settle(null));
    }
  }

  function takeDownMap(): void {
    const dispose = disposeMap;
    // Cleared before the call, so a disposer that throws or leads back here is not run a second
    // time.
    disposeMap = null;
    dispose?.();
  }

  // Shows a measurement, both from the explorer and when stepping from another one. The order
  // matters: the content goes in and the mount is unhidden first, since the plots need a width and
  // the plots, photos and map look for their elements in the page.
  function open(datumIndex: number): SingleDatumState {
    openings++;
    // Has to be read before the mount is unhidden below. When stepping it is false, so the
    // remembered explorer text is not overwritten with a "Measurement 2 of 9".
    const fromExplorer = !mount || mount.hidden;
    takeDownMap();
    const next = createSingleDatumState({ data: options.data, datumIndex, project: options.project, users: options.users, protocols: options.protocols });
    state = next;
    if (mount) {
      mount.replaceChildren(header(next), h('div', { class: 'desktop-single-datum-body' }, mainColumn(next), sideColumn(next)));
      mount.hidden = false;
      mount.setAttribute('data-datum-index', String(next.datumIndex));
    }
    if (options.explorerMount) options.explorerMount.hidden = true;
    doc.body.classList.add(OPEN_CLASS);
    if (fromExplorer) rememberedStatus = options.getStatus?.() ?? '';
    options.setStatus?.(`Measurement ${next.position} of ${next.total}`);
    const recorded = mount?.querySelector('#DesktopSingleDatumRecorded');
    if (recorded) recorded.textContent = options.formatTime(next.recordedAt);
    for (const p of next.protocols) plot(mount?.querySelector(`#DesktopSingleDatumPlot${p.sampleIndex}`) ?? null, p.defaultTrace, RAW_TRACE_TITLE);
    loadPhotos(next, openings);
    if (next.location && options.renderLocationMap) {
      // The renderer may return a function that takes the map down; it is kept for the next `open`
      // or `close`, and any other result is ignored.
      const dispose = options.renderLocationMap(next.location);
      disposeMap = typeof dispose === 'function' ? dispose : null;
    }
    if (mount) mount.scrollTop = 0;
    // Replacing the content removed the button that had the focus, so the focus is put on a
    // control that each page has.
    (mount?.querySelector('#DesktopSingleDatumBack') as HTMLElement | null)?.focus();
    return next;
  }

  function close(): void {
    // Raising the count makes photo answers still on their way count as outdated.
    openings++;
    takeDownMap();
    if (mount) {
      mount.hidden = true;
      mount.replaceChildren();
      mount.removeAttribute('data-datum-index');
    }
    if (options.explorerMount) options.explorerMount.hidden = false;
    doc.body.classList.remove(OPEN_CLASS);
    // Tested before the state is cleared, so that closing a page that is not open leaves the
    // explorer's status text alone.
    if (state) options.setStatus?.(rememberedStatus);
    state = null;
  }

  function step(target: string | null | undefined): void {
    // Without this test a missing or empty index would open the first measurement, as
    // `Number(null)` and `Number('')` are both 0.
    if (target === null || target === undefined || target === '') return;
    open(Number(target));
  }

  mount?.addEventListener('click', (event) => {
    const target = event.target as Element | null;
    if (!target?.closest) return;
    if (target.closest('#DesktopSingleDatumBack')) return close();
    const nav = target.closest('#DesktopSingleDatumPrevious, #DesktopSingleDatumNext') as HTMLButtonElement | null;
    if (nav) {
      if (!nav.disabled) step(nav.getAttribute('data-datum-index'));
      return;
    }
    const tab = target.closest('[data-single-datum-tab]');
    if (tab) {
      // The tabs are links to '#'; without this the click would also change the address and
      // scroll.
      event.preventDefault();
      const name = tab.getAttribute('data-single-datum-tab');
      for (const t of mount.querySelectorAll('[data-single-datum-tab]')) {
        const on = t === tab;
        t.classList.toggle('active', on);
        t.setAttribute('aria-selected', String(on));
      }
      for (const panel of mount.querySelectorAll<HTMLElement>('[data-single-datum-panel]')) panel.hidden = panel.getAttribute('data-single-datum-panel') !== name;
      return;
    }
    const trace = target.closest('.desktop-single-datum-trace');
    if (trace && state) {
      const p = state.protocols[Number(trace.getAttribute('data-sample-index'))];
      const param = p?.parameters[Number(trace.getAttribute('data-parameter-index'))];
      // Redraws only the plot of the protocol whose button was pressed; a parameter without values
      // would give the empty plot.
      if (p && param) plot(mount.querySelector(`#DesktopSingleDatumPlot${p.sampleIndex}`), param.trace, param.name);
      return;
    }
    const toggle = target.closest('#DesktopSingleDatumRawToggle');
    if (toggle && state) {
      const raw = mount.querySelector<HTMLElement>('#DesktopSingleDatumRaw');
      if (!raw) return;
      // The JSON is made on the first showing only, so an unopened view costs nothing. The mark
      // sits on the element, and since `open` builds a new one, the next measurement starts
      // unfilled.
      if (raw.hidden && !raw.dataset.filled) {
        raw.textContent = JSON.stringify(state.rawDatum, null, 2);
        raw.dataset.filled = 'true';
      }
      raw.hidden = !raw.hidden;
      // Read after the switch above, so the button names what the next press will do.
      toggle.textContent = raw.hidden ? 'Show' : 'Hide';
    }
  });

  // Listens on the document so that the keys work wherever the focus is; the test below makes them
  // idle while the explorer is on show.
  doc.addEventListener('keydown', (event) => {
    if (!state || !mount || mount.hidden) return;
    if (event.key === 'Escape') close();
    else if (event.key === 'ArrowLeft' && state.previousIndex !== null) open(state.previousIndex);
    else if (event.key === 'ArrowRight' && state.nextIndex !== null) open(state.nextIndex);
  });

  return { open, close, getState: () => state };
}
