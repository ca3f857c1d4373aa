// The firmware release check of the main window: asks the code-hosting
// service for the latest release of the instrument's firmware repository,
// remembers the answer for a week per instrument model, and shows a newer
// release on the Firmware tab with its "Update Now" button.
//
// Only the service's own hosts are requested or linked. Release notes are
// sanitised; their pictures are fetched through the image cache or dropped.
// A lookup that the service did not answer with success is a failed lookup
// and is not remembered; a repository without releases (404) reads as up to
// date, also without being remembered.
import type { WindowLike } from 'dompurify';
import { i18n } from '../shell/i18n';
import type { KeyValueStore } from '../shell/kv-store';
import { renderMarkdown, type SanitizeProfile } from '../shell/sanitize';
import type { CodeHostingAnswer, CodeHostingHosts } from '../common/shell/device-maintenance-contract';
import {
  FIRMWARE_STORE,
  firmwareAssetAddress,
  isNewerRelease,
  lookupIsFresh,
  readLookupRecord,
  releaseHasFile,
  releaseLookupAddress,
  trustedGitHubUrl,
  writeLookupRecord,
  type FirmwareLookupRecord,
} from '../common/instrument/firmware-release-rules';
import { isRecord } from '../common/shell/guards';

/** Texts of the message catalogue used by the check. */
export const FIRMWARE_NOT_AVAILABLE = 'There is no Firmware available for this Instrument';
export const FIRMWARE_NO_UPDATE = 'No Auto Update Available';

export const FIRMWARE_IDS = Object.freeze({
  tab: 'SettingsInstrumentFirmwareTab',
  check: 'DeviceFirmwareUpdateBtn',
  manual: 'BtnFirmwareFromFile',
  updateNow: 'BtnUpdateFirmware',
});

export const WARNING_MARK_CLASS = 'firmware-warning-mark';
/** The sidebar's link to the settings view (not the account picture, which links there too). */
export const SETTINGS_VIEW_LINK = '#sidebar-wrapper [data-pane-target="#SettingsTab"]';
export const HIDDEN = 'd-none';
const RELEASE_IMAGE_PLACEHOLDER = '../images/265x145.svg';

export const TAB_TEXTS = Object.freeze({
  noInstrument: 'No Instrument Connected',
  latest: 'Latest Firmware installed',
  noAutomatic: 'No Automatic Update Available',
  checking: 'Checking for Firmware Updates',
  notForInstrument: 'The Update is not available for this Instrument',
  upToDate: 'The Instrument is up to date',
});

/** The tags, attributes and schemes that release notes keep. */
export const releaseNotesProfile: SanitizeProfile = Object.freeze({
  allowedTags: Object.freeze([
    'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'blockquote', 'p', 'a', 'ul', 'ol', 'li', 'b', 'i', 'strong', 'em', 'del',
    'code', 'pre', 'table', 'thead', 'tbody', 'tr', 'th', 'td', 'br', 'hr', 'img',
  ]),
  allowedAttributes: Object.freeze({
    a: Object.freeze(['href', 'title', 'rel']),
    img: Object.freeze(['src', 'alt', 'title']),
  }),
  selfClosing: Object.freeze(['img', 'br', 'hr']),
  allowedSchemes: Object.freeze(['https']),
  transformTags: Object.freeze({}),
  // Pictures are not loaded from the notes' addresses: the screen asks the image cache.
  imagePlaceholder: RELEASE_IMAGE_PLACEHOLDER,
});

/** The release notes as sanitised markup; every link gets `rel` "noopener noreferrer". */
export function sanitizeFirmwareReleaseNotes(markdown: unknown, win?: WindowLike & { document: Document }): string {
  const html = renderMarkdown(typeof markdown === 'string' ? markdown : '', releaseNotesProfile, win);
  const doc = win?.document ?? document;
  const holder = doc.createElement('template');
  holder.innerHTML = html;
  for (const a of Array.from(holder.content.querySelectorAll('a'))) a.setAttribute('rel', 'noopener noreferrer');
  return holder.innerHTML;
}

export interface FirmwareReleaseDeps {
  doc: Document | null;
  store(name: string): Pick<KeyValueStore, 'get' | 'set'>;
  /** The catalogue entry of an instrument model. */
  deviceInfo(name: unknown): Promise<Record<string, unknown> | undefined>;
  hosts(): Promise<CodeHostingHosts>;
  get(url: string): Promise<CodeHostingAnswer>;
  now(): number;
  /** The time of publication relative to now, in words. */
  relativeTime(iso: unknown): string;
  /** A picture through the image cache; `failed` when only the fallback came back. */
  getImage(url: string): Promise<{ src: string; failed?: boolean }>;
  /** True while a firmware update runs: the check then leaves the Firmware tab alone. */
  updating(): boolean;
  win?: WindowLike & { document: Document };
  log: Pick<Console, 'warn' | 'error'>;
}

class LookupFailed extends Error {}

export type FirmwareRelease = ReturnType<typeof createFirmwareRelease>;

export function createFirmwareRelease(deps: FirmwareReleaseDeps) {
  const { log } = deps;
  const el = <T extends HTMLElement = HTMLElement>(id: string): T | null => (deps.doc ? (deps.doc.getElementById(id) as T | null) : null);
  const show = (id: string, visible: boolean) => el(id)?.classList.toggle(HIDDEN, !visible);

  function tabMessage(text: string): void {
    const tab = el(FIRMWARE_IDS.tab);
    if (!tab) return;
    tab.replaceChildren();
    tab.dataset.msg = i18n.__(text);
  }

  function offerUpdate(tag: unknown): void {
    const button = el(FIRMWARE_IDS.check);
    if (button) {
      button.textContent = i18n.__('Update %s', String(tag ?? ''));
      button.classList.add('btn-warning');
      button.classList.remove(HIDDEN);
    }
    show(FIRMWARE_IDS.manual, true);
  }

  function markSettingsLink(): void {
    const doc = deps.doc;
    if (!doc) return;
    for (const mark of Array.from(doc.querySelectorAll(`${SETTINGS_VIEW_LINK} .${WARNING_MARK_CLASS}`))) mark.remove();
    const links = Array.from(doc.querySelectorAll(SETTINGS_VIEW_LINK)).filter((l) => !l.querySelector('img'));
    const link = links[links.length - 1];
    if (!link) return;
    const mark = doc.createElement('span');
    mark.className = `${WARNING_MARK_CLASS} text-warning`;
    mark.setAttribute('aria-label', i18n.__('Firmware Update'));
    mark.textContent = '\u26a0';
    link.append(mark);
  }

  function loadReleaseImages(root: ParentNode): void {
    for (const img of Array.from(root.querySelectorAll<HTMLImageElement>('img'))) {
      const address = img.getAttribute('data-url');
      img.removeAttribute('data-url');
      if (!address) {
        img.remove();
        continue;
      }
      deps.getImage(address).then(
        (picture) => {
          if (picture && !picture.failed && typeof picture.src === 'string') img.setAttribute('src', picture.src);
          else img.remove();
        },
        () => img.remove(),
      );
    }
  }

  /** Fills the Firmware tab with a release answer; `hosts` decides whether the release page is linked. */
  function RenderFirmwareRelease(body: unknown, hosts?: readonly string[]): void {
    const doc = deps.doc;
    const tab = el(FIRMWARE_IDS.tab);
    if (!doc || !tab) return;
    const release = isRecord(body) ? body : {};
    tab.replaceChildren();
    const block = doc.createElement('div');
    block.style.margin = '20px';

    const heading = doc.createElement('h5');
    heading.className = 'text-primary';
    const small = doc.createElement('small');
    small.textContent = `(${typeof release.tag_name === 'string' ? release.tag_name : release.tag_name == null ? '' : String(release.tag_name)})`;
    heading.append(doc.createTextNode(`${i18n.__('New Firmware Available')} `), small);

    const notes = doc.createElement('div');
    notes.className = 'firmware-release-notes';
    notes.innerHTML = sanitizeFirmwareReleaseNotes(release.body, deps.win);
    loadReleaseImages(notes);

    const source = doc.createElement('small');
    source.className = 'd-block';
    source.append(doc.createTextNode(`${i18n.__('Source')}: `));
    const page = trustedGitHubUrl(release.html_url, hosts);
    if (page) {
      const link = doc.createElement('a');
      link.href = page;
      link.rel = 'noopener noreferrer';
      link.textContent = 'Github';
      source.append(link);
    } else {
      source.append(doc.createTextNode('Github'));
    }
    source.append(doc.createTextNode(` (${deps.relativeTime(release.published_at)})`));

    const rule = doc.createElement('hr');
    const paragraph = doc.createElement('p');
    const button = doc.createElement('button');
    button.type = 'button';
    button.id = FIRMWARE_IDS.updateNow;
    button.className = `btn btn-sm btn-primary ${HIDDEN}`;
    button.textContent = i18n.__('Update Now');
    paragraph.append(button);

    block.append(heading, notes, source, rule, paragraph);
    tab.append(block);
  }

  async function lookup(address: string, record: Record<string, unknown>, entry: Record<string, unknown>, hosts: CodeHostingHosts): Promise<void> {
    tabMessage(TAB_TEXTS.checking);
    try {
      const answer = await deps.get(address);
      if (!answer.ok) throw new LookupFailed(answer.error);
      let release: unknown;
      try {
        release = JSON.parse(answer.body);
      } catch {
        throw new LookupFailed('The release answer is not JSON');
      }
      if (answer.status === 404) {
        // The service's answer for a repository without releases.
        tabMessage(TAB_TEXTS.upToDate);
        return;
      }
      if (answer.status < 200 || answer.status > 299) throw new LookupFailed(`The release lookup answered ${answer.status}`);
      if (!isRecord(release)) throw new LookupFailed('The release answer is no JSON object');
      if (isNewerRelease(release.tag_name, record.firmware)) {
        RenderFirmwareRelease(release, hosts.hosts);
        offerUpdate(release.tag_name);
        const download = firmwareAssetAddress(release.assets, entry.filename, hosts.hosts);
        const button = el<HTMLButtonElement>(FIRMWARE_IDS.updateNow);
        if (download && button) {
          button.value = download;
          button.classList.remove(HIDDEN);
        } else {
          tabMessage(TAB_TEXTS.notForInstrument);
        }
      } else {
        tabMessage(TAB_TEXTS.upToDate);
      }
      const stored: FirmwareLookupRecord = { skip: !releaseHasFile(release.assets, entry.filename), lookup: deps.now() };
      if (release.tag_name !== undefined) stored.tag_name = release.tag_name;
      writeLookupRecord(deps.store(FIRMWARE_STORE), record.name, stored);
    } catch (err) {
      log.warn('The firmware release lookup failed', err instanceof Error ? err.message : err);
      tabMessage(FIRMWARE_NOT_AVAILABLE);
      show(FIRMWARE_IDS.updateNow, false);
    }
  }

  async function check(device: Record<string, unknown>, refresh: boolean): Promise<void> {
    tabMessage(TAB_TEXTS.latest);
    const entry = await deps.deviceInfo(device.name);
    if (!isRecord(entry) || typeof entry['git-repo'] !== 'string' || entry['git-repo'] === '') {
      tabMessage(TAB_TEXTS.noAutomatic);
      return;
    }
    const hosts = await deps.hosts();
    const address = releaseLookupAddress(entry['git-repo'], hosts.hosts);
    if (!address) {
      tabMessage(TAB_TEXTS.noAutomatic);
      return;
    }
    const stored = readLookupRecord(deps.store(FIRMWARE_STORE), device.name);
    if (refresh || !lookupIsFresh(stored, deps.now())) {
      await lookup(address, device, entry, hosts);
      return;
    }
    if (stored && isNewerRelease(stored.tag_name, device.firmware)) {
      offerUpdate(stored.tag_name);
      markSettingsLink();
    }
  }

  /** Runs the check; resolves when it has ended (never rejects), or gives nothing without an instrument. */
  function CheckForFirmwareUpdates(refresh?: boolean): Promise<void> | undefined {
    if (deps.updating()) return Promise.resolve();
    try {
      const button = el(FIRMWARE_IDS.check);
      if (button) {
        button.textContent = 'Check';
        button.classList.remove('btn-warning', HIDDEN);
      }
      show(FIRMWARE_IDS.manual, true);
      const stored = deps.store('connected-device');
      if (stored.get<unknown>('connected') !== true) {
        tabMessage(TAB_TEXTS.noInstrument);
        return undefined;
      }
      const device: Record<string, unknown> = { name: stored.get('name'), firmware: stored.get('firmware') };
      return check(device, refresh === true).catch((err) => {
        log.error('The firmware check failed', err instanceof Error ? err.message : err);
        tabMessage(FIRMWARE_NO_UPDATE);
      });
    } catch (err) {
      log.error('The firmware check failed', err instanceof Error ? err.message : err);
      tabMessage(FIRMWARE_NO_UPDATE);
      return Promise.resolve();
    }
  }

  return { CheckForFirmwareUpdates, RenderFirmwareRelease, sanitizeFirmwareReleaseNotes: (md: unknown) => sanitizeFirmwareReleaseNotes(md, deps.win) };
}
