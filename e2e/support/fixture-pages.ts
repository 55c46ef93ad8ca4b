/**
 * Routes for the static server that panel browser tests share: the fixture
 * page of a panel under its own address, and the guest session answer a
 * store opened on the static server asks for.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Route } from './static-server.js';

/** Answers `/api/session` as the service does for a visitor, so a store opens the device notebook. */
export const guestSessionRoute: Route = (req, res) => {
  if ((req.url ?? '/').split('?')[0] !== '/api/session') return false;
  res.writeHead(200, { 'content-type': 'application/json' }).end('{"authenticated":false,"accountScope":null}');
  return true;
};

/**
 * Serves `e2e/pages/<name>/index.html` at `/<name>-fixture/` and
 * `e2e/pages/<name>/<name>.js` beside it; other paths fall through.
 */
export function fixtureRoute(name: string): Route {
  const files: Record<string, string> = { [`/${name}-fixture/`]: 'index.html', [`/${name}-fixture/${name}.js`]: `${name}.js` };
  return async (req, res) => {
    const file = files[(req.url ?? '/').split('?')[0]!];
    if (!file) return false;
    const type = file.endsWith('.js') ? 'text/javascript; charset=utf-8' : 'text/html; charset=utf-8';
    res.writeHead(200, { 'content-type': type, 'cache-control': 'no-store' }).end(await readFile(join('e2e/pages', name, file)));
    return true;
  };
}
