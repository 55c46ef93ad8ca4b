import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTransport, RequestFailure, type Transport } from './transport.js';

// A loopback server that answers each path its own way and records what arrived.
let server: Server;
let origin: string;
let last: { method?: string; headers: IncomingMessage['headers']; body: string } = { headers: {}, body: '' };

beforeAll(async () => {
  server = createServer(async (req, res) => {
    let body = '';
    for await (const chunk of req) body += chunk;
    last = { method: req.method, headers: req.headers, body };
    const path = req.url ?? '';
    const json = (status: number, value: unknown) => res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(value));
    if (path === '/ok') return json(200, { fine: true });
    if (path === '/conflict') return json(409, { error: 'This note changed on another device.', code: 'revision_conflict', current: null });
    if (path === '/plain-error') return json(400, { detail: 'x' });
    if (path === '/html') return res.writeHead(200, { 'content-type': 'text/html' }).end('<p>hello</p>');
    if (path === '/html-error') return res.writeHead(502, { 'content-type': 'text/html' }).end('<p>bad gateway</p>');
    if (path === '/slow') return; // never answers
    json(404, { error: 'Not here.' });
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(
  () =>
    new Promise<void>((ok) => {
      server.closeAllConnections();
      server.close(() => ok());
    }),
);

// Built once the server listens; short limits only where the time limit itself is under test.
const transport: Transport = (path, options) => createTransport({ origin })(path, options);
const impatient: Transport = (path, options) => createTransport({ origin, syncLimit: 200, sessionLimit: 200 })(path, options);

async function failure(promise: Promise<unknown>): Promise<RequestFailure> {
  try {
    await promise;
  } catch (error) {
    expect(error).toBeInstanceOf(RequestFailure);
    return error as RequestFailure;
  }
  throw new Error('the request did not fail');
}

describe('request transport', () => {
  it('sends a GET with the scope header and no body, and yields the parsed answer', async () => {
    expect(await transport('/ok', { scope: 'acct-1' })).toEqual({ fine: true });
    expect(last.method).toBe('GET');
    expect(last.headers).toMatchObject({ accept: 'application/json', 'x-notebook-scope': 'acct-1' });
    expect(last.headers['content-type']).toBeUndefined();
    await transport('/ok');
    expect(last.headers['x-notebook-scope']).toBeUndefined();
  });

  it('sends a PUT with a JSON body when a body is given', async () => {
    await transport('/ok', { scope: 's', body: { title: 'T', tags: ['a'] } });
    expect(last.method).toBe('PUT');
    expect(last.headers['content-type']).toBe('application/json');
    expect(JSON.parse(last.body)).toEqual({ title: 'T', tags: ['a'] });
  });

  it('carries the message, status, code and current of an error answer', async () => {
    const conflict = await failure(transport('/conflict', { scope: 's', body: {} }));
    expect(conflict).toMatchObject({ message: 'This note changed on another device.', status: 409, code: 'revision_conflict' });
    expect('current' in conflict && conflict.current).toBeNull();
    const plain = await failure(transport('/plain-error', { scope: 's' }));
    expect(plain).toMatchObject({ message: 'Sync is unavailable.', status: 400 });
    expect('current' in plain).toBe(false);
    expect(plain.code).toBeUndefined();
  });

  it.each([
    ['an answer that is not JSON', '/html'],
    ['an error answer that is not JSON', '/html-error'],
    ['a request over its time limit', '/slow'],
  ])('fails without status on %s', async (_, path) => {
    const failed = await failure((path === '/slow' ? impatient : transport)(path, { scope: 's' }));
    expect(failed.status).toBeUndefined();
  });

  it('fails without status when nothing listens', async () => {
    const nowhere = createTransport({ origin: 'http://127.0.0.1:9', sessionLimit: 500 });
    expect((await failure(nowhere('/api/session'))).status).toBeUndefined();
  });
});
