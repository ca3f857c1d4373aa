// @vitest-environment happy-dom
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setAccountServices } from '../../src/account/account-services';
import {
  AppInstanceName,
  CheckAppInstance,
  HasAppInstance,
  ResetAppInstance,
  SetAppInstance,
  instanceCheckUrl,
  onSetInstance,
} from '../../src/account/server-instance';
import { setModalDriver } from '../../src/account/modal-dialogs';
import { API_URL, resetAppConstantsForTests } from '../../src/shell/constants';
import type { InitFacts } from '../../src/common/shell/init-facts';
import { resetStoreMirrorsForTests, settingsStore } from '../../src/shell/kv-store';
import { setNetTransport } from '../../src/shell/net';
import type { NetWireRequest } from '../../src/common/shell/net-request';

/**
 * Checks how an instance name is stored, put into the platform address and confirmed against a
 * server. A replaced transport keeps each request in `requests` and answers with the current
 * `status`, while the account services collect error boxes as pairs of title and text. Setup puts
 * init facts, mirrors, doubles and the two page elements in place before each test, so a test sets
 * only `status`, the store or the field before it calls the code.
 */
let requests: NetWireRequest[];
let status: number;
let boxes: [string, string][];

beforeEach(() => {
  globalThis.__verdalisInit = {
    app: { name: 'Verdalis', version: '1.2.3', locale: 'en' },
    env: { name: 'enterprise', APP_URL: 'https://${url}.verdalis.example/', API_URL: 'https://${url}.verdalis.example/api/v3/', HOMEPAGE_URL: '' },
    stores: {},
    paths: { userData: '/u', temp: '/t' },
    platform: 'linux',
  } as unknown as InitFacts;
  resetAppConstantsForTests();
  resetStoreMirrorsForTests();
  requests = [];
  status = 200;
  boxes = [];
  setNetTransport(async (r) => {
    requests.push(r);
    // A Response with status 204 may have no body; the constructor throws if it is given one.
    return new Response(status === 204 ? null : 'ok', { status });
  });
  setAccountServices({ errorBox: (t, c) => void boxes.push([t, c]) });
  setModalDriver({ show: () => undefined, hide: () => undefined });
  document.body.innerHTML = '<input id="InstanceName"><h5 id="ModalDialogSignInTitle"></h5>';
});
afterEach(() => {
  setNetTransport(null);
  setAccountServices(null);
  setModalDriver(null);
  delete globalThis.__verdalisInit;
});

describe('the stored instance', () => {
  it('stores lower case, names upper case, and goes into the platform address', () => {
    expect(HasAppInstance()).toBe(false);
    expect(SetAppInstance('Acme')).toBe('acme');
    expect(AppInstanceName()).toBe('ACME');
    expect(API_URL()).toBe('https://acme.verdalis.example/api/v3/');
    ResetAppInstance();
    expect(HasAppInstance()).toBe(false);
    expect(AppInstanceName()).toBe('');
  });

  it.each(['evil.example#', 'evil.example/', 'a b', '-acme', 'x'.repeat(64)])('refuses to store %j', (name) => {
    expect(() => SetAppInstance(name)).toThrow();
    expect(settingsStore().has('instance')).toBe(false);
  });

  it('counts a stored name that is no valid label as none', () => {
    // Written straight to the store, past the check in SetAppInstance, so reading has to judge the
    // name again.
    settingsStore().set('instance', 'evil.example#');
    expect(HasAppInstance()).toBe(false);
    expect(AppInstanceName()).toBe('');
  });
});

describe('the instance check', () => {
  it('asks https://<name>.<home domain>/ with only the user agent', async () => {
    expect(instanceCheckUrl('Acme', undefined)).toBe('https://acme.verdalis.example/');
    await CheckAppInstance('acme');
    expect(requests[0]).toMatchObject({ url: 'https://acme.verdalis.example/', method: 'GET', headers: { 'user-agent': 'Verdalis/1.2.3' }, body: null, redirect: 'follow' });
  });

  // 201 and 204 are successes in HTTP too, yet they count as refusals here.
  it.each([
    [200, true],
    [201, false],
    [204, false],
    [404, false],
    [500, false],
  ])('status %i accepted: %s', async (s, ok) => {
    status = s;
    if (ok) await expect(CheckAppInstance('acme')).resolves.toBeUndefined();
    else await expect(CheckAppInstance('acme')).rejects.toThrow();
  });

  it('rejects a name that is no host label without any request', async () => {
    await expect(CheckAppInstance('evil.example#')).rejects.toThrow();
    expect(requests).toEqual([]);
  });

  it('confirming: empty, unknown, then a name that answers 200', async () => {
    const field = document.getElementById('InstanceName') as HTMLInputElement;
    // Blanks alone count as empty and give the first box; the 404 below gives the second.
    field.value = '  ';
    expect(await onSetInstance()).toBe(false);
    status = 404;
    field.value = 'nowhere';
    expect(await onSetInstance()).toBe(false);
    expect(boxes).toEqual([
      ['No URL Selected', 'Enter an URL to continue.'],
      ['Unknown URL', 'Please enter a valid URL.'],
    ]);
    status = 200;
    field.value = 'Acme';
    expect(await onSetInstance()).toBe(true);
    expect(settingsStore().get('instance')).toBe('acme');
    expect(document.getElementById('ModalDialogSignInTitle')!.textContent).toBe('Sign in to ACME');
  });
});
