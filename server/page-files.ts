/**
 * Serves the built page folder in the web setting with the same document
 * rules as the desktop shell: "/notebook" is the page document, every other
 * path is taken unchanged from the folder, only known kinds of file, and the
 * document policy on every answer.
 */
import { readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { ServerResponse } from 'node:http';

/** The policy sent as Content-Security-Policy with every document. */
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

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.woff2': 'font/woff2',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.webp': 'image/webp',
  // The web setting can be installed as an application, so its manifest is served too.
  '.webmanifest': 'application/manifest+json',
};

const safePath = /^\/[A-Za-z0-9_/.-]+$/;

/** The content type of a document path, or nothing for a kind that is refused. */
export function documentType(path: string): string | undefined {
  const name = path.slice(path.lastIndexOf('/') + 1);
  const dot = name.lastIndexOf('.');
  return dot > 0 ? contentTypes[name.slice(dot).toLowerCase()] : undefined;
}

/**
 * Answers a GET of a document path from `pageDir`: 200 with the file, or 404
 * with no body for a refused path, a refused kind or a missing file.
 */
export async function serveDocument(
  pageDir: string,
  method: string,
  pathname: string,
  res: ServerResponse,
  ifNoneMatch?: string,
): Promise<void> {
  const path = pathname === '/notebook' ? '/notebook/index.html' : pathname;
  const type = documentType(path);
  const refused =
    (method !== 'GET' && method !== 'HEAD') ||
    !type ||
    !safePath.test(path) ||
    path.split('/').some((segment) => segment.startsWith('.'));
  if (!refused) {
    const file = join(pageDir, path.slice(1));
    try {
      const info = await stat(file);
      if (info.isFile()) {
        // Browsers revalidate every document (a rebuilt page must show at once) and get 304 when it is unchanged.
        const tag = `"${info.size.toString(36)}-${Math.trunc(info.mtimeMs).toString(36)}"`;
        const headers = {
          'Content-Type': type,
          'Content-Security-Policy': documentPolicy,
          'Referrer-Policy': 'no-referrer',
          'X-Content-Type-Options': 'nosniff',
          'Cache-Control': 'no-cache',
          ETag: tag,
        };
        if (ifNoneMatch !== undefined && ifNoneMatch.split(',').some((value) => value.trim() === tag)) {
          res.writeHead(304, headers);
          res.end();
          return;
        }
        const content = await readFile(file);
        res.writeHead(200, { ...headers, 'Content-Length': content.length });
        res.end(method === 'HEAD' ? undefined : content);
        return;
      }
    } catch {
      // A missing or unreadable file is a plain 404 below.
    }
  }
  res.writeHead(404, { 'Content-Length': 0, 'X-Content-Type-Options': 'nosniff' });
  res.end();
}
