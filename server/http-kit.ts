/**
 * Small helpers over node:http: JSON answers, error answers, capped body
 * reading, cookies and the request's own origin.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';

/** An error answer: the status, the sentence shown to the user and, where a caller branches, a code. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly code?: string,
    readonly extra: Record<string, unknown> = {},
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}

export const jsonHeaders = {
  'Content-Type': 'application/json; charset=utf-8',
  'Cache-Control': 'no-store',
  'X-Content-Type-Options': 'nosniff',
};

/** Sends a JSON answer (or an empty one for 204). */
export function sendJson(res: ServerResponse, status: number, value: unknown, headers: Record<string, string> = {}): void {
  if (status === 204) {
    res.writeHead(204, { 'Cache-Control': 'no-store', ...headers });
    res.end();
    return;
  }
  const text = JSON.stringify(value);
  res.writeHead(status, { ...jsonHeaders, 'Content-Length': Buffer.byteLength(text), ...headers });
  res.end(text);
}

/** The JSON body of an error answer. */
export function errorBody(error: HttpError): Record<string, unknown> {
  return { error: error.message, ...(error.code ? { code: error.code } : {}), ...error.extra };
}

/** Sends the error answer for an HttpError. */
export function sendError(res: ServerResponse, error: HttpError): void {
  sendJson(res, error.status, errorBody(error), error.headers);
}

/**
 * Reads the whole body, at most `limit` bytes. Fails with 413 "body_too_large"
 * past the limit (the rest of the body is drained, not buffered).
 */
export function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers['content-length']);
    const tooLarge = () => new HttpError(413, 'That request is too large.', 'body_too_large');
    if (Number.isFinite(declared) && declared > limit) {
      req.resume();
      reject(tooLarge());
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let failed = false;
    req.on('data', (chunk: Buffer) => {
      if (failed) return;
      size += chunk.length;
      if (size > limit) {
        failed = true;
        reject(tooLarge());
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => {
      if (!failed) resolve(Buffer.concat(chunks));
    });
    req.on('error', (error) => {
      if (!failed) reject(error);
      failed = true;
    });
  });
}

/**
 * Reads a JSON object body. Fails with 415 when the content type is not
 * JSON, 413 past the limit, and 400 "invalid_json" for text that is not
 * strict UTF-8 JSON or not an object.
 */
export async function readJsonObject(req: IncomingMessage, limit: number): Promise<Record<string, unknown>> {
  const type = String(req.headers['content-type'] ?? '').split(';')[0]!.trim().toLowerCase();
  if (type !== 'application/json') {
    req.resume();
    throw new HttpError(415, 'Send the request as JSON.', 'unsupported_media_type');
  }
  const raw = await readBody(req, limit);
  let value: unknown;
  try {
    value = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(raw));
  } catch {
    throw new HttpError(400, 'The request is not valid JSON.', 'invalid_json');
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) {
    throw new HttpError(400, 'The request must be a JSON object.', 'invalid_json');
  }
  return value as Record<string, unknown>;
}

/** Reads a form-encoded body into its fields (the first value of each name). */
export async function readForm(req: IncomingMessage, limit: number): Promise<Map<string, string>> {
  const type = String(req.headers['content-type'] ?? '').split(';')[0]!.trim().toLowerCase();
  if (type !== 'application/x-www-form-urlencoded') {
    req.resume();
    throw new HttpError(415, 'Send the form as application/x-www-form-urlencoded.', 'unsupported_media_type');
  }
  const raw = await readBody(req, limit);
  const fields = new Map<string, string>();
  for (const [name, value] of new URLSearchParams(raw.toString('utf8'))) if (!fields.has(name)) fields.set(name, value);
  return fields;
}

/** The request's cookies by name (the first of each name). */
export function cookies(req: IncomingMessage): Map<string, string> {
  const found = new Map<string, string>();
  for (const part of String(req.headers.cookie ?? '').split(';')) {
    const at = part.indexOf('=');
    if (at < 0) continue;
    const name = part.slice(0, at).trim();
    if (name && !found.has(name)) found.set(name, part.slice(at + 1).trim());
  }
  return found;
}

/** The address of the client (the socket's peer; proxies are not trusted). */
export function clientAddress(req: IncomingMessage): string {
  return req.socket.remoteAddress ?? 'unknown';
}

/**
 * The network an address belongs to, for allowances per guest network: an
 * IPv4 address itself (also when written IPv4-mapped), an IPv6 address's /64,
 * which one household or device usually holds whole.
 */
export function networkOf(address: string): string {
  const mapped = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/i.exec(address);
  if (mapped) return mapped[1]!;
  if (!address.includes(':')) return address;
  const [head = '', tail = ''] = address.split('::');
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  const groups = address.includes('::') ? [...left, ...Array(Math.max(0, 8 - left.length - right.length)).fill('0'), ...right] : left;
  return groups.slice(0, 4).map((g) => (parseInt(g, 16) || 0).toString(16)).join(':') + '::/64';
}

/** Fails with 400 when an object holds a member outside `allowed`. */
export function onlyFields(value: Record<string, unknown>, allowed: readonly string[]): void {
  for (const key of Object.keys(value)) {
    if (!allowed.includes(key)) throw new HttpError(400, `The request has an unknown field "${key.slice(0, 40)}".`, 'unknown_field');
  }
}
