/**
 * The addresses and fixed answers the desktop shell shares between its
 * modules: the private origin of the window, the origin of the cloud
 * workspace service, the API allow-list, the address rules and the token
 * format. Nothing here touches the network or the disk.
 */

/** The origin of every document the window shows. */
export const desktopOrigin = 'inkstead://notebook';

/** The notebook page. */
export const desktopHome = 'inkstead://notebook/notebook';

/** The path of the notebook page under the private origin. */
export const notebookPath = '/notebook';

/** The default origin of the cloud workspace service, used when no setting names another. */
export const defaultWorkspaceOrigin = 'http://127.0.0.1:8787';

const loopbackHosts = new Set(['127.0.0.1', 'localhost', '[::1]']);

/**
 * Normalises a configured origin of the cloud workspace service. Plain HTTP
 * is accepted only for loopback hosts, so a bearer token never crosses a
 * network unencrypted; throws with a sentence naming the setting otherwise.
 */
export function workspaceOriginFrom(value: string | undefined): string {
  const text = value?.trim() || defaultWorkspaceOrigin;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`QUILLORY_SERVICE_ORIGIN is not an address: ${text}`);
  }
  const secure = url.protocol === 'https:';
  const loopback = url.protocol === 'http:' && loopbackHosts.has(url.hostname);
  if ((!secure && !loopback) || url.username || url.password || url.origin === 'null') {
    throw new Error(`QUILLORY_SERVICE_ORIGIN must be an https: origin (http: only on this computer): ${text}`);
  }
  return url.origin;
}

/** The origin of the cloud workspace service: the setting QUILLORY_SERVICE_ORIGIN of the build or start. */
export const workspaceOrigin = workspaceOriginFrom(process.env.QUILLORY_SERVICE_ORIGIN);

/** The time limit of every call of the shell to the service, in milliseconds. */
export const cloudTimeout = 38_000;

/** The time limit of a token revocation, in milliseconds. */
export const revocationTimeout = 5_000;

/** A bearer token or one-time code: the base64url text of 32 bytes. */
export const tokenPattern = /^[A-Za-z0-9_-]{43}$/;

/** Whether a value has the token format. */
export function isToken(value: unknown): value is string {
  return typeof value === 'string' && tokenPattern.test(value);
}

/** The credential answered by the token exchange; other members are kept as they came. */
export interface Credential {
  token: string;
  expiresAt: number;
  [member: string]: unknown;
}

/**
 * Whether a value is a credential that is usable now: a token of the token
 * format and an integer expiry within 2^53 − 1 that lies after `now`.
 */
export function isLiveCredential(value: unknown, now: number): value is Credential {
  if (!value || typeof value !== 'object') return false;
  const { token, expiresAt } = value as Record<string, unknown>;
  return isToken(token) && Number.isSafeInteger(expiresAt) && (expiresAt as number) > now;
}

/** The session the shell answers while the desktop is signed out. */
export const localSession = Object.freeze({
  authenticated: false,
  accountScope: null,
  cloudAvailable: false,
  aiAvailable: false,
  signInUrl: '/signin-with-chatgpt?return_to=%2Fnotebook',
  signOutUrl: '/signout-with-chatgpt?return_to=%2Fnotebook',
});

/** Headers of every answer of the relay. */
export const privateHeaders: Readonly<Record<string, string>> = Object.freeze({
  'Content-Type': 'application/json; charset=utf-8',
  'Cache-Control': 'no-store',
});

/** The content security policy sent with every document of the page. */
export const documentPolicy = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "connect-src 'self'",
  "object-src 'none'",
  "frame-src 'none'",
  "frame-ancestors 'none'",
  "base-uri 'none'",
  "form-action 'none'",
].join('; ');

const noteId = '[0-9A-Fa-f-]{36}';
const allowList: Readonly<Record<string, readonly RegExp[]>> = {
  GET: [
    /^\/api\/session$/,
    /^\/api\/notebook$/,
    /^\/api\/work-log$/,
    new RegExp(`^/api/notebook/${noteId}/history$`),
    new RegExp(`^/api/notebook/${noteId}/history/[1-9][0-9]*$`),
  ],
  PUT: [new RegExp(`^/api/notebook/${noteId}$`)],
  POST: [/^\/api\/assist$/, /^\/api\/notebook-ask$/, /^\/api\/work-log$/, new RegExp(`^/api/notebook/${noteId}/purge$`)],
};

/** Whether the page may call `method` on `path` (a path without its query) through the relay. */
export function desktopResource(method: string, path: string): boolean {
  const patterns = Object.hasOwn(allowList, method) ? allowList[method] : undefined;
  return patterns?.some((pattern) => pattern.test(path)) ?? false;
}

function parse(value: string | URL): URL | undefined {
  try {
    return new URL(String(value));
  } catch {
    return undefined;
  }
}

/** The parsed address when it is a document of the private origin (no port, no user information); otherwise nothing. */
export function localDocument(value: string | URL): URL | undefined {
  const url = parse(value);
  if (!url || url.protocol !== 'inkstead:' || url.host !== 'notebook') return undefined;
  if (url.username || url.password) return undefined;
  return url;
}

/** The normalised text of an http: or https: address without user information; otherwise nothing. */
export function externalWeb(value: string | URL): string | undefined {
  const url = parse(value);
  if (!url || (url.protocol !== 'https:' && url.protocol !== 'http:')) return undefined;
  if (url.username || url.password) return undefined;
  return url.href;
}

/** Whether an address names a file the page assembled in memory. */
export function localDownload(url: string): boolean {
  return url.startsWith(`blob:${desktopOrigin}/`);
}

/** Whether the window may show this address itself: the notebook page with any query and fragment. */
export function notebookAddress(value: string | URL): boolean {
  return localDocument(value)?.pathname === notebookPath;
}
