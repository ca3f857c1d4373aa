// A plot view that records what it is asked to draw, for DOM unit tests
// where no canvas can draw (happy-dom has no 2-D context). uPlot itself is
// exercised in the end-to-end tests.
import type { PlotRenderState, PlotView, PlotViewEvents, PlotViewFactory } from '../../src/measurement/trace-plot';

export interface RecordingView extends PlotView {
  box: HTMLElement;
  events: PlotViewEvents;
  renders: PlotRenderState[];
  ticks: string[];
  cleared: number;
  destroyed: boolean;
  last(): PlotRenderState;
}

export function recordingViews(): { factory: PlotViewFactory; views: RecordingView[] } {
  const views: RecordingView[] = [];
  const factory: PlotViewFactory = (box, events) => {
    const view: RecordingView = {
      box,
      events,
      renders: [],
      ticks: ['0', '100', '1500'],
      cleared: 0,
      destroyed: false,
      render(state) {
        view.renders.push(structuredClone({ ...state, series: state.series.map((s) => ({ ...s })) }));
      },
      yTickLabels: () => view.ticks.slice(),
      // Ten pixels per character.
      measureText: (text) => text.length * 10,
      clearSelection: () => void view.cleared++,
      canvas: () => null,
      destroy: () => void (view.destroyed = true),
      last: () => view.renders[view.renders.length - 1]!,
    };
    views.push(view);
    return view;
  };
  return { factory, views };
}
