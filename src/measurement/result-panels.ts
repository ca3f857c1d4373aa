// The result panels: one panel per protocol with a trace plot of every
// sample's raw data and a parameter table, the macro job for the protocols'
// macros, and the handling of every macro answer that reaches the window
// (announced to the device assistants first, then the error box, the macro
// editor or the tables). Macro output and instrument keys reach the page
// only as text nodes; colours only through style properties.
//
// Here: the window's panels as one object, and the viewer's view. Beside it:
// the shared state (result-panel-state.ts), the building of the panels
// (result-panel-build.ts), the table cells (result-cells.ts) and the macro
// answers (result-macro-answers.ts).
import { mediumDateTime } from '../common/shell/dates';
import { isRecord } from '../common/shell/guards';
import { buildResultPlots } from './result-panel-build';
import { applyMacros, handleSandboxResult } from './result-macro-answers';
import { createPanelsState, type AnswerClaim, type MetaEntry, type Obj, type ResultPanelsDeps } from './result-panel-state';
import { deviceDataOf, flattenSamples, GeneratePanelJSON } from './result-records';

export function createResultPanels(deps: ResultPanelsDeps) {
  const s = createPanelsState(deps);
  const { doc } = s;

  /**
   * Builds one panel per protocol for a measurement record, or for the
   * viewer's combination of sample lists and meta lists, then sends the
   * macro job (with `postData_protocols`, the editor run's macros; otherwise
   * the macros of the local protocol table).
   */
  function BuildResultPlots(inputData: unknown, postData_protocols?: unknown): void {
    buildResultPlots(s, inputData, postData_protocols);
  }

  /** Applies a measurement answer to the panels on screen. */
  function ApplyMacros(input: unknown): void {
    applyMacros(s, input);
  }

  /** The window's handler for every macro answer. */
  function HandleSandboxResult(answer: unknown): void {
    handleSandboxResult(s, answer);
  }

  /** Lets another requester take the answers to its own jobs (by `jobId`); they are still announced. */
  function claimMacroAnswers(claim: AnswerClaim): () => void {
    s.claims.add(claim);
    return () => s.claims.delete(claim);
  }

  /** Builds the viewer's panels from the request that opened it. */
  async function GenerateView(request: unknown): Promise<void> {
    if (!isRecord(request) || request.filedata === undefined || request.filedata === null) return;
    doc.title = String(request.source ?? '');
    const list = Array.isArray(request.filedata) ? request.filedata : [request.filedata];
    s.viewerRecords = list;
    const sampleLists: unknown[][] = [];
    const metaLists: MetaEntry[][] = [];
    for (const record of list) {
      const device = deviceDataOf(record);
      if (!device) continue;
      device.sample = flattenSamples(device.sample);
      const flat = device.sample as unknown[];
      sampleLists.push(flat);
      metaLists.push(
        flat.map((_s, j) => ({
          experiment: device.experiment ?? '',
          name: 'name' in device ? device.name : device.experiment,
          created_at: mediumDateTime(device.created_at, deps.locale()),
          note: device.note ?? '',
          photo: device.photo ?? null,
          midx: j + 1,
        })),
      );
    }
    BuildResultPlots({ sample: sampleLists, meta: metaLists });
  }

  /** The panel's records for the exports: the viewer's records, or the record of the last build. */
  function panelRecords(key: string): Obj[] {
    const records = s.viewerRecords ?? (s.lastRecord === null || s.lastRecord === undefined ? [] : [s.lastRecord]);
    return GeneratePanelJSON(key, records, s.macroArray as { data?: unknown; positions?: unknown } | null);
  }

  s.menuDeps = {
    ...deps.menu,
    plotFor: (key) => s.Plots.get(`ProtocolGraph${key}`),
    panelRecords,
  };

  return {
    BuildResultPlots,
    ApplyMacros,
    HandleSandboxResult,
    GenerateView,
    GeneratePanelJSON,
    panelRecords,
    claimMacroAnswers,
    Plots: s.Plots,
    get _MacroArray() {
      return s.macroArray;
    },
    get currentSamples() {
      return s.samples;
    },
    get currentMeta() {
      return s.meta;
    },
    get viewerRecords() {
      return s.viewerRecords;
    },
  };
}

export type ResultPanels = ReturnType<typeof createResultPanels>;
