/**
 * Who is asking: the account of the session cookie or of a bearer token, and
 * whether a cookie-authenticated write comes from the service's own origin.
 */
import type { IncomingMessage } from 'node:http';
import type { Account } from './accounts.js';
import type { ServiceContext } from './context.js';
import { cookies } from './http-kit.js';

export const sessionCookie = 'quillory_session';

/** The origin the service is reached at for this request. */
export function ownOrigin(context: ServiceContext, req: IncomingMessage): string {
  if (context.settings.publicOrigin) return context.settings.publicOrigin;
  return 'http://' + String(req.headers.host ?? `${context.settings.host}:${context.settings.port}`);
}

/** True when the request carries an Origin header naming the service's own origin. */
export function sameOrigin(context: ServiceContext, req: IncomingMessage): boolean {
  return typeof req.headers.origin === 'string' && req.headers.origin === ownOrigin(context, req);
}

export function cookieSecret(req: IncomingMessage): string | undefined {
  return cookies(req).get(sessionCookie);
}

export async function cookieAccount(context: ServiceContext, req: IncomingMessage): Promise<Account | undefined> {
  const secret = cookieSecret(req);
  return secret ? context.accounts.sessionAccountOf(secret) : undefined;
}

/** The bearer token of the Authorization header, or nothing. */
export function bearerToken(req: IncomingMessage): string | undefined {
  const match = /^Bearer ([A-Za-z0-9_-]+)$/.exec(String(req.headers.authorization ?? ''));
  return match?.[1];
}

export async function bearerAccount(context: ServiceContext, req: IncomingMessage): Promise<Account | undefined> {
  const token = bearerToken(req);
  return token ? context.accounts.tokenAccountOf(token) : undefined;
}

/** The Set-Cookie value of a web session (Secure when the service is reached over HTTPS). */
export function sessionCookieHeader(context: ServiceContext, secret: string, maxAgeSeconds: number): string {
  const secure = context.settings.publicOrigin?.startsWith('https:') ? '; Secure' : '';
  return `${sessionCookie}=${secret}; Path=/; HttpOnly; SameSite=Lax; Max-Age=${maxAgeSeconds}${secure}`;
}

const loopbackHost = /^(127\.\d{1,3}\.\d{1,3}\.\d{1,3}|localhost|\[::1\])(:\d{1,5})?$/i;
const loopbackListen = /^(127\.\d{1,3}\.\d{1,3}\.\d{1,3}|localhost|::1)$/i;

/**
 * False when a service that listens only on loopback is reached under a
 * foreign host name: the mark of a DNS-rebinding page trying to talk to it.
 * Services behind a public origin, or listening on other addresses, accept any host.
 */
export function trustedHost(context: ServiceContext, req: IncomingMessage): boolean {
  if (context.settings.publicOrigin) {
    return String(req.headers.host ?? '').toLowerCase() === new URL(context.settings.publicOrigin).host || loopbackHost.test(String(req.headers.host ?? ''));
  }
  if (!loopbackListen.test(context.settings.host)) return true;
  return loopbackHost.test(String(req.headers.host ?? ''));
}
