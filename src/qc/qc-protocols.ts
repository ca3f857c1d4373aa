// Turns the shipped quality-control assets into the protocols a check sends:
// the device-health asset as it is, and the field protocol stamped with the
// field check's protocol id together with its manifest values and macro text.
//
// Pure module: the caller supplies the reader of asset files (paths are
// relative to the application's assets folder). Nothing is cached; every call
// reads the assets again.
import { isRecord } from '../common/shell/guards';

export const QC_ASSET_FOLDER = 'qc';
export const DEVICE_HEALTH_ASSET = 'qc/device-health-v1.json';
export const FIELD_MANIFEST_ASSET = 'qc/kaven-2-1-field-qc.json';
export const FIELD_PROTOCOL_ASSET = 'qc/kaven-2-1-field-qc-protocol.json';
export const FIELD_MACRO_ASSET = 'qc/kaven-2-1-field-qc-macro.js';

/** Reads one asset as UTF-8 text; fails (rejects) when the file cannot be read. */
export type QcAssetReader = (path: string) => Promise<string>;

export interface FieldProtocolBundle {
  protocolId: string;
  macroId: string;
  requiredReadings: number;
  /** The protocol document to send: one protocol object. */
  protocol: Record<string, unknown>[];
  /** Source text of the field macro. */
  macro: string;
}

export interface QcProtocols {
  /** The whole parsed device-health asset; its `protocol` is what a device check sends. */
  device: Record<string, unknown>;
  field: FieldProtocolBundle;
}

async function readJson(read: QcAssetReader, path: string): Promise<unknown> {
  return JSON.parse(await read(path)) as unknown;
}

export async function loadProtocols(read: QcAssetReader): Promise<QcProtocols> {
  const manifest = (await readJson(read, FIELD_MANIFEST_ASSET)) as Record<string, unknown>;
  const protocol = await readJson(read, FIELD_PROTOCOL_ASSET);
  if (!Array.isArray(protocol) || protocol.length !== 1 || !isRecord(protocol[0])) {
    throw new Error('KAVEN protocol must contain one protocol object');
  }
  const only = protocol[0];
  only.protocol_id = manifest.protocol_id;
  delete only.project_id;
  delete only.macro_id;
  const device = (await readJson(read, DEVICE_HEALTH_ASSET)) as Record<string, unknown>;
  const macro = await read(FIELD_MACRO_ASSET);
  return {
    device,
    field: {
      protocolId: manifest.protocol_id as string,
      macroId: manifest.macro_id as string,
      requiredReadings: manifest.required_readings as number,
      protocol: protocol as Record<string, unknown>[],
      macro,
    },
  };
}
