/**
 * Desktop sign-in: the connect page that hands the desktop a one-time code
 * through its loopback address, the token exchange with the PKCE verifier,
 * and revocation.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { tokenPattern } from './accounts.js';
import type { ServiceContext } from './context.js';
import { clientAddress, HttpError, onlyFields, readForm, readJsonObject, sendJson } from './http-kit.js';
import { escapeHtml, sendPage } from './pages.js';
import { bearerToken, cookieAccount, sameOrigin } from './request-auth.js';

/**
 * Holds only values that passed readConnectRequest: the port builds the loopback address, the
 * state goes back to the desktop unchanged, and the challenge is stored with the code.
 */
interface ConnectRequest {
  port: number;
  state: string;
  challenge: string;
}

/** The connect parameters, or nothing when any is malformed (the port must be decimal 1024–65535). */
export function readConnectRequest(get: (name: string) => string | null | undefined): ConnectRequest | undefined {
  // A missing parameter becomes an empty string, which the port and state patterns refuse, so
  // absent and malformed values end the same way.
  const port = get('port') ?? '';
  const state = get('state') ?? '';
  const challenge = get('challenge') ?? '';
  // The pattern refuses signs, spaces and leading zeros, so "08080" fails; the numeric bounds then
  // refuse what four or five digits still allow, such as 1023 or 65536.
  if (!/^[1-9][0-9]{3,4}$/.test(port) || Number(port) < 1024 || Number(port) > 65535) return undefined;
  if (!/^[A-Za-z0-9_-]{16,128}$/.test(state)) return undefined;
  if (!tokenPattern.test(challenge)) return undefined;
  return { port: Number(port), state, challenge };
}

const invalidConnect = 'This connection link is not valid. Start a new connection from Quillory.';

/**
 * The hidden fields carry the checked request over to the POST. The state can be joined into the
 * return_to query as it is because its pattern admits no "&" or "=".
 */
function connectForm(request: ConnectRequest, email: string): string {
  const hidden = (name: string, value: string | number) => `<input type="hidden" name="${name}" value="${escapeHtml(String(value))}">`;
  return `<p>Connect the Quillory desktop app on this computer to <strong>${escapeHtml(email)}</strong>?</p>
<p class="muted">The app will sync this account's notebook and use its hosted AI. It answers on 127.0.0.1 port ${request.port}. Only continue if you just chose “Sign in” in Quillory.</p>
<form method="post" action="/desktop/connect">${hidden('port', request.port)}${hidden('state', request.state)}${hidden('challenge', request.challenge)}
<button type="submit">Connect Quillory</button></form>
<p class="muted"><a href="/auth/signout?return_to=${encodeURIComponent('/desktop/connect?port=' + request.port + '&state=' + request.state + '&challenge=' + request.challenge)}">Use another account</a></p>`;
}

/** GET and POST /desktop/connect. */
export async function handleConnectPage(context: ServiceContext, req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
  // GET only shows the question and issues no code; that takes the POST.
  if (req.method === 'GET') {
    const request = readConnectRequest((name) => url.searchParams.get(name));
    if (!request) {
      sendPage(res, 400, 'Connect Quillory', `<p class="error">${escapeHtml(invalidConnect)}</p>`);
      return;
    }
    const account = await cookieAccount(context, req);
    if (!account) {
      // Only path and query are kept, so the return address names no host. Encoding it whole keeps
      // its own "&" from splitting the sign-in URL's query.
      const back = url.pathname + url.search;
      res.writeHead(303, { Location: '/auth/signin?return_to=' + encodeURIComponent(back), 'Cache-Control': 'no-store', 'Content-Length': 0 });
      res.end();
      return;
    }
    // The last argument is the same loopback origin that the POST redirects to.
    sendPage(res, 200, 'Connect Quillory', connectForm(request, account.email), {}, `http://127.0.0.1:${request.port}`);
    return;
  }
  if (req.method !== 'POST') throw new HttpError(405, 'That method is not allowed here.', 'method_not_allowed');
  // The confirmation must come from this page itself: a form on another site cannot mint a code.
  if (!sameOrigin(context, req)) {
    req.resume();
    throw new HttpError(403, 'That form came from another site.', 'origin_mismatch');
  }
  const form = await readForm(req, 4096);
  // Hidden fields come back as client input, so they pass the same checks again before the port
  // reaches a redirect.
  const request = readConnectRequest((name) => form.get(name));
  const account = await cookieAccount(context, req);
  // The sign-in may have ended since the page was shown; that gets the same 400 page, not a
  // redirect to sign-in.
  if (!request || !account) {
    sendPage(res, 400, 'Connect Quillory', `<p class="error">${escapeHtml(invalidConnect)}</p>`);
    return;
  }
  // The code is tied to this account and challenge; handleTokenExchange later redeems it with the
  // verifier.
  const code = await context.accounts.issueCode(account.id, request.challenge, context.settings.desktopCodeLifetimeMs);
  // Host and path are fixed and only the port varies, so the code can go only to this computer's
  // loopback address.
  const target = `http://127.0.0.1:${request.port}/inkstead-connect?` + new URLSearchParams({ code, state: request.state }).toString();
  res.writeHead(303, { Location: target, 'Cache-Control': 'no-store', 'Content-Length': 0, 'Referrer-Policy': 'no-referrer' });
  res.end();
}

/** POST /api/desktop/token: `code` and `verifier` for a token and its expiry. */
export async function handleTokenExchange(context: ServiceContext, req: IncomingMessage, res: ServerResponse): Promise<void> {
  if (req.method !== 'POST') throw new HttpError(405, 'That method is not allowed here.', 'method_not_allowed');
  // Counted before the body is read, so malformed attempts use up the allowance too.
  const wait = await context.exchangeLimit.hit(clientAddress(req));
  if (wait) {
    req.resume();
    // The wait is in milliseconds and rounds up to whole seconds: 1500 gives "2", so a client that
    // obeys never returns early.
    throw new HttpError(429, 'Too many connection attempts. Wait a minute and try again.', 'rate_limited', {}, { 'Retry-After': String(Math.ceil(wait / 1000)) });
  }
  const value = await readJsonObject(req, 4096);
  onlyFields(value, ['code', 'verifier']);
  const { code, verifier } = value;
  // A malformed verifier and a failed redemption give the same invalid_grant answer, so the caller
  // has one case to handle. The length and alphabet are those PKCE sets for a verifier.
  if (typeof code !== 'string' || typeof verifier !== 'string' || !/^[A-Za-z0-9._~-]{43,128}$/.test(verifier)) {
    throw new HttpError(400, 'The connection could not finish. Start a new connection from Quillory.', 'invalid_grant');
  }
  const account = await context.accounts.redeemCode(code, verifier);
  if (!account) throw new HttpError(400, 'The connection could not finish. Start a new connection from Quillory.', 'invalid_grant');
  sendJson(res, 200, await context.accounts.issueToken(account.id, context.settings.desktopTokenLifetimeMs));
}

/** POST /api/desktop/disconnect: revokes the bearer token of the request. */
export async function handleDisconnect(context: ServiceContext, req: IncomingMessage, res: ServerResponse): Promise<void> {
  if (req.method !== 'POST') throw new HttpError(405, 'That method is not allowed here.', 'method_not_allowed');
  // This route needs no body, so whatever was sent is drained.
  req.resume();
  const token = bearerToken(req);
  // The token must belong to an account before it is revoked, so a missing or unknown one gets 401
  // instead of ok.
  if (!token || !(await context.accounts.tokenAccountOf(token))) throw new HttpError(401, 'Sign in to use your account notebook.', 'sign_in_required');
  await context.accounts.revokeToken(token);
  sendJson(res, 200, { ok: true });
}
