/**
 * Web sign-in: the sign-in and sign-up pages and their form endpoints, sign-out,
 * the paths the page uses by default, and the session answer.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Account } from './accounts.js';
import { validEmail } from './accounts.js';
import type { ServiceContext } from './context.js';
import { clientAddress, HttpError, readForm } from './http-kit.js';
import { accountForm, escapeHtml, sendPage } from './pages.js';
import { cookieSecret, sameOrigin, sessionCookie, sessionCookieHeader, cookieAccount } from './request-auth.js';
import { safeReturnPath } from './return-path.js';

/**
 * 30 days in milliseconds. The stored session and, divided by 1000, the cookie both take their
 * lifetime from here, so change them together.
 */
const sessionLifetimeMs = 30 * 24 * 3600_000;
/**
 * Put into the page as it stands, without escaping, so it must stay free of markup.
 */
const closedSignUp = 'New accounts are made by the owner of this service. Ask them for one.';
/**
 * Room for the longest password even when every character is percent-encoded: 1,024 characters at
 * up to 9 each make 9,216, which leaves 7,168 for the other fields.
 */
const formLimit = 16_384;

/** Where to go after signing in or out: a same-origin path, never back into the sign-in pages themselves. */
function afterSignIn(value: string | null | undefined): string {
  const path = safeReturnPath(value);
  // Returning to the sign-out address would end the session just started. The slash after "auth"
  // matters: "/auth/signin" becomes "/notebook", while a path such as "/authors" is kept.
  return /^\/(auth\/|signin-with-chatgpt|signout-with-chatgpt)/.test(path) ? '/notebook' : path;
}

/** The session record answered by GET /api/session. */
export function sessionAnswer(context: ServiceContext, account: Account | undefined, returnTo: string) {
  // Encoding keeps the path's own "?" and "&" inside this one parameter: "/notebook?launch=new"
  // becomes "%2Fnotebook%3Flaunch%3Dnew". The path is not checked here, so callers pass one that
  // already is.
  const query = '?return_to=' + encodeURIComponent(returnTo);
  // Guests get a null scope and no cloud, but may still have the AI when there is a guest
  // allowance.
  return {
    authenticated: !!account,
    accountScope: account ? account.scope : null,
    cloudAvailable: !!account,
    aiAvailable: !!account || context.allowances.guestsAllowed,
    signInUrl: '/auth/signin' + query,
    signOutUrl: '/auth/signout' + query,
  };
}

function redirect(res: ServerResponse, status: number, location: string, headers: Record<string, string | string[]> = {}): void {
  // Caching is turned off because the answer may set or clear the session cookie. The caller's
  // headers come last and win over the ones here.
  res.writeHead(status, { Location: location, 'Cache-Control': 'no-store', 'Content-Length': 0, ...headers });
  res.end();
}

/**
 * Whether a GET of the sign-out address may sign out at once: a navigation
 * from the service's own pages, one the user typed or bookmarked, or a client
 * that sends no fetch metadata. Anything started by another site is refused.
 */
export function signOutNavigationAllowed(req: IncomingMessage): boolean {
  const site = req.headers['sec-fetch-site'];
  // "same-site" is refused along with "cross-site", since a neighbouring subdomain is not this
  // service.
  return site === undefined || site === 'same-origin' || site === 'none';
}

async function signOut(context: ServiceContext, req: IncomingMessage, res: ServerResponse, returnTo: string): Promise<void> {
  const secret = cookieSecret(req);
  // The session is ended on the server first, so a copy of the cookie stops working too. Without a
  // cookie there is nothing to end, and the answer is the same redirect.
  if (secret) await context.accounts.endSession(secret);
  // A browser replaces a cookie only when name and path match, so Path here has to agree with the
  // one used at sign-in.
  redirect(res, 303, returnTo, { 'Set-Cookie': `${sessionCookie}=; Path=/; HttpOnly; SameSite=Lax; Max-Age=0` });
}

async function submitAccountForm(context: ServiceContext, kind: 'signin' | 'signup', req: IncomingMessage, res: ServerResponse): Promise<void> {
  // Forms from other sites are refused; scripts that send no Origin may post.
  if (req.headers.origin !== undefined && !sameOrigin(context, req)) {
    // The body will not be read, so it is drained to let the connection finish.
    req.resume();
    throw new HttpError(403, 'That form came from another site.', 'origin_mismatch');
  }
  const form = await readForm(req, formLimit);
  const returnTo = afterSignIn(form.get('return_to'));
  // Spaces around the email are dropped, but the password is taken exactly as typed.
  const email = (form.get('email') ?? '').trim();
  const password = form.get('password') ?? '';
  const open = context.settings.openSignUp;
  // Answered before the limit below, so a closed sign-up does not use up an attempt.
  if (kind === 'signup' && !open) {
    sendPage(res, 403, 'Create account', `<p class="error">${closedSignUp}</p><p><a href="/auth/signin?return_to=${encodeURIComponent(returnTo)}">Sign in</a></p>`);
    return;
  }
  // Sign-in and sign-up share one count per client address. It is taken before any password work,
  // so a refused attempt costs none. The result is the wait in milliseconds, and 0 lets the
  // request through; a wait of 1500 gives a Retry-After of 2 seconds.
  const wait = await context.signInLimit.hit(clientAddress(req));
  if (wait) {
    sendPage(res, 429, kind === 'signin' ? 'Sign in' : 'Create account', accountForm(kind, returnTo, 'Too many attempts. Wait a minute and try again.', email, open), {
      'Retry-After': String(Math.ceil(wait / 1000)),
    });
    return;
  }
  let account: Account | undefined;
  if (kind === 'signup') {
    let problem = '';
    if (!validEmail(email)) problem = 'Enter a valid email address.';
    else if (password.length < 8 || password.length > 1024) problem = 'Use a password of 8 to 1,024 characters.';
    else {
      // No account comes back when the address is taken, which is the only way to learn of a
      // duplicate here.
      account = await context.accounts.create(email, password);
      if (!account) problem = 'An account with that email already exists. Sign in instead.';
    }
    if (problem) {
      sendPage(res, 400, 'Create account', accountForm('signup', returnTo, problem, email));
      return;
    }
  } else {
    // A password over the sign-up maximum cannot belong to an account made by this form, so the
    // check is skipped. The answer is the same 401 as for a wrong password or an unknown email.
    account = password.length <= 1024 ? await context.accounts.check(email, password) : undefined;
    if (!account) {
      sendPage(res, 401, 'Sign in', accountForm('signin', returnTo, 'That email and password do not match an account.', email, open));
      return;
    }
  }
  // Both branches above return when there is no account, which is what the "!" relies on.
  const secret = await context.accounts.startSession(account!.id, sessionLifetimeMs);
  redirect(res, 303, returnTo, { 'Set-Cookie': sessionCookieHeader(context, secret, sessionLifetimeMs / 1000) });
}

/** Answers the sign-in routes; answers false when the path is not one of them. */
export async function handleAuthRoute(context: ServiceContext, req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean> {
  const path = url.pathname;
  // Cleaned once for all the branches below. A posted account form is the exception: it carries
  // its own return_to field, which submitAccountForm cleans itself.
  const returnTo = afterSignIn(url.searchParams.get('return_to'));
  if (path === '/signin-with-chatgpt') {
    redirect(res, 302, '/auth/signin?return_to=' + encodeURIComponent(returnTo));
    return true;
  }
  if (path === '/signout-with-chatgpt' || path === '/auth/signout') {
    // This covers POST only. A GET is judged by its fetch metadata further down.
    if (req.method === 'POST' && req.headers.origin !== undefined && !sameOrigin(context, req)) {
      throw new HttpError(403, 'That form came from another site.', 'origin_mismatch');
    }
    if (req.method !== 'GET' && req.method !== 'POST') throw new HttpError(405, 'That method is not allowed here.', 'method_not_allowed');
    req.resume();
    if (req.method === 'GET' && !signOutNavigationAllowed(req)) {
      // A link on another site must not sign the user out: ask first.
      const action = escapeHtml('/auth/signout?return_to=' + encodeURIComponent(returnTo));
      // The button posts to this same address, and a POST goes straight on to signOut. The return
      // path is escaped because it can contain characters that have a meaning in HTML, such as
      // "&".
      sendPage(res, 200, 'Sign out', `<p>Sign out of Quillory on this browser?</p><form method="post" action="${action}"><button type="submit">Sign out</button></form><p><a href="${escapeHtml(returnTo)}">Stay signed in</a></p>`);
      return true;
    }
    await signOut(context, req, res, returnTo);
    return true;
  }
  if (path === '/auth/signin' || path === '/auth/signup') {
    const kind = path === '/auth/signin' ? 'signin' : 'signup';
    if (req.method === 'POST') {
      await submitAccountForm(context, kind, req, res);
      return true;
    }
    if (req.method !== 'GET') throw new HttpError(405, 'That method is not allowed here.', 'method_not_allowed');
    // Someone already signed in skips the form. This comes before the check for closed sign-up, so
    // they are sent on from that page as well.
    if (await cookieAccount(context, req)) {
      redirect(res, 303, returnTo);
      return true;
    }
    // The POST has the same check, because a form can be sent without opening this page first.
    if (kind === 'signup' && !context.settings.openSignUp) {
      sendPage(res, 403, 'Create account', `<p class="error">${closedSignUp}</p><p><a href="/auth/signin?return_to=${encodeURIComponent(returnTo)}">Sign in</a></p>`);
      return true;
    }
    sendPage(res, 200, kind === 'signin' ? 'Sign in to Quillory' : 'Create your Quillory account', accountForm(kind, returnTo, '', '', context.settings.openSignUp));
    return true;
  }
  // Nothing has been written to the response yet, so the caller is free to try other routes.
  return false;
}
