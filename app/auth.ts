/**
 * Desktop sign-in through the user's browser: the service's connect page
 * sends the browser back to a one-time loopback address with a code, which
 * the shell trades, with a proof key only it knows, for a bearer token.
 * Signing out drops the token at once and asks the service to revoke it.
 */
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { isLiveCredential, isToken, revocationTimeout, type Credential } from './contracts.js';
import type { LocalCredentials } from './credentials.js';
import { cloudFetch, desktopSetting, limitSignal, type TransportSetting } from './transport.js';

/** How long one sign-in may wait for the browser, in milliseconds. */
export const connectionLifetime = 300_000;

/** The callback path of the loopback server. */
export const callbackPath = '/inkstead-connect';

/** What a desktop action answers. */
export type ActionResult = { ok: true } | { ok: false; error: string };

/** The code and proof key of one token exchange. */
export interface ExchangeRequest {
  code: string;
  verifier: string;
}

/** The parts of one browser sign-in. */
export interface ConnectOptions {
  /** Opens the connect address in the browser; a failure ends the sign-in with that failure. */
  launch(address: string): Promise<void> | void;
  /** Trades the code for a credential, or nothing. */
  exchange(request: ExchangeRequest, signal: AbortSignal): Promise<unknown>;
  /** Ends the wait with nothing when it fires. */
  signal: AbortSignal;
  /** The origin of the connect page; the service's by default. */
  origin?: string;
}

const base64url = (bytes: Buffer) => bytes.toString('base64url');

const statusMessages = {
  400: 'Start a new connection from Quillory.',
  200: 'Connected. Return to Quillory to pick up your notes.',
  403: 'The connection could not finish. Return to Quillory and try again.',
} as const;

/** The minimal page the browser shows at the end of the flow. */
export function statusPage(message: string): string {
  return [
    '<!doctype html>',
    '<html lang="en">',
    '<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>Quillory by Bramblecoat</title></head>',
    `<body><main><h1>Quillory</h1><p>${message}</p></main></body>`,
    '</html>',
    '',
  ].join('\n');
}

function answerStatus(response: ServerResponse, status: keyof typeof statusMessages): void {
  const body = Buffer.from(statusPage(statusMessages[status]), 'utf8');
  response.writeHead(status, {
    'Content-Type': 'text/html; charset=utf-8',
    'Cache-Control': 'no-store',
    'Content-Security-Policy': "default-src 'none'; frame-ancestors 'none'",
    'Referrer-Policy': 'no-referrer',
    'X-Content-Type-Options': 'nosniff',
    Connection: 'close',
    'Content-Length': String(body.length),
  });
  response.end(body);
}

function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}

/**
 * The code of a valid callback request to the loopback server at `address`
 * ("http://127.0.0.1:<port>", undefined until it listens), or nothing.
 */
export function parseDesktopCallback(request: Pick<IncomingMessage, 'method' | 'url' | 'headers'>, address: string | undefined, state: string): string | undefined {
  if (!address || request.method !== 'GET') return undefined;
  const loopback = new URL(address);
  if (request.headers.host !== loopback.host) return undefined;
  const target = request.url ?? '';
  if (!target.startsWith('/')) return undefined;
  let url: URL;
  try {
    url = new URL(target, loopback);
  } catch {
    return undefined;
  }
  if (url.origin !== loopback.origin || url.pathname !== callbackPath) return undefined;
  if ([...url.searchParams].length !== 2) return undefined;
  const given = url.searchParams.get('state');
  const code = url.searchParams.get('code');
  if (given === null || !sameText(given, state) || !isToken(code)) return undefined;
  return code;
}

/** A cancellation that fires when `abort` fires or `lifetime` milliseconds have passed. */
export function desktopConnectionSignal(abort: AbortSignal, lifetime = connectionLifetime): AbortSignal {
  return limitSignal(lifetime, abort);
}

/**
 * Runs one browser sign-in and yields the credential, or nothing when the
 * signal fired or the exchange failed. Rejects when the loopback server
 * cannot start or the browser cannot be opened.
 */
export async function connectDesktop({ launch, exchange, signal, origin = desktopSetting.origin }: ConnectOptions): Promise<Credential | undefined> {
  const verifier = base64url(randomBytes(32));
  const state = base64url(randomBytes(32));
  const challenge = base64url(createHash('sha256').update(verifier).digest());

  let address: string | undefined;
  let accepted = false;
  let settle!: (credential: Credential | undefined) => void;
  const outcome = new Promise<Credential | undefined>((resolve) => (settle = resolve));

  const server = createServer((request, response) => {
    const code = parseDesktopCallback(request, address, state);
    if (!code || accepted) return answerStatus(response, 400);
    accepted = true;
    exchange({ code, verifier }, signal)
      .catch(() => undefined)
      .then((credential) => {
        if (!signal.aborted && isLiveCredential(credential, Date.now())) {
          settle(credential);
          answerStatus(response, 200);
        } else {
          settle(undefined);
          answerStatus(response, 403);
        }
      })
      // A browser that went away while the exchange ran: the outcome above still stands.
      .catch(() => undefined);
  });
  const stop = () => settle(undefined);
  signal.addEventListener('abort', stop, { once: true });
  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => resolve());
    });
    if (signal.aborted) return undefined;
    address = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const query = new URLSearchParams({ port: String((server.address() as AddressInfo).port), state, challenge });
    await launch(`${origin}/desktop/connect?${query}`);
    return await outcome;
  } finally {
    signal.removeEventListener('abort', stop);
    // Stops listening; a browser request still being answered finishes on its own.
    server.close();
    server.closeIdleConnections();
  }
}

/** Trades a code for a credential with the service: the parsed answer of a 2xx status, otherwise nothing. */
export async function exchangeDesktopCode({ code, verifier }: ExchangeRequest, signal: AbortSignal, setting: TransportSetting = desktopSetting): Promise<unknown> {
  const answer = await cloudFetch(
    '/api/desktop/token',
    { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ code, verifier }), signal },
    setting,
  );
  if (answer.status < 200 || answer.status > 299) {
    await answer.body?.cancel().catch(() => undefined);
    return undefined;
  }
  return answer.json();
}

/** Asks the service to revoke a token; never rejects, its outcome does not matter. */
export async function revokeDesktopToken(token: string, setting: TransportSetting = desktopSetting): Promise<void> {
  try {
    const answer = await cloudFetch(
      '/api/desktop/disconnect',
      { method: 'POST', headers: { Authorization: `Bearer ${token}` }, timeout: revocationTimeout },
      setting,
    );
    await answer.body?.cancel();
  } catch {
    // Signed out locally in any case.
  }
}

/** What the two desktop actions need from the shell. */
export interface AccountOptions {
  credentials: LocalCredentials;
  /** Opens an address in the default browser. */
  openBrowser(address: string): Promise<void>;
  /** Restores and focuses the window, when there is one. */
  bringForward(): void;
  setting?: TransportSetting;
  lifetime?: number;
}

/** The desktop's sign-in and sign-out, at most one sign-in at a time. */
export interface DesktopAccount {
  connect(): Promise<ActionResult>;
  disconnect(): Promise<ActionResult>;
  /** Ends a sign-in under way (the window closed). */
  cancel(): void;
}

const expired: ActionResult = { ok: false, error: 'The connection expired. Try signing in again.' };

/** Makes the desktop's account actions over the credential store. */
export function desktopAccount({ credentials, openBrowser, bringForward, setting = desktopSetting, lifetime = connectionLifetime }: AccountOptions): DesktopAccount {
  let login: AbortController | undefined;

  return {
    async connect() {
      if (login) return { ok: false, error: 'Finish connecting in your browser, then return to Quillory.' };
      const abort = new AbortController();
      login = abort;
      try {
        const credential = await connectDesktop({
          signal: desktopConnectionSignal(abort.signal, lifetime),
          launch: openBrowser,
          exchange: (request, signal) => exchangeDesktopCode(request, signal, setting),
          origin: setting.origin,
        });
        if (!credential || abort.signal.aborted) return expired;
        await credentials.set(credential);
        if (abort.signal.aborted) {
          // Signed out while the credential was being written: that sign-out wins.
          await credentials.clear().catch(() => undefined);
          void revokeDesktopToken(credential.token, setting);
          return expired;
        }
        bringForward();
        return { ok: true };
      } catch {
        return { ok: false, error: 'Could not connect. Check your connection and try again.' };
      } finally {
        if (login === abort) login = undefined;
      }
    },
    async disconnect() {
      login?.abort();
      const token = credentials.get();
      await credentials.clear().catch(() => undefined);
      if (token) void revokeDesktopToken(token, setting);
      return { ok: true };
    },
    cancel() {
      login?.abort();
    },
  };
}
