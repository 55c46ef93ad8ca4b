/**
 * A small HTTP proxy on 127.0.0.1 that stands between a client and the cloud
 * workspace service and can spoil chosen requests: drop the answer after the
 * service committed, answer with an error status, hang (a time-out), send a
 * body that is not JSON, either before or after the request reached the
 * service. Its target can change, so a test can restart the service behind it.
 */
import { createServer, request, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export type FaultKind =
  /** The service handles the request; the client's connection is cut before the answer. */
  | 'drop-after'
  /** The connection is cut; the service never sees the request. */
  | 'drop'
  /** Answer `status` without asking the service. */
  | 'status'
  /** The service handles the request; the client gets `status` instead of its answer. */
  | 'status-after'
  /** Never answer; the service never sees the request. */
  | 'hang'
  /** The service handles the request; the client never gets an answer. */
  | 'hang-after'
  /** Answer 200 with an HTML body. */
  | 'garbage'
  /** The service handles the request; the client gets 200 with an HTML body. */
  | 'garbage-after';

export interface Fault {
  kind: FaultKind;
  status?: number;
  /** Which requests it applies to (default: any). */
  method?: string;
  pathPrefix?: string;
}

export interface FaultProxy {
  origin: string;
  /** The service's origin; may be changed at any time. */
  target: string;
  /** Spoils the next request that matches `fault`. Faults apply in the order given. */
  inject(fault: Fault): void;
  /** Forgets the faults not yet used. */
  clear(): void;
  /** Faults injected but not yet used. */
  readonly waiting: number;
  /** Faults applied so far, by kind. */
  readonly applied: Record<string, number>;
  /** The most PUTs the proxy held open at once so far. */
  readonly mostPuts: number;
  close(): Promise<void>;
}

const matches = (fault: Fault, req: IncomingMessage) =>
  (!fault.method || fault.method === req.method) && (!fault.pathPrefix || (req.url ?? '').startsWith(fault.pathPrefix));

/** Starts a proxy in front of `target` on a system-chosen port. */
export async function startFaultProxy(target: string): Promise<FaultProxy> {
  const faults: Fault[] = [];
  const applied: Record<string, number> = {};
  const sockets = new Set<Socket>();
  let puts = 0;
  let mostPuts = 0;

  function forward(req: IncomingMessage, body: Buffer): Promise<{ status: number; headers: IncomingMessage['headers']; body: Buffer } | null> {
    const url = new URL(req.url ?? '/', proxy.target);
    // The service sees itself as the page's origin, as it would without the proxy.
    const headers = { ...req.headers, host: url.host };
    if (headers.origin) headers.origin = proxy.target;
    return new Promise((resolve) => {
      const out = request(
        url,
        { method: req.method, headers },
        (answer) => {
          const chunks: Buffer[] = [];
          answer.on('data', (chunk: Buffer) => chunks.push(chunk));
          answer.on('end', () => resolve({ status: answer.statusCode ?? 502, headers: answer.headers, body: Buffer.concat(chunks) }));
          answer.on('error', () => resolve(null));
        },
      );
      out.on('error', () => resolve(null));
      out.end(body);
    });
  }

  const html = '<!doctype html><title>Gateway</title><p>Something in between answered.</p>';

  async function handle(req: IncomingMessage, res: ServerResponse) {
    if (req.method === 'PUT') {
      mostPuts = Math.max(mostPuts, ++puts);
      res.once('close', () => puts--);
    }
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const body = Buffer.concat(chunks);
    const index = faults.findIndex((fault) => matches(fault, req));
    const fault = index >= 0 ? faults.splice(index, 1)[0]! : null;
    if (fault) applied[fault.kind] = (applied[fault.kind] ?? 0) + 1;
    const kind = fault?.kind;
    if (kind === 'drop') return void req.socket.destroy();
    if (kind === 'hang') return;
    if (kind === 'status') return void res.writeHead(fault!.status ?? 500, { 'content-type': 'application/json' }).end('{"error":"The service is busy."}');
    if (kind === 'garbage') return void res.writeHead(200, { 'content-type': 'text/html' }).end(html);
    const answer = await forward(req, body);
    if (!answer) return void req.socket.destroy(); // the service is down: the client sees a network failure
    if (kind === 'drop-after') return void req.socket.destroy();
    if (kind === 'hang-after') return;
    if (kind === 'status-after') return void res.writeHead(fault!.status ?? 500, { 'content-type': 'application/json' }).end('{"error":"The service is busy."}');
    if (kind === 'garbage-after') return void res.writeHead(200, { 'content-type': 'text/html' }).end(html);
    const headers = { ...answer.headers };
    delete headers['transfer-encoding'];
    delete headers.connection;
    res.writeHead(answer.status, headers).end(answer.body);
  }

  const server = createServer((req, res) => {
    handle(req, res).catch(() => req.socket.destroy());
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const { port } = server.address() as AddressInfo;
  const proxy: FaultProxy = {
    origin: `http://127.0.0.1:${port}`,
    target,
    inject: (fault) => void faults.push(fault),
    clear: () => void faults.splice(0),
    get waiting() {
      return faults.length;
    },
    applied,
    get mostPuts() {
      return mostPuts;
    },
    close: () =>
      new Promise((ok) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => ok());
      }),
  };
  return proxy;
}
