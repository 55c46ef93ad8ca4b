/*
 * These tests start one service on a temporary page folder and check over HTTP which paths it
 * serves, with which headers, and which it refuses. The folder and the service are made once in
 * beforeAll and shared by both groups of cases, so a case that changes a file has to put it back.
 * Paths and Host headers that must arrive exactly as written go through node:http, the rest
 * through fetch.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { request } from 'node:http';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { documentPolicy } from './page-files.js';
import { startTestService, type TestService } from './test-support.js';

let pageDir: string;
let service: TestService;

beforeAll(async () => {
  pageDir = mkdtempSync(join(tmpdir(), 'quillory-pages-'));
  mkdirSync(join(pageDir, 'notebook'));
  mkdirSync(join(pageDir, '.config'));
  mkdirSync(join(pageDir, 'quillory-brand'));
  writeFileSync(join(pageDir, 'notebook', 'index.html'), '<!doctype html><title>Notebook</title>');
  writeFileSync(join(pageDir, 'notebook', 'manifest.webmanifest'), '{}');
  writeFileSync(join(pageDir, 'notebook-store.js'), 'export const x = 1;');
  writeFileSync(join(pageDir, 'notebook.css'), 'body{}');
  writeFileSync(join(pageDir, 'quillory-brand', 'mark.svg'), '<svg/>');
  writeFileSync(join(pageDir, 'quillory-brand', 'quillory-mark-192.png'), 'png bytes');
  // The kind .png is served and the path holds only permitted characters, so in serveDocument just
  // the rule against segments starting with a dot refuses this file.
  writeFileSync(join(pageDir, '.config', 'icon.png'), 'png');
  // The file exists, so its 404 shows that the kind is refused, not that the file is missing.
  writeFileSync(join(pageDir, 'notes.md'), '# not served');
  service = await startTestService({ pageDir });
});
afterAll(async () => {
  await service.close();
  rmSync(pageDir, { recursive: true, force: true });
});

describe('page documents in the web setting', () => {
  it.each([
    ['/notebook', 'text/html; charset=utf-8', '<!doctype html><title>Notebook</title>'],
    ['/notebook-store.js', 'text/javascript; charset=utf-8', 'export const x = 1;'],
    ['/notebook.css', 'text/css; charset=utf-8', 'body{}'],
    ['/quillory-brand/mark.svg', 'image/svg+xml', '<svg/>'],
    ['/quillory-brand/quillory-mark-192.png', 'image/png', 'png bytes'],
    ['/notebook/manifest.webmanifest', 'application/manifest+json', '{}'],
  ])('serves %s', async (path, type, content) => {
    const response = await fetch(service.origin + path);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe(type);
    expect(response.headers.get('content-security-policy')).toBe(documentPolicy);
    expect(response.headers.get('referrer-policy')).toBe('no-referrer');
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
    expect(await response.text()).toBe(content);
  });

  // The paths fail for different reasons: "/notebook/" has no file name and so no type, "%" is
  // outside the permitted characters, ".." starts with a dot, ".htm" is no known kind, and
  // "/missing.js" passes every check until stat fails.
  it.each(['/notebook/', '/notes.md', '/.config/icon.png', '/quillory-brand/../notebook.css', '/note%20book.css', '/missing.js', '/notebook/index.htm'])(
    'refuses %s with 404 and no body',
    async (path) => {
      // A raw request, so that the path reaches the service exactly as written.
      const { status, body } = await new Promise<{ status: number; body: string }>((resolve, reject) => {
        // The path option replaces the path of the URL. With fetch,
        // "/quillory-brand/../notebook.css" would be shortened to "/notebook.css" before sending,
        // and that file is served with 200.
        const req = request(service.origin + '/', { path }, (res) => {
          let body = '';
          res.on('data', (c) => (body += c));
          res.on('end', () => resolve({ status: res.statusCode!, body }));
        });
        req.on('error', reject);
        req.end();
      });
      expect(status).toBe(404);
      expect(body).toBe('');
    },
  );

  it('answers 304 to a browser that holds the current file, and 200 once it changed', async () => {
    const first = await fetch(service.origin + '/notebook.css');
    const tag = first.headers.get('etag')!;
    expect(tag).toMatch(/^".+"$/);
    const again = await fetch(service.origin + '/notebook.css', { headers: { 'If-None-Match': tag } });
    expect(again.status).toBe(304);
    // The 304 must carry the policy too; serveDocument builds one set of headers before it
    // compares tags.
    expect(again.headers.get('content-security-policy')).toBe(documentPolicy);
    // The tag joins size and modification time in base 36. The size goes from 6 bytes to 15, so
    // its first part goes from "6" to "f" and the tag differs even when both writes fall in the
    // same millisecond.
    writeFileSync(join(pageDir, 'notebook.css'), 'body{color:red}');
    const changed = await fetch(service.origin + '/notebook.css', { headers: { 'If-None-Match': tag } });
    expect(changed.status).toBe(200);
    expect(await changed.text()).toBe('body{color:red}');
    // Puts back the content that the "serves" case compares exactly.
    writeFileSync(join(pageDir, 'notebook.css'), 'body{}');
  });

  it('refuses a POST to a document path', async () => {
    expect((await fetch(service.origin + '/notebook', { method: 'POST', body: 'x' })).status).toBe(404);
  });

  it('sends the root to the notebook', async () => {
    // Without manual redirects fetch would follow the 302 and report the notebook page's own
    // answer.
    const response = await fetch(service.origin + '/', { redirect: 'manual' });
    expect(response.status).toBe(302);
    expect(response.headers.get('location')).toBe('/notebook');
  });

  it('answers unknown /api/ paths with JSON 404 "missing"', async () => {
    const response = await fetch(service.origin + '/api/events', { headers: { Cookie: 'x=y' } });
    expect(response.status).toBe(404);
    expect(await response.json()).toMatchObject({ code: 'missing' });
  });

  // The header checks above compare with the constant itself and would pass after any edit to it;
  // this literal makes a changed, dropped or reordered directive fail.
  it('keeps the policy exactly as the desktop sends it', () => {
    expect(documentPolicy).toBe(
      "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data: blob:; connect-src 'self'; object-src 'none'; frame-src 'none'; frame-ancestors 'none'; base-uri 'none'; form-action 'none'",
    );
  });
});

describe('host names', () => {
  // Connects to the test service whatever host is named, since only the Host header changes, and
  // resolves with the status alone.
  const ask = (host: string) =>
    new Promise<number>((resolve, reject) => {
      const req = request(service.origin + '/api/session', { headers: { Host: host } }, (res) => {
        // The body is not needed, but it must be drained or the response never ends and keeps its
        // socket busy.
        res.resume();
        resolve(res.statusCode!);
      });
      req.on('error', reject);
      req.end();
    });

  // The last name begins with a loopback address, so a check by prefix would wrongly accept it;
  // 421 is expected for it as for the other foreign names.
  it.each([
    ['127.0.0.1:8787', 200],
    ['localhost:8787', 200],
    ['[::1]:8787', 200],
    ['evil.example', 421],
    ['evil.example:8787', 421],
    ['127.0.0.1.evil.example', 421],
  ])('a loopback service reached as %s answers %i', async (host, status) => {
    expect(await ask(host)).toBe(status);
  });
});
