/**
 * `return_to` values: only a path on the service's own origin is followed,
 * so sign-in can never send the browser to another site.
 */
const base = 'http://return.invalid';

/** The same-origin path of `value` (path, query and fragment), or `fallback` for anything else. */
export function safeReturnPath(value: string | null | undefined, fallback = '/notebook'): string {
  if (typeof value !== 'string' || !value.startsWith('/') || value.startsWith('//') || value.includes('\\')) return fallback;
  // Control characters and white space could be read differently by a browser.
  if (/[\u0000-\u0020\u007f]/.test(value) || value.length > 2000) return fallback;
  try {
    const url = new URL(value, base);
    if (url.origin !== base) return fallback;
    // Dot segments fold away when the path is resolved ("/.//x" becomes "//x"), and a
    // result that starts with "//" is read by the browser as another host.
    const path = url.pathname + url.search + url.hash;
    return path.startsWith('//') ? fallback : path;
  } catch {
    return fallback;
  }
}
