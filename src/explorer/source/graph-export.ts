// The Plot tab's Save menu: the main plot as a PNG image, its traces as
// comma- or tab-separated text, a Markdown copy with the image embedded for
// the clipboard, and the charting library's cloud export, which needs a
// connection this window never opens and so stays disabled. Every file goes
// to the host's save route.
import type { ExplorerApi } from './api';
import { dataUrlBytes, plotPng } from './plot-drawing';
import { axisTitle, MAIN_PLOT, shownPlotText, type PlotElement, type PlotlyApi, type PlotTrace } from './plot-constants';
import { onControl, type SourceDeps } from './source-deps';
import type { ExplorerState } from './state';

export const IMAGE_SIZE = { width: 800, height: 600 } as const;
export const COPY_SIZE = { width: 600, height: 384 } as const;
export const FIGURE_LEGEND = '**Figure**: Your Figure Legend';
export const CLOUD_OFFLINE = 'The Chart Studio export needs a connection to the internet, which this window does not open.';

/** The image file's name: the plot title as a base name ("/" and "\" become "-"), or "New Plot". */
export function imageFileName(title: unknown): string {
  const base = typeof title === 'string' ? title.replace(/[/\\]/g, '-').trim() : '';
  return `${base || 'New Plot'}.png`;
}

/** A heading field: in double quotes, inner quotes doubled. */
const quoted = (text: unknown): string => `"${String(text ?? '').replace(/"/g, '""')}"`;

/**
 * A data field as it is, quoted (inner quotes doubled) only when it holds the separator, a quote or a
 * line break: written bare, such a field would run into the next column or line.
 */
function field(value: unknown, separator: string): string {
  if (value === null || value === undefined) return '';
  const text = String(value);
  return text.includes(separator) || /["\r\n]/.test(text) ? quoted(text) : text;
}

/**
 * The graph text file of a plot's traces: two heading lines, then the values, CR LF after every line.
 * Names, axis titles and category labels are written as the data holds them, not in the form the plot
 * shows them in (`plotText`, category labels ending in "&nbsp;"). The titles are given as the data names them.
 */
export function graphText(traces: readonly PlotTrace[], titles: { x: string; y: string; size: unknown; color: unknown }, separator: string): string {
  const columns: { name: string; heading: string; values: unknown[] }[] = [];
  for (const trace of traces) {
    if (Array.isArray(trace.x)) columns.push({ name: quoted(shownPlotText(trace.name)), heading: quoted(titles.x), values: trace.x.map((v) => (typeof v === 'string' ? shownPlotText(v.replace('&nbsp;', '')) : v)) });
    if (Array.isArray(trace.y)) columns.push({ name: '', heading: quoted(titles.y), values: trace.y });
    if (Array.isArray(trace.marker?.size)) columns.push({ name: '', heading: quoted(titles.size ?? ''), values: trace.marker.size as unknown[] });
    if (Array.isArray(trace.marker?.color)) columns.push({ name: '', heading: quoted(titles.color ?? ''), values: trace.marker.color as unknown[] });
  }
  const length = columns.reduce((n, c) => Math.max(n, c.values.length), 0);
  const lines = [columns.map((c) => c.name).join(separator), columns.map((c) => c.heading).join(separator)];
  for (let i = 0; i < length; i++) lines.push(columns.map((c) => (i < c.values.length ? field(c.values[i], separator) : '')).join(separator));
  return lines.map((line) => `${line}\r\n`).join('');
}

export function installGraphExport(ex: ExplorerState, api: ExplorerApi, deps: SourceDeps): void {
  const { doc } = deps;
  const plotly = () => deps.globals.Plotly as PlotlyApi | undefined;
  const mainPlot = () => {
    const plot = ex._Plots[MAIN_PLOT] as PlotElement | undefined;
    return plot?.data ? plot : undefined;
  };

  function SaveGraphAsTextfile(type: string): void {
    const plot = mainPlot();
    if (!plot) return;
    const csv = type === 'csv';
    const p = ex._PlotParameters as Record<string, unknown>;
    const text = graphText(plot.data!, { x: shownPlotText(axisTitle(plot.layout?.xaxis)), y: shownPlotText(axisTitle(plot.layout?.yaxis)), size: p.size, color: p.color }, csv ? ',' : '\t');
    deps.saveFile(new Blob([text], { type: csv ? 'text/csv' : 'text/plain' }), csv ? 'Verdalis-Graph.csv' : 'Verdalis-Graph.txt');
  }

  function saveImage(): void {
    const plot = mainPlot();
    const lib = plotly();
    if (!plot || !lib) return;
    plotPng(lib, plot, IMAGE_SIZE.width, IMAGE_SIZE.height, doc).then(
      (url) => deps.saveFile(dataUrlBytes(url), imageFileName((ex._PlotParameters as Record<string, unknown>).title)),
      (err: unknown) => console.error('The plot image could not be made', err),
    );
  }

  api.provide('SaveGraphAsTextfile', SaveGraphAsTextfile);

  const group = doc.getElementById('PlotSaveMenu');
  const menu = group?.querySelector('ul.dropdown-menu');
  group?.querySelector(':scope > button')?.setAttribute('title', 'Download Graph as image or text');
  if (!menu) return;
  menu.innerHTML = [
    '<li><h6 class="dropdown-header">Graph</h6></li>',
    '<li><a class="dropdown-item" href="#" data-format="png">Image (PNG)</a></li>',
    '<li class="copyMenu"><hr class="dropdown-divider"></li>',
    '<li class="copyMenu"><h6 class="dropdown-header">Copy To Clipboard</h6></li>',
    '<li class="copyMenu"><a class="dropdown-item" href="#" data-copy-markdown>Copy (.md) <small class="text-muted graph-copy-label"></small></a></li>',
    '<li><hr class="dropdown-divider"></li>',
    '<li><h6 class="dropdown-header">Data</h6></li>',
    '<li><a class="dropdown-item" href="#" data-format="csv">Comma separated (.csv)</a></li>',
    '<li><a class="dropdown-item" href="#" data-format="txt">Tab separated (.txt)</a></li>',
    '<li><hr class="dropdown-divider"></li>',
    '<li><h6 class="dropdown-header">Chart Studio</h6></li>',
    `<li><span class="d-block" tabindex="0" title="${CLOUD_OFFLINE}"><a class="dropdown-item disabled" href="#" aria-disabled="true" data-cloud-export><i class="fa fa-cloud-arrow-up" aria-hidden="true"></i> Export to Chart Studio</a></span></li>`,
  ].join('');

  const copyItem = menu.querySelector<HTMLElement>('[data-copy-markdown]')!;
  const copyLabel = menu.querySelector<HTMLElement>('.graph-copy-label')!;
  let copyText = '';
  const clipboard = (doc.defaultView?.navigator as Navigator | undefined)?.clipboard;
  if (!clipboard?.writeText) for (const part of Array.from(menu.querySelectorAll<HTMLElement>('.copyMenu'))) part.hidden = true;
  else {
    let opened = 0;
    onControl(group, 'show.bs.dropdown', () => {
      const round = ++opened;
      copyText = '';
      copyLabel.textContent = '';
      const plot = mainPlot();
      const lib = plotly();
      if (!plot || !lib) return;
      plotPng(lib, plot, COPY_SIZE.width, COPY_SIZE.height, doc).then(
        (url) => {
          if (round !== opened) return;
          copyText = `![](${url})\n\n${FIGURE_LEGEND}`;
          copyLabel.textContent = 'ready';
        },
        (err: unknown) => console.error('The plot image could not be made', err),
      );
    });
    onControl(group, 'hide.bs.dropdown', () => {
      opened++;
      copyText = '';
    });
    onControl(copyItem, 'click', (event) => {
      event.preventDefault();
      const text = copyText;
      if (!text) return;
      clipboard.writeText(text).then(
        () => console.log('Copied'),
        () => console.log('Failed', text.length),
      );
    });
  }

  onControl(menu, 'click', (event) => {
    const target = (event.target as Element | null)?.closest?.<HTMLElement>('[data-format], [data-cloud-export]');
    if (!target) return;
    event.preventDefault();
    const format = target.dataset.format;
    if (format === 'png') saveImage();
    else if (format === 'csv' || format === 'txt') api.SaveGraphAsTextfile(format);
    // The cloud export stays disabled: nothing is sent.
  });
}
