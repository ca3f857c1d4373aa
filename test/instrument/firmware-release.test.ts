// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { createFirmwareRelease, sanitizeFirmwareReleaseNotes, type FirmwareReleaseDeps } from '../../src/instrument/firmware-release';
import { FirmwareCheckInterval } from '../../src/common/instrument/firmware-release-rules';
import type { CodeHostingAnswer } from '../../src/common/shell/device-maintenance-contract';
import { prepareHappyDomForSanitizer } from '../fakes/happy-dom-sanitizer';

// Runs once at load, ahead of every test, because the notes are sanitised with this same window.
prepareHappyDomForSanitizer(window as never);

/**
 * A fixed clock lets the tests below place a lookup exactly on the weekly limit or one millisecond
 * past it.
 */
const NOW = 1_900_000_000_000;
const REPO = 'https://api.code.test/repos/verdalis/lumora-fw';
const LOOKUP = `${REPO}/releases/latest`;
/**
 * The filename has to equal the asset's name below, since that is how the file is found in the
 * release. The dot in the name also decides where the lookup record is stored.
 */
const ENTRY = { name: 'Lumora 2.5', 'git-repo': REPO, filename: 'lumora-2.5.hex' };
const ASSET = { name: 'lumora-2.5.hex', content_type: 'application/octet-stream', browser_download_url: 'https://code.test/verdalis/lumora-fw/releases/download/v2.30/lumora-2.5.hex' };
/**
 * The body mixes a script, a link with a title, an https picture and a plain http picture, so one
 * rendering of the notes exercises all of these.
 */
const RELEASE = {
  tag_name: 'v2.30',
  html_url: 'https://code.test/verdalis/lumora-fw/releases/tag/v2.30',
  body: '## Fixes\n- PAR <script>alert(1)</script>\n\n[notes](https://code.test/n "N") ![pic](https://code.test/p.png) ![old](http://code.test/q.png)',
  published_at: '2027-10-01T12:00:00Z',
  assets: [ASSET],
};
/**
 * Both sidebar links lead to the same pane, but the first holds only the avatar, which matters for
 * where the warning mark goes. The two buttons start hidden, so seeing them later proves that the
 * code showed them.
 */
const MARKUP = `
<ul id="sidebar-wrapper">
  <li><a href="#" data-pane-target="#SettingsTab"><img id="SidebarUserAvatar" alt=""></a></li>
  <li><a href="#" data-pane-target="#SettingsTab">Settings</a></li>
</ul>
<button id="DeviceFirmwareUpdateBtn" class="btn d-none">check</button>
<button id="BtnFirmwareFromFile" class="btn d-none">Manual</button>
<div id="SettingsInstrumentFirmwareTab" data-msg="No Instrument Connected"></div>`;

/**
 * A string body goes through unchanged, so a case can send text that is not JSON. Here ok means
 * that an answer arrived, whatever its status: a 404 or 403 is still ok, and only a failed request
 * is not.
 */
const ok = (body: unknown, status = 200): CodeHostingAnswer => ({ ok: true, status, contentType: 'application/json', body: typeof body === 'string' ? body : JSON.stringify(body), url: LOOKUP });

/**
 * Builds a new page, stores and release object for each call and replaces the whole body, so only
 * the latest rig's markup is in the document. By default an instrument with firmware 2.21 is
 * connected. The tag v2.30 reads as 2.3 and is newer than that, while v2.10 reads as 2.1 and is
 * not.
 */
function rig(opts: { answer?: CodeHostingAnswer; entry?: Record<string, unknown> | undefined; stored?: Record<string, unknown>; connected?: boolean; firmware?: string; updating?: boolean } = {}) {
  document.body.innerHTML = MARKUP;
  const stores: Record<string, Record<string, unknown>> = {
    'connected-device': { connected: opts.connected ?? true, name: 'Lumora 2.5', firmware: opts.firmware ?? '2.21' },
    firmware: structuredClone(opts.stored ?? {}),
  };
  const requests: string[] = [];
  const images: string[] = [];
  const deps: FirmwareReleaseDeps = {
    doc: document,
    // Reading a store that does not exist gives undefined, and the first write creates it. Written
    // values are cloned, so later changes by the code under test do not reach what the assertions
    // read.
    store: (name) => ({
      get: ((key: string) => stores[name]?.[key]) as never,
      set: ((key: string, value: unknown) => void ((stores[name] ??= {})[key] = structuredClone(value))) as never,
    }),
    // Tests for the key, not the value, so a case can pass entry as undefined to mean that the
    // catalogue has none. A plain default would put ENTRY back in.
    deviceInfo: async () => ('entry' in opts ? opts.entry : ENTRY),
    hosts: async () => ({ hosts: ['code.test', 'api.code.test'], assetHosts: [] }),
    // Records the address first and then answers, so requests lists every lookup in order,
    // including those that fail.
    get: async (url) => (requests.push(url), opts.answer ?? ok(RELEASE)),
    now: () => NOW,
    relativeTime: () => 'a month ago',
    getImage: async (url) => (images.push(url), { src: 'cache/abc.png' }),
    updating: () => opts.updating ?? false,
    win: window as never,
    log: { warn: () => undefined, error: () => undefined },
  };
  const release = createFirmwareRelease(deps);
  const tab = () => document.getElementById('SettingsInstrumentFirmwareTab')!;
  return {
    release,
    stores,
    requests,
    images,
    tab,
    // The message counts only while the tab has no child elements. Once a release is drawn this
    // gives null, so expecting a message also proves that no release is shown.
    message: () => (tab().childElementCount === 0 ? tab().dataset.msg : null),
    button: () => {
      const b = document.getElementById('DeviceFirmwareUpdateBtn')!;
      return { text: b.textContent, warning: b.classList.contains('btn-warning'), shown: !b.classList.contains('d-none') };
    },
  };
}

describe('a lookup', () => {
  it('shows a newer release with sanitised notes, the source and "Update Now" carrying the asset\'s address, and remembers it', async () => {
    const r = rig();
    await r.release.CheckForFirmwareUpdates();
    // One request is enough for the whole display: the firmware file itself is not fetched, its
    // address is only put on the button.
    expect(r.requests).toEqual([LOOKUP]);
    const tab = r.tab();
    expect(tab.querySelector('h5.text-primary')!.textContent).toBe('New Firmware Available (v2.30)');
    const notes = tab.querySelector('.firmware-release-notes')!;
    expect(notes.querySelector('script')).toBeNull();
    expect(notes.textContent).not.toContain('alert');
    expect(notes.querySelector('a')!.getAttribute('rel')).toBe('noopener noreferrer');
    // Pictures come through the image cache; a plain-http one is dropped.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // The timer awaited above lets the image promises settle before the sources are read. Only the
    // https picture was asked for, and its src is now the cached path.
    expect(r.images).toEqual(['https://code.test/p.png']);
    expect(Array.from(notes.querySelectorAll('img')).map((i) => i.getAttribute('src'))).toEqual(['cache/abc.png']);
    const source = tab.querySelector('small.d-block')!;
    expect(source.textContent).toBe('Source: Github (a month ago)');
    expect(source.querySelector('a')!.getAttribute('href')).toBe(RELEASE.html_url);
    const now = tab.querySelector<HTMLButtonElement>('#BtnUpdateFirmware')!;
    // The button's value carries the download address, taken from the asset whose name, type and
    // host all passed.
    expect([now.value, now.textContent, now.classList.contains('d-none')]).toEqual([ASSET.browser_download_url, 'Update Now', false]);
    expect(r.button()).toEqual({ text: 'Update v2.30', warning: true, shown: true });
    expect(document.getElementById('BtnFirmwareFromFile')!.classList.contains('d-none')).toBe(false);
    // The name Lumora 2.5 is split at its dot, so the record lies under Lumora 2 and then 5,
    // stamped with the fixed time.
    expect(r.stores.firmware).toEqual({ 'Lumora 2': { '5': { skip: false, tag_name: 'v2.30', lookup: NOW } } });
  });

  // The stored column separates real answers from failures. A 200 answer is remembered even
  // without a tag or a usable file, so the next week needs no request. A 404 shows the same text
  // as an older tag but is not remembered, and neither are a 403, a body that cannot be parsed or
  // a failed request.
  it.each([
    { name: 'a tag that is not newer', answer: ok({ ...RELEASE, tag_name: 'v2.10' }), message: 'The Instrument is up to date', stored: true },
    { name: 'an answer without a tag', answer: ok({ message: 'x' }), message: 'The Instrument is up to date', stored: true },
    { name: 'a file of another content type', answer: ok({ ...RELEASE, assets: [{ ...ASSET, content_type: 'text/plain' }] }), message: 'The Update is not available for this Instrument', stored: true },
    { name: 'a file on another host', answer: ok({ ...RELEASE, assets: [{ ...ASSET, browser_download_url: 'https://evil.test/x.hex' }] }), message: 'The Update is not available for this Instrument', stored: true },
    { name: 'a repository without releases (404)', answer: ok({ message: 'Not Found' }, 404), message: 'The Instrument is up to date', stored: false },
    { name: 'a rate limit (403) with a JSON body', answer: ok({ message: 'API rate limit exceeded' }, 403), message: 'There is no Firmware available for this Instrument', stored: false },
    { name: 'an answer that is not JSON', answer: ok('<html>oops</html>'), message: 'There is no Firmware available for this Instrument', stored: false },
    { name: 'a failed request', answer: { ok: false as const, error: 'ECONNREFUSED' }, message: 'There is no Firmware available for this Instrument', stored: false },
  ])('$name: "$message"', async ({ answer, message, stored }) => {
    const r = rig({ answer });
    await r.release.CheckForFirmwareUpdates(true);
    expect(r.message()).toBe(message);
    // The store starts empty in these cases, so any key found here comes from this lookup.
    expect(Object.keys(r.stores.firmware!).length > 0).toBe(stored);
  });

  // Each of these is settled from the catalogue entry alone, before anything is sent. The lookup
  // is forced, so the empty request list cannot be the work of a remembered record.
  it.each([
    { name: 'no catalogue entry', entry: undefined },
    { name: 'no repository', entry: { ...ENTRY, 'git-repo': '' } },
    { name: 'plain http', entry: { ...ENTRY, 'git-repo': 'http://api.code.test/repos/x' } },
    { name: 'a port', entry: { ...ENTRY, 'git-repo': 'https://api.code.test:8443/repos/x' } },
    { name: 'a user name', entry: { ...ENTRY, 'git-repo': 'https://me@api.code.test/repos/x' } },
    { name: 'another host', entry: { ...ENTRY, 'git-repo': 'https://evil.test/repos/x' } },
  ])('offers no automatic update for $name, without a request', async ({ entry }) => {
    const r = rig({ entry });
    await r.release.CheckForFirmwareUpdates(true);
    expect(r.message()).toBe('No Automatic Update Available');
    expect(r.requests).toEqual([]);
  });
});

describe('the weekly memory', () => {
  // With an undefined tag the tag_name key is left out altogether, as in a record written after an
  // answer without a tag.
  const stored = (tag: unknown, lookup: number) => ({ 'Lumora 2': { '5': { skip: false, ...(tag === undefined ? {} : { tag_name: tag }), lookup } } });

  it('decides from a lookup younger than a week without a request, and marks the settings link for a newer tag', async () => {
    // The age is exactly one interval, the oldest that still counts as fresh, so the stored tag
    // decides.
    const r = rig({ stored: stored('v2.30', NOW - FirmwareCheckInterval) });
    await r.release.CheckForFirmwareUpdates();
    expect(r.requests).toEqual([]);
    expect(r.message()).toBe('Latest Firmware installed');
    expect(r.button()).toEqual({ text: 'Update v2.30', warning: true, shown: true });
    const links = document.querySelectorAll('#sidebar-wrapper a');
    // The avatar link has the same target but must stay unmarked. Only the link with the text gets
    // the mark.
    expect(links[0]!.querySelector('.firmware-warning-mark')).toBeNull();
    expect(links[1]!.querySelectorAll('.firmware-warning-mark').length).toBe(1);
    // A second check finds the mark already in place and must not add another.
    await r.release.CheckForFirmwareUpdates();
    expect(links[1]!.querySelectorAll('.firmware-warning-mark').length).toBe(1);
  });

  it('offers nothing for a stored record without a tag', async () => {
    const r = rig({ stored: stored(undefined, NOW) });
    await r.release.CheckForFirmwareUpdates();
    expect(r.message()).toBe('Latest Firmware installed');
    // Without a tag there is nothing to compare, so the button is shown in its plain form and no
    // version is offered.
    expect(r.button()).toEqual({ text: 'Check', warning: false, shown: true });
  });

  it('renews a lookup older by a millisecond, and any lookup when asked to', async () => {
    const old = rig({ stored: stored('v2.30', NOW - FirmwareCheckInterval - 1) });
    await old.release.CheckForFirmwareUpdates();
    expect(old.requests).toEqual([LOOKUP]);
    // The second rig replaces the page of the first, whose lookup has already finished. Its record
    // is zero milliseconds old, so only the true argument can cause this request.
    const forced = rig({ stored: stored('v2.30', NOW) });
    await forced.release.CheckForFirmwareUpdates(true);
    expect(forced.requests).toEqual([LOOKUP]);
  });
});

describe('outside a lookup', () => {
  it('says "No Instrument Connected" and gives nothing without an instrument', () => {
    const r = rig({ connected: false });
    // The result is undefined and not a promise, so there is nothing to await and the message is
    // in place as soon as the call returns.
    expect(r.release.CheckForFirmwareUpdates(true)).toBeUndefined();
    expect(r.message()).toBe('No Instrument Connected');
  });

  it('leaves the Firmware tab alone while an update runs', async () => {
    const r = rig({ updating: true });
    r.tab().textContent = 'progress';
    // Even a forced check must stop here: the tab shows the progress of the running update, and
    // drawing a result would overwrite it.
    await r.release.CheckForFirmwareUpdates(true);
    expect(r.tab().textContent).toBe('progress');
    expect(r.requests).toEqual([]);
  });

  it('keeps only the allowed tags and https addresses in release notes', () => {
    // The first address has no scheme of its own and the second is a script, so both links lose
    // their href but keep their element and text. The given rel is overwritten, not kept. The
    // table and the bold text are allowed and lose only their handlers, while the style element
    // goes entirely.
    const html = sanitizeFirmwareReleaseNotes('<a href="//evil.test/x" rel="opener">a</a> <a href="javascript:alert(1)">b</a> <style>b { color: red }</style> <table onclick="x()"><tr><td>t</td></tr></table> <b onclick="x()">c</b>', window as never);
    const holder = document.createElement('div');
    // The result is parsed back into elements, so the checks look at real attributes and do not
    // depend on how the sanitiser writes its text.
    holder.innerHTML = html;
    expect(holder.querySelector('style')).toBeNull();
    expect(holder.querySelector('table')!.hasAttribute('onclick')).toBe(false);
    expect(holder.querySelector('b')!.hasAttribute('onclick')).toBe(false);
    expect(Array.from(holder.querySelectorAll('a')).map((a) => [a.getAttribute('href'), a.getAttribute('rel')])).toEqual([
      [null, 'noopener noreferrer'],
      [null, 'noopener noreferrer'],
    ]);
  });
});
