// Keeps quality-control reports on disk, one folder per instrument. The folder
// is named by the SHA-256 digest of the instrument id, so two instruments
// never share a folder and the name does not reveal the id. Each save writes a
// dated file and replaces the "latest" file of the report's type; dated files
// accumulate (there is no listing or deletion here).
//
// Pure module: pages reach files only through the controller, so the file
// operations are injected.
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import { QC_CHECK_TYPES, type QcCheckType, type QcReport } from './qc-foundations';

export interface QcFiles {
  /** Writes a whole text file, replacing one of the same name and creating missing folders. */
  write(path: string, text: string): Promise<void>;
  /** The file's text, or null when there is no such file. */
  read(path: string): Promise<string | null>;
  /** Names of the entries of a folder (empty when it does not exist). */
  list(dir: string): Promise<string[]>;
}

export interface QcReportStoreOptions {
  /** Clock for reports without a time of their own; defaults to the system clock. */
  now?: () => number;
}

function joinPath(root: string, name: string): string {
  if (root === '') return name;
  return /[\\/]$/.test(root) ? root + name : `${root}/${name}`;
}

/** Report types double as file names, so only the two known ones are accepted. */
function checkType(type: unknown): QcCheckType {
  if (!QC_CHECK_TYPES.includes(type as QcCheckType)) throw new Error('Unknown QC report type');
  return type as QcCheckType;
}

export class QcReportStore {
  private readonly now: () => number;

  constructor(
    readonly root: string,
    private readonly files: QcFiles,
    options: QcReportStoreOptions = {},
  ) {
    this.now = options.now ?? Date.now;
  }

  /** The instrument's folder: "device-" and the hex SHA-256 of the id's UTF-8 text. */
  deviceDir(deviceId: unknown): string {
    if (!deviceId) throw new Error('Device ID is required');
    const digest = bytesToHex(sha256(utf8ToBytes(String(deviceId))));
    return joinPath(this.root, `device-${digest}`);
  }

  /**
   * Writes the report as two-space JSON, first to its dated file
   * ("<check_type>-<checked_at>.json"), then to "latest-<check_type>.json".
   * The report must belong to the instrument it is filed under.
   */
  async save(deviceId: unknown, report: QcReport): Promise<void> {
    const dir = this.deviceDir(deviceId);
    const metadata = (report as { metadata?: unknown } | null | undefined)?.metadata;
    const owner = typeof metadata === 'object' && metadata !== null ? (metadata as { device_id?: unknown }).device_id : undefined;
    if (metadata === undefined || metadata === null || owner !== deviceId) {
      throw new Error('QC report device ID does not match storage key');
    }
    const type = checkType(report.check_type);
    const stamp = report.checked_at === undefined || report.checked_at === null || report.checked_at === 0 ? this.now() : report.checked_at;
    if (!Number.isSafeInteger(stamp) || stamp < 0) throw new Error('QC report time must be a whole number of milliseconds');
    const text = JSON.stringify(report, null, 2);
    await this.files.write(joinPath(dir, `${type}-${stamp}.json`), text);
    await this.files.write(joinPath(dir, `latest-${type}.json`), text);
  }

  /** The last report of that type saved for the instrument; throws when there is none or it is not JSON. */
  async latest(deviceId: unknown, type: QcCheckType): Promise<QcReport> {
    const dir = this.deviceDir(deviceId);
    const path = joinPath(dir, `latest-${checkType(type)}.json`);
    const text = await this.files.read(path);
    if (text === null) throw new Error(`No ${type} report is stored for this device`);
    return JSON.parse(text) as QcReport;
  }
}
