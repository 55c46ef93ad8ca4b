import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { request } from 'node:http';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { connectDesktop, desktopAccount, type ExchangeRequest } from './auth.js';
import { localCredentials } from './credentials.js';
import { osEncryption, type SecretEntry } from './platform/index.js';
import type { TransportSetting } from './transport.js';

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** One raw HTTP request to the loopback server, with the Host header and target as given. */
function send(port: number, target: string, { method = 'GET', host = `127.0.0.1:${port}` } = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, method, path: target, headers: { Host: host } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks).toString('utf8') }));
    });
    // A refused connection rejects here instead of yielding a status, which is how the cases below
    // tell a closed server from one that answers 400.
    req.on('error', reject);
    req.end();
  });
}

// A full garbage collection on demand: the lifetime must hold through one.
setFlagsFromString('--expose-gc');
/**
 * The flag is set after this context was created, so its own globals lack `gc`; a context created
 * afterwards has it, and evaluating the name there hands the function back.
 */
const collectGarbage = runInNewContext('gc') as () => void;

/**
 * Exactly the 43 characters `isToken` requires, so `code.slice(1)` is one too short and `code`
 * plus one character is one too long.
 */
const code = 'C'.repeat(43);
/**
 * A function rather than a constant, so the expiry is counted from the moment of the exchange and
 * still lies ahead when `isLiveCredential` compares it with the clock.
 */
const credential = () => ({ token: 'N'.repeat(43), expiresAt: Date.now() + 60_000, account: 'a@example.com' });

/** Starts a sign-in and hands back what the browser would be sent to. */
async function started(exchange: (request: ExchangeRequest, signal: AbortSignal) => Promise<unknown>, signal = new AbortController().signal) {
  // `connectDesktop` calls `launch` only once its server listens, so when `launched` resolves the
  // port in the address already accepts requests.
  let opened!: (address: URL) => void;
  const launched = new Promise<URL>((resolve) => (opened = resolve));
  const result = connectDesktop({ launch: (address) => opened(new URL(address)), exchange, signal, origin: 'https://notes.example' });
  const address = await launched;
  const port = Number(address.searchParams.get('port'));
  const state = address.searchParams.get('state')!;
  // `result` travels inside an object on purpose: an async function that returned the promise
  // itself would wait for the whole sign-in, and the caller could never send the callback that
  // finishes it.
  return { result, address, port, state };
}

describe('connectDesktop and the loopback server', () => {
  it('opens the connect address with port, state and challenge in that order', async () => {
    const exchanges: ExchangeRequest[] = [];
    // The comma expression records the request and then answers the credential; `push` alone would
    // answer the new array length.
    const { result, address, port, state } = await started(async (request) => (exchanges.push(request), credential()));
    expect(address.origin + address.pathname).toBe('https://notes.example/desktop/connect');
    expect([...address.searchParams.keys()]).toEqual(['port', 'state', 'challenge']);
    // 32 random bytes are 256 bits, and at 6 bits a character that takes 43 base64url characters
    // without padding.
    expect(state).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(address.searchParams.get('challenge')).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const ok = await send(port, `/inkstead-connect?code=${code}&state=${state}`);
    expect(ok.status).toBe(200);
    expect((await result)?.token).toBe('N'.repeat(43));
    // The proof key matches the challenge that went to the browser.
    const { createHash } = await import('node:crypto');
    // The hash covers the verifier's text, not the 32 bytes it encodes; both ends must agree on
    // this or the proof fails.
    expect(createHash('sha256').update(exchanges[0]!.verifier).digest('base64url')).toBe(address.searchParams.get('challenge'));
    expect(exchanges).toEqual([{ code, verifier: exchanges[0]!.verifier }]);
    // Safe to check only after `result` has resolved, because the server is closed in the
    // `finally` block that runs before it does.
    await expect(send(port, '/')).rejects.toThrow();
  });

  it('answers invalid callbacks with the 400 page and keeps waiting; accepts one callback only', async () => {
    let exchanged = 0;
    const { result, port, state } = await started(async () => (exchanged++, credential()));
    // Each target departs from a valid callback in one respect, so each case reaches its own check
    // in `parseDesktopCallback`. The wrong state keeps the right length and so gets as far as the
    // byte comparison. `%3D` decodes to "=", which makes 43 characters again and leaves only the
    // alphabet to refuse it. The case without a code still has two parameters and passes the
    // count.
    const invalid: [string, string, { method?: string; host?: string }?][] = [
      ['a third parameter', `/inkstead-connect?code=${code}&state=${state}&x=1`],
      ['a repeated state', `/inkstead-connect?code=${code}&state=${state}&state=${state}`],
      ['a wrong state', `/inkstead-connect?code=${code}&state=${'s'.repeat(43)}`],
      ['a code of 42 characters', `/inkstead-connect?code=${code.slice(1)}&state=${state}`],
      ['a code of 44 characters', `/inkstead-connect?code=${code}C&state=${state}`],
      ['a code with "="', `/inkstead-connect?code=${code.slice(1)}%3D&state=${state}`],
      ['no code', `/inkstead-connect?state=${state}&other=${code}`],
      ['another path', `/inkstead-connect/?code=${code}&state=${state}`],
      ['an absolute target', `http://127.0.0.1:${port}/inkstead-connect?code=${code}&state=${state}`],
      ['a POST', `/inkstead-connect?code=${code}&state=${state}`, { method: 'POST' }],
      ['Host localhost', `/inkstead-connect?code=${code}&state=${state}`, { host: `localhost:${port}` }],
      ['Host without port', `/inkstead-connect?code=${code}&state=${state}`, { host: '127.0.0.1' }],
    ];
    // All requests go to the same server in turn. If a refused one marked the callback as
    // accepted, the valid request after the loop would get 400 too.
    for (const [name, target, options] of invalid) {
      const answer = await send(port, target, options);
      expect(answer.status, name).toBe(400);
      expect(answer.body, name).toContain('<p>Start a new connection from Quillory.</p>');
    }
    expect(exchanged).toBe(0);
    // The parameters come in the opposite order here, since they are looked up by name and their
    // position must not matter.
    const accepted = await send(port, `/inkstead-connect?state=${state}&code=${code}`);
    expect(accepted.status).toBe(200);
    expect(accepted.headers).toMatchObject({
      'content-type': 'text/html; charset=utf-8',
      'cache-control': 'no-store',
      'content-security-policy': "default-src 'none'; frame-ancestors 'none'",
      'referrer-policy': 'no-referrer',
      'x-content-type-options': 'nosniff',
      connection: 'close',
    });
    expect(accepted.body).toBe(
      '<!doctype html>\n<html lang="en">\n<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>Quillory by Bramblecoat</title></head>\n' +
        '<body><main><h1>Quillory</h1><p>Connected. Return to Quillory to pick up your notes.</p></main></body>\n</html>\n',
    );
    expect(await result).toBeDefined();
    expect(exchanged).toBe(1);
  });

  it('refuses a second callback while the first is being exchanged', async () => {
    let finish!: (value: unknown) => void;
    let exchanging!: () => void;
    const accepted = new Promise<void>((resolve) => (exchanging = resolve));
    // `finish` is assigned before `exchanging()` is called, so once `accepted` resolves the test
    // holds a working `finish`, and the exchange stays pending until it is used.
    const { result, port, state } = await started(() => new Promise((resolve) => ((finish = resolve), exchanging())));
    const first = send(port, `/inkstead-connect?code=${code}&state=${state}`);
    // Without this wait the two requests would race on separate connections, and the second could
    // be the one accepted. The server marks the callback as accepted before it calls the exchange,
    // so from here on the outcome is fixed.
    await accepted;
    expect((await send(port, `/inkstead-connect?code=${code}&state=${state}`)).status).toBe(400);
    finish(credential());
    expect((await first).status).toBe(200);
    expect(await result).toBeDefined();
  });

  // The first two answers fail `isLiveCredential`, by expiry and by length. A rejected exchange is
  // turned into `undefined` inside the server, so it ends exactly like an empty answer and
  // `result` resolves instead of rejecting.
  it.each([
    ['an expiry in the past', async () => ({ token: 'N'.repeat(43), expiresAt: Date.now() - 1 })],
    ['a token of 42 characters', async () => ({ token: 'N'.repeat(42), expiresAt: Date.now() + 60_000 })],
    ['nothing', async () => undefined],
    ['a failed exchange', async () => { throw new Error('down'); }],
  ])('answers the 403 page and yields nothing for %s', async (_, exchange) => {
    const { result, port, state } = await started(exchange);
    const answer = await send(port, `/inkstead-connect?code=${code}&state=${state}`);
    expect(answer.status).toBe(403);
    expect(answer.body).toContain('<p>The connection could not finish. Return to Quillory and try again.</p>');
    expect(await result).toBeUndefined();
  });

  it('ends with nothing when cancelled while the exchange runs, and shows the 403 page', async () => {
    const abort = new AbortController();
    let exchanging!: () => void;
    const accepted = new Promise<void>((resolve) => (exchanging = resolve));
    // On abort this exchange still yields a live credential, so the 403 can come only from the
    // check of `signal.aborted`, not from a bad credential.
    const { result, port, state } = await started(
      (_, signal) => new Promise((resolve) => (signal.addEventListener('abort', () => resolve(credential())), exchanging())),
      abort.signal,
    );
    // Not awaited yet: the page is answered only after the abort below, so waiting here would
    // hang.
    const answer = send(port, `/inkstead-connect?code=${code}&state=${state}`);
    await accepted;
    abort.abort();
    // The abort settles the result straight away, while the callback request is still open.
    // Closing the server only stops new connections and idle ones, so the 403 still reaches the
    // browser.
    expect(await result).toBeUndefined();
    expect((await answer).status).toBe(403);
  });

  it('rejects when the browser cannot be opened and closes the server', async () => {
    let port = 0;
    await expect(
      connectDesktop({
        // The port is noted before the throw, because the rejection carries no address and the
        // check at the end needs to know where the server had been listening.
        launch: (address) => {
          port = Number(new URL(address).searchParams.get('port'));
          throw new Error('no browser');
        },
        exchange: async () => credential(),
        signal: new AbortController().signal,
      }),
    ).rejects.toThrow('no browser');
    await expect(send(port, '/')).rejects.toThrow();
  });
});

describe('desktopAccount', () => {
  let folder: string;
  let entry: () => SecretEntry;
  beforeEach(async () => {
    folder = await mkdtemp(join(tmpdir(), 'quillory-auth-'));
    // The value lives outside the entry objects, so every entry the factory makes within one case
    // shares it, while the next case starts again from `null`.
    let value: string | null = null;
    entry = () => ({ getPassword: () => value, setPassword: (next) => void (value = next) });
  });
  afterEach(() => rm(folder, { recursive: true, force: true }));

  // Port 9 on loopback: the exchange and the revocation fail at once, which these cases expect.
  const setting: TransportSetting = { origin: 'http://127.0.0.1:9', pageFolder: '/nonexistent', timeout: 2000 };
  // A function because `folder` is assigned in `beforeEach`; a store built while the suite is
  // being declared would join an undefined path.
  const store = () => localCredentials(join(folder, 'account.enc'), osEncryption('inkstead', 'test', entry));

  it('answers a second sign-in while one runs, and a sign-out ends it leaving no credential', async () => {
    const credentials = store();
    // Stored beforehand so that the sign-out has a credential to remove and the empty folder at
    // the end proves something.
    await credentials.set(credential());
    let launched!: () => void;
    const opened = new Promise<void>((resolve) => (launched = resolve));
    // The browser opens but no callback follows, so the sign-in stays pending until something
    // aborts it.
    const account = desktopAccount({ credentials, openBrowser: async () => launched(), bringForward: () => undefined, setting });
    const first = account.connect();
    await opened;
    // The refused attempt returns before it creates its own controller, so the first sign-in stays
    // the one that `disconnect` aborts.
    expect(await account.connect()).toEqual({ ok: false, error: 'Finish connecting in your browser, then return to Quillory.' });
    expect(await account.disconnect()).toEqual({ ok: true });
    expect(await first).toEqual({ ok: false, error: 'The connection expired. Try signing in again.' });
    expect(credentials.get()).toBeUndefined();
    expect(await readdir(folder)).toEqual([]);
  });

  it('ends a sign-in under way when the window closes', async () => {
    let launched!: () => void;
    const opened = new Promise<void>((resolve) => (launched = resolve));
    const account = desktopAccount({ credentials: store(), openBrowser: async () => launched(), bringForward: () => undefined, setting });
    const pending = account.connect();
    await opened;
    // Unlike `disconnect`, `cancel` only aborts and leaves the credential store alone.
    account.cancel();
    expect(await pending).toEqual({ ok: false, error: 'The connection expired. Try signing in again.' });
  });

  it('expires after its lifetime, also when memory is collected meanwhile', async () => {
    const account = desktopAccount({ credentials: store(), openBrowser: async () => undefined, bringForward: () => undefined, setting, lifetime: 150 });
    // Nothing aborts this run, so only the 150 ms limit can end it. The next `connect` also shows
    // that an expired sign-in frees the slot; otherwise it would be told to finish in the browser.
    expect(await account.connect()).toEqual({ ok: false, error: 'The connection expired. Try signing in again.' });
    const waiting = account.connect();
    // Collects at 20 ms, well inside the 150 ms lifetime. If the signal or its timer were
    // reachable only weakly, it could vanish here and the sign-in would never end.
    setTimeout(collectGarbage, 20);
    expect(await waiting).toEqual({ ok: false, error: 'The connection expired. Try signing in again.' });
  });

  it('cannot connect when the browser cannot be opened', async () => {
    const account = desktopAccount({ credentials: store(), openBrowser: async () => { throw new Error('none'); }, bringForward: () => undefined, setting });
    // The browser's own error text is dropped: `connect` catches every rejection and answers this
    // one sentence.
    expect(await account.connect()).toEqual({ ok: false, error: 'Could not connect. Check your connection and try again.' });
  });

  it('signs out without a credential and without waiting for the service', async () => {
    const account = desktopAccount({ credentials: store(), openBrowser: async () => undefined, bringForward: () => undefined, setting });
    expect(await account.disconnect()).toEqual({ ok: true });
  });
});
