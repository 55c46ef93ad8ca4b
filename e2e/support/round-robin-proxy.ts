/**
 * A small load balancer on 127.0.0.1: each request goes to the next service
 * process in turn, with its Host and Origin headers as sent (as a reverse
 * proxy that passes the host on does). A process that is down answers 502,
 * as a balancer without health checks would; its place in the rotation can
 * be given to a restarted process at any time.
 */
import { createServer, request } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export interface RoundRobinProxy {
  origin: string;
  /** The origins of the service processes, in rotation order; may be changed at any time. */
  targets: string[];
  /** Requests answered by each target origin so far. */
  readonly served: Record<string, number>;
  close(): Promise<void>;
}

/** Starts a balancer in front of `targets` on a system-chosen port. */
export async function startRoundRobinProxy(targets: string[]): Promise<RoundRobinProxy> {
  const sockets = new Set<Socket>();
  const served: Record<string, number> = {};
  let turn = 0;
  const server = createServer((req, res) => {
    const target = new URL(balancer.targets[turn++ % balancer.targets.length]!);
    const out = request(target, { method: req.method, path: req.url, headers: req.headers }, (answer) => {
      served[target.origin] = (served[target.origin] ?? 0) + 1;
      res.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(res);
      answer.on('error', () => res.destroy());
    });
    out.on('error', () => {
      if (res.headersSent) return void res.destroy();
      res.writeHead(502, { 'content-type': 'application/json' }).end('{"error":"The service is unavailable.","code":"bad_gateway"}');
    });
    req.pipe(out);
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const { port } = server.address() as AddressInfo;
  const balancer: RoundRobinProxy = {
    origin: `http://127.0.0.1:${port}`,
    targets: [...targets],
    served,
    close: () =>
      new Promise((ok) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => ok());
      }),
  };
  return balancer;
}
