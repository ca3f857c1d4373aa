// Opening a measurement viewer window from the main window.
import { bridge } from './bridge';
import type { DataViewRequest } from '../common/shell/bridge-contract';

export function OpenDataViewer(data: DataViewRequest['filedata'], source: string, info?: DataViewRequest['fileinfo']): void {
  const request: DataViewRequest = { filedata: data, plottype: 'measurement', source, fileinfo: info ?? false };
  bridge().send('open-data-view', request);
}
