/*
 * Runs sign-in, relayed requests and sign-out end to end against one service shared by the whole
 * suite. A sign-in hands the connect address to `confirmingBrowser`, whose request to the callback
 * brings the code that is exchanged for a token; `serveNotebook` then reads that token from a
 * credential holder on each call. The tests share one account and scope, so the account's daily
 * allowance, once spent, stays spent for later tests. Tokens are not shared: a test that needs a
 * real one signs in again, so revoking it disturbs no other test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { randomUUID } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { accountScope, signUp, startTestService, type TestService } from '../server/test-support.js';
import { connectDesktop, desktopAccount, exchangeDesktopCode, revokeDesktopToken } from './auth.js';
import { localCredentials } from './credentials.js';
import { osEncryption, type SecretEntry } from './platform/index.js';
import { serveNotebook, type NotebookRequest, type RelayCredentials, type TransportSetting } from './transport.js';

// The relay and the sign-in against the real cloud workspace service on
// loopback. The browser's part of the sign-in is played by plain HTTP
// requests: confirming the service's connect form and following its
// redirect to the loopback callback.

function page(url: string, init: Partial<Omit<NotebookRequest, 'url'>> = {}): NotebookRequest {
  return { method: 'GET', headers: new Headers(), body: null, initiator: 'inkstead://notebook', ...init, url: `inkstead://notebook${url}` };
}

function memoryEncryption() {
  // Each call makes a separate secret, so stores built from different calls cannot decrypt each
  // other's files.
  let value: string | null = null;
  return osEncryption('inkstead', 'test', (): SecretEntry => ({ getPassword: () => value, setPassword: (next) => void (value = next) }));
}

/** What the browser saw: the connect address, and the status of the page the callback answered. */
interface Seen {
  connect?: URL;
  /**
   * Held as a promise because `launch` returns before the callback page has answered; tests await
   * it once the connection is settled.
   */
  answered?: Promise<number>;
}

/** A browser that confirms the connect page for the account of `cookie` and follows the redirect. */
function confirmingBrowser(origin: string, cookie: string, seen: Seen = {}) {
  return async (address: string) => {
    const connect = new URL(address);
    seen.connect = connect;
    // The form sends back the three values of the connect address unchanged. A missing one would
    // be sent as the text `null`, since the `!` is only a compile-time claim.
    const form = new URLSearchParams({
      port: connect.searchParams.get('port')!,
      state: connect.searchParams.get('state')!,
      challenge: connect.searchParams.get('challenge')!,
    });
    // Following the redirect by hand keeps the `Location` header readable and lets `launch` return
    // without waiting for the callback's answer. The cookie and origin are set explicitly because
    // `fetch` in Node keeps no cookie jar and has no page to take an origin from.
    const confirmed = await fetch(origin + '/desktop/connect', {
      method: 'POST',
      headers: { Cookie: cookie, Origin: origin, 'Content-Type': 'application/x-www-form-urlencoded' },
      body: form,
      redirect: 'manual',
    });
    const callback = confirmed.headers.get('location');
    // Anything but a 303 with an address makes `launch` reject, so a refused form shows its status
    // instead of a sign-in that waits for a callback.
    if (confirmed.status !== 303 || !callback) throw new Error(`the connect page answered ${confirmed.status}`);
    // The loopback server answers once the outcome is known, a moment after the shell has it.
    seen.answered = fetch(callback).then((answer) => answer.status);
  };
}

describe('desktop against the real service', () => {
  let service: TestService;
  let setting: TransportSetting;
  let cookie: string;
  let scope: string;
  let folder: string;
  beforeAll(async () => {
    // One hosted request a day is the smallest allowance that lets the Retry-After test see both a
    // success and a refusal.
    service = await startTestService({ allowances: { accountDaily: 1 } });
    // No test here asks for a page file, only for `/api/` addresses, so the folder need not exist.
    setting = { origin: service.origin, pageFolder: '/nonexistent', timeout: 5000 };
    cookie = await signUp(service.origin, `desk-${randomUUID()}@example.com`, 'correct horse battery staple');
    scope = await accountScope(service.origin, cookie);
    folder = await mkdtemp(join(tmpdir(), 'quillory-desk-'));
  });
  afterAll(async () => {
    await service?.close();
    await rm(folder, { recursive: true, force: true });
  });

  /** The relay's own answer to the session call with no token; its words are checked beside the transport. */
  async function signedOutAnswer(): Promise<unknown> {
    // The expected guest answer is taken from the relay itself, so the tests comparing with it do
    // not depend on its wording.
    const answer = await serveNotebook(page('/api/session'), { get: () => undefined, clear: async () => undefined }, setting);
    return answer.json();
  }

  // Goes straight through `connectDesktop` without a credential store, so the caller gets the
  // token itself and decides how a relay call sees it.
  async function signedIn() {
    const credential = await connectDesktop({
      launch: confirmingBrowser(service.origin, cookie),
      exchange: (request, signal) => exchangeDesktopCode(request, signal, setting),
      signal: new AbortController().signal,
      origin: service.origin,
    });
    // A refused exchange resolves to undefined rather than rejecting, so it is turned into a
    // failure here, before a test uses a missing token.
    if (!credential) throw new Error('no credential');
    return credential;
  }

  it('signs in through the connect page and the token exchange, then relays with the token', async () => {
    const credentials = localCredentials(join(folder, 'account.enc'), memoryEncryption());
    const seen: Seen = {};
    let forward = 0;
    const account = desktopAccount({
      credentials,
      openBrowser: confirmingBrowser(service.origin, cookie, seen),
      bringForward: () => void forward++,
      setting,
    });
    expect(await account.connect()).toEqual({ ok: true });
    expect(seen.connect?.origin).toBe(service.origin);
    // Awaited only after `connect` has settled, because the callback page is answered once the
    // outcome is known.
    expect(await seen.answered).toBe(200);
    expect(forward).toBe(1);
    const token = credentials.get();
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);

    const session = await serveNotebook(page('/api/session?return_to=%2Fnotebook'), credentials, setting);
    expect(session.status).toBe(200);
    // `scope` was read with the browser's cookie, so a match shows that the token opens the same
    // account.
    expect(await session.json()).toMatchObject({ authenticated: true, accountScope: scope });

    const id = randomUUID();
    const write = { title: 'Relayed', body: 'through the desktop', folder: '', tags: [], pinned: false, deleted: false, baseRevision: 0, mutationId: randomUUID() };
    // The body travels as a stream here and as bytes in the Retry-After test, which covers both
    // forms.
    const put = await serveNotebook(
      page(`/api/notebook/${id}`, {
        method: 'PUT',
        headers: new Headers({ 'Content-Type': 'application/json', 'X-Notebook-Scope': scope }),
        body: new Blob([JSON.stringify(write)]).stream(),
      }),
      credentials,
      setting,
    );
    expect(put.status).toBe(200);
    const stored = (await put.json()).note;
    expect(stored).toMatchObject({ id, title: 'Relayed' });

    const pulled = await serveNotebook(page('/api/notebook?cursor=0', { headers: new Headers({ 'X-Notebook-Scope': scope }) }), credentials, setting);
    expect((await pulled.json()).notes.map((note: { id: string }) => note.id)).toContain(id);
    // The query string reaches the service: a cursor it refuses.
    const refused = await serveNotebook(page('/api/notebook?cursor=x', { headers: new Headers({ 'X-Notebook-Scope': scope }) }), credentials, setting);
    expect(refused.status).toBe(400);
    expect((await refused.json()).code).toBe('invalid_cursor');
    // Without the scope header the service refuses: the header travels only when the page sends it.
    const noScope = await serveNotebook(page('/api/notebook'), credentials, setting);
    expect((await noScope.json()).code).toBe('account_changed');

    // history/12 is relayed (the service answers for itself); history/0 never leaves.
    const twelve = await serveNotebook(page(`/api/notebook/${id}/history/12`, { headers: new Headers({ 'X-Notebook-Scope': scope }) }), credentials, setting);
    expect(twelve.status).toBe(404);
    expect((await twelve.json()).code).toBe('not_found');
    // The codes tell who answered: `not_found` above came from the service, `missing` here from
    // the relay.
    const zero = await serveNotebook(page(`/api/notebook/${id}/history/0`), credentials, setting);
    expect((await zero.json()).code).toBe('missing');

    expect(await account.disconnect()).toEqual({ ok: true });
    expect(credentials.get()).toBeUndefined();
    // With the token gone from the store, the session call must give the same answer as for
    // someone who never signed in.
    expect(await (await serveNotebook(page('/api/session'), credentials, setting)).json()).toEqual(await signedOutAnswer());
    // The revocation reached the service (sign-out does not wait for it): the old token no longer opens the account.
    let stale = 0;
    // The first try is immediate and up to 199 more follow, 50 ms apart, so the pauses add up to
    // just under 10 seconds. `stale` starts at 0, which guarantees at least one request.
    for (let i = 0; i < 200 && stale !== 401; i++) {
      if (i > 0) await new Promise((resolve) => setTimeout(resolve, 50));
      // Asks the service directly with the remembered token, since the store no longer holds one
      // for the relay to send.
      stale = (await fetch(`${service.origin}/api/desktop/relay/session`, { headers: { Authorization: `Bearer ${token}` } })).status;
    }
    expect(stale).toBe(401);
  });

  it('cannot connect when the credential cannot be written, and keeps no token', async () => {
    const stored = localCredentials(join(folder, 'unwritable.enc'), memoryEncryption());
    // Only `set` is replaced, so the sign-in itself succeeds and the failure comes at the moment
    // of storing.
    const credentials = { ...stored, set: async () => { throw new Error('disk full'); } };
    let forward = 0;
    const account = desktopAccount({ credentials, openBrowser: confirmingBrowser(service.origin, cookie), bringForward: () => void forward++, setting });
    // The caller gets the general message; `disk full` does not reach the page.
    expect(await account.connect()).toEqual({ ok: false, error: 'Could not connect. Check your connection and try again.' });
    expect(credentials.get()).toBeUndefined();
    expect(forward).toBe(0);
  });

  it('copies Retry-After of the service’s 429 and sends its own content type', async () => {
    const { token } = await signedIn();
    const credentials: RelayCredentials = { get: () => token, clear: async () => undefined };
    // A function, because the same request is sent twice: once within the allowance and once
    // beyond it.
    const assist = () =>
      serveNotebook(
        page('/api/assist', { method: 'POST', headers: new Headers({ 'Content-Type': 'application/json' }), body: new TextEncoder().encode(JSON.stringify({ text: 'Worked on the relay. Next: test it.' })) }),
        credentials,
        setting,
      );
    // The account's one hosted request of the day, then its limit.
    expect((await assist()).status).toBe(200);
    const answer = await assist();
    expect(answer.status).toBe(429);
    // A missing header would read as `Number(null)`, which is 0, so this also proves that the
    // header is there.
    expect(Number(answer.headers.get('retry-after'))).toBeGreaterThan(0);
    expect(answer.headers.get('content-type')).toBe('application/json; charset=utf-8');
    expect(answer.headers.get('cache-control')).toBe('no-store');
    expect((await answer.json()).resetAt).toBeTruthy();
  });

  it('drops a token the service rejects on the session call only, and only while it is still current', async () => {
    const { token } = await signedIn();
    // The token is revoked at the service while the holders below still return it, so the relay
    // can learn of it only from the 401.
    await revokeDesktopToken(token, setting);

    // Another path: the 401 goes to the page unchanged and the token stays.
    let cleared = 0;
    // `clear` only counts here and `get` keeps returning the token, so one holder serves both the
    // call that must not clear and the call that must.
    const holding: RelayCredentials = { get: () => token, clear: async () => void cleared++ };
    const other = await serveNotebook(page('/api/work-log', { headers: new Headers({ 'X-Notebook-Scope': scope }) }), holding, setting);
    expect(other.status).toBe(401);
    expect((await other.json()).code).toBe('sign_in_required');
    expect(cleared).toBe(0);

    // The session call with the current token: cleared, and the local session answers.
    const session = await serveNotebook(page('/api/session'), holding, setting);
    expect(session.status).toBe(200);
    expect(await session.json()).toEqual(await signedOutAnswer());
    expect(cleared).toBe(1);

    // A newer token arrived while the call was under way: the late 401 clears nothing.
    const newer = (await signedIn()).token;
    let reads = 0;
    // The first read gives the old token, which goes out with the request; later reads give the
    // newer one. With 401 in hand, the relay finds that the rejected token is no longer the
    // current one.
    const replaced: RelayCredentials = { get: () => (reads++ === 0 ? token : newer), clear: async () => void cleared++ };
    const late = await serveNotebook(page('/api/session'), replaced, setting);
    expect(late.status).toBe(401);
    // Still 1 from the step before: the late 401 added nothing.
    expect(cleared).toBe(1);
  });

  it('answers the guest session for a rejected token only once the credential store has cleared it', async () => {
    const { token } = await signedIn();
    await revokeDesktopToken(token, setting);
    let current: string | undefined = token;
    // Clearing takes a turn of the event loop, as writing the credential file does.
    const clearing: RelayCredentials = {
      get: () => current,
      clear: () =>
        new Promise<void>((resolve) =>
          setTimeout(() => {
            // The token disappears before the promise resolves, so whoever awaits `clear` finds it
            // gone.
            current = undefined;
            resolve();
          }, 0),
        ),
    };
    const session = await serveNotebook(page('/api/session'), clearing, setting);
    // Checked as soon as the answer arrives: a relay that did not wait for `clear` could return
    // while the old token was still set.
    expect(current).toBeUndefined();
    expect(session.status).toBe(200);
    expect(await session.json()).toEqual(await signedOutAnswer());
  });

  it('gives the 403 page and nothing for an exchange the service refuses', async () => {
    const seen: Seen = {};
    const credential = await connectDesktop({
      launch: confirmingBrowser(service.origin, cookie, seen),
      // The code is genuine, but the verifier is swapped for 43 letters `v` that do not belong to
      // the challenge sent with the connect form, so the service refuses the exchange.
      exchange: ({ code }, signal) => exchangeDesktopCode({ code, verifier: 'v'.repeat(43) }, signal, setting),
      signal: new AbortController().signal,
      origin: service.origin,
    });
    // The refusal is not thrown: the shell gets undefined, while the browser is told through the
    // 403 page.
    expect(credential).toBeUndefined();
    expect(await seen.answered).toBe(403);
  });

  it('answers 503 offline once the service is down', async () => {
    // A second service is started and closed just to obtain an address where nothing listens any
    // more; the shared one keeps running.
    const spare = await startTestService();
    const down: TransportSetting = { ...setting, origin: spare.origin };
    await spare.close();
    const answer = await serveNotebook(page('/api/notebook'), { get: () => 'T'.repeat(43), clear: async () => undefined }, down);
    expect(answer.status).toBe(503);
    expect(await answer.json()).toEqual({ code: 'offline', error: 'Reconnect to use Quillory’s cloud features.' });
  });
});
