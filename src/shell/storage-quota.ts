// What the window's data takes on disk (the settings screen's quota bar) and
// the removal of temporary images.
import { baseName, joinPath, storageServices, type DirectoryEntry } from './storage-services';

// ---------------------------------------------------------------------------
// Storage quota

export interface StorageSizes {
  /** The database (the settings screen's "Cache"). */
  cache: number;
  /** The temporary image folder ("Images"). */
  images: number;
  /** The user-data folder "storage" with the notebook and memory backups ("Notebook"). */
  notebook: number;
}

const TENTH_MIB = 2 ** 20 / 10;

/** Below 0.1 MiB in KB with two decimals, otherwise in MB. */
export function formatStorageSize(bytes: number): string {
  const b = Number.isFinite(bytes) && bytes > 0 ? bytes : 0;
  return b < TENTH_MIB ? `${(b / 1024).toFixed(2)} KB` : `${(b / 2 ** 20).toFixed(2)} MB`;
}

export interface QuotaSegment {
  id: 'DataStorageQuota' | 'MediaStorageQuota' | 'NotebookStorageQuota';
  legend: 'Cache' | 'Images' | 'Notebook';
  bytes: number;
  /** Share of the total, in per cent (0 when the total is 0). */
  percent: number;
  label: string;
}

/** The three bar segments, in their order on screen. */
export function storageQuotaSegments(sizes: StorageSizes): QuotaSegment[] {
  const total = sizes.cache + sizes.images + sizes.notebook;
  const seg = (id: QuotaSegment['id'], legend: QuotaSegment['legend'], bytes: number): QuotaSegment => ({
    id,
    legend,
    bytes,
    percent: total > 0 ? (bytes / total) * 100 : 0,
    label: formatStorageSize(bytes),
  });
  return [
    seg('DataStorageQuota', 'Cache', sizes.cache),
    seg('MediaStorageQuota', 'Images', sizes.images),
    seg('NotebookStorageQuota', 'Notebook', sizes.notebook),
  ];
}

async function sizeOr0(measure: () => Promise<number>, what: string): Promise<number> {
  try {
    const n = await measure();
    return Number.isFinite(n) && n > 0 ? n : 0;
  } catch (err) {
    console.warn(`Could not measure ${what}`, err);
    return 0;
  }
}

/**
 * Measures the local storage and shows it in the settings screen: one bar of
 * three segments (cache, images, notebook) and the total. A folder that does
 * not exist yet counts as 0 bytes.
 */
export async function StorageQuota(): Promise<StorageSizes> {
  const [images, cache, notebook] = await Promise.all([
    sizeOr0(() => storageServices().files.folderSize(storageServices().imageFolder()), 'the image folder'),
    sizeOr0(async () => (await storageServices().estimateStorage()).usage ?? 0, 'the database'),
    sizeOr0(() => storageServices().files.folderSize(joinPath(storageServices().userDataFolder(), 'storage')), 'the storage folder'),
  ]);
  const sizes: StorageSizes = { cache, images, notebook };
  const total = cache + images + notebook;
  console.log(`Storage Quota: ${total}`);
  if (typeof document !== 'undefined') {
    for (const s of storageQuotaSegments(sizes)) {
      const el = document.getElementById(s.id);
      if (!el) continue;
      el.style.width = `${s.percent}%`;
      el.title = s.label;
    }
    const totalEl = document.getElementById('StorageQuota');
    if (totalEl) totalEl.textContent = formatStorageSize(total);
  }
  return sizes;
}

// ---------------------------------------------------------------------------
// Temporary images

/** Names of image cache files: an MD5 digest in hex, a dot and an extension. */
export const IMAGE_CACHE_NAME = /^[0-9a-f]{32}\.[a-z0-9]{1,16}$/i;

/**
 * Deletes the image cache files that lie directly in the temporary image
 * folder. Only regular files with cache names go; links, folders and other
 * files stay. Resolves with the number of files deleted.
 */
export async function RemoveTempImages(): Promise<number> {
  const folder = storageServices().imageFolder();
  let entries: DirectoryEntry[];
  try {
    entries = await storageServices().files.listDirectory(folder);
  } catch (err) {
    console.warn('Could not list the image folder', err);
    return 0;
  }
  let removed = 0;
  await Promise.all(
    entries
      .filter((e) => e.type === 'file' && IMAGE_CACHE_NAME.test(e.name))
      .map((e) =>
        storageServices().files.deleteFile(joinPath(folder, e.name)).then(
          () => void removed++,
          (err) => console.warn('Could not delete', e.name, err),
        ),
      ),
  );
  return removed;
}
