/**
 * The service's own small HTML pages: sign-in, sign-up and the desktop
 * connect confirmation. Every value is escaped; the pages run no script.
 */
import type { ServerResponse } from 'node:http';

/**
 * Replaces in a single pass, so the ampersand of an entity just written is not escaped again:
 * a<b&c becomes a&lt;b&amp;c. Both quote characters are covered, which lets accountForm put
 * results inside quoted attributes.
 */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);
}

/** The pages' policy; `formTargets` widens where their forms may lead (the connect form ends at the desktop's loopback address). */
export function pagePolicy(formTargets = ''): string {
  // Targets are added after 'self', separated by a space, so the account forms can still post to
  // this service; an empty string adds nothing.
  return `default-src 'none'; style-src 'unsafe-inline'; img-src 'self'; form-action 'self'${formTargets ? ' ' + formTargets : ''}; frame-ancestors 'none'; base-uri 'none'`;
}

/**
 * Placed inline in each page by sendPage, because the page policy allows inline styles but no
 * stylesheet files.
 */
const style = `body{font:16px/1.5 system-ui,sans-serif;margin:0;background:#f6f4ef;color:#1f1d1a}
main{max-width:24rem;margin:12vh auto;padding:2rem;background:#fff;border-radius:12px;box-shadow:0 2px 12px #0002}
h1{font-size:1.5rem;margin:0 0 1rem}label{display:block;margin:.8rem 0 .2rem}input{width:100%;box-sizing:border-box;padding:.5rem;font:inherit}
button{margin-top:1.2rem;padding:.6rem 1.2rem;font:inherit;border:0;border-radius:8px;background:#2f5d50;color:#fff;cursor:pointer}
.error{color:#a02020}.muted{color:#666;font-size:.9rem}a{color:#2f5d50}`;

/** Sends one page: a heading and the given inner HTML (already escaped by the caller). */
export function sendPage(
  res: ServerResponse,
  status: number,
  title: string,
  inner: string,
  headers: Record<string, string> = {},
  formTargets = '',
): void {
  // The title is expected as plain text and is escaped here for both places; one escaped
  // beforehand would show its entities to the reader.
  const html = `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)} · Quillory</title><style>${style}</style></head><body><main><h1>${escapeHtml(title)}</h1>${inner}</main></body></html>`;
  // The length is counted in bytes: the "·" in the title takes two in UTF-8, so html.length would
  // be too small and cut the page short. The caller's headers come last and replace a default of
  // the same name.
  res.writeHead(status, {
    'Content-Type': 'text/html; charset=utf-8',
    'Content-Length': Buffer.byteLength(html),
    'Cache-Control': 'no-store',
    'Content-Security-Policy': pagePolicy(formTargets),
    'Referrer-Policy': 'same-origin',
    'X-Content-Type-Options': 'nosniff',
    'X-Frame-Options': 'DENY',
    ...headers,
  });
  res.end(html);
}

/** The sign-in or sign-up form. */
export function accountForm(kind: 'signin' | 'signup', returnTo: string, error = '', email = '', openSignUp = true): string {
  // The form links to its counterpart, so the two pages lead to each other.
  const other = kind === 'signin' ? 'signup' : 'signin';
  // Encoded first for the query and later escaped for the attribute. A returnTo of "/a?b=1&c=2"
  // becomes "%2Fa%3Fb%3D1%26c%3D2", so its own "&" cannot split the query.
  const query = '?return_to=' + encodeURIComponent(returnTo);
  // The error and email are taken as plain text and escaped here. The link to the other form is
  // left out only on the sign-in form when openSignUp is false; the sign-up form keeps its link to
  // sign-in.
  return `${error ? `<p class="error" role="alert">${escapeHtml(error)}</p>` : ''}
<form method="post" action="/auth/${kind}">
<input type="hidden" name="return_to" value="${escapeHtml(returnTo)}">
<label for="email">Email</label><input id="email" name="email" type="email" autocomplete="email" required value="${escapeHtml(email)}">
<label for="password">Password</label><input id="password" name="password" type="password" minlength="8" required autocomplete="${kind === 'signin' ? 'current-password' : 'new-password'}">
<button type="submit">${kind === 'signin' ? 'Sign in' : 'Create account'}</button></form>
${kind === 'signup' || openSignUp ? `<p class="muted">${kind === 'signin' ? 'New to Quillory?' : 'Already have an account?'} <a href="/auth/${other}${escapeHtml(query)}">${kind === 'signin' ? 'Create an account' : 'Sign in'}</a></p>` : ''}
<p class="muted"><a href="/notebook">Keep using the notebook on this device</a></p>`;
}
