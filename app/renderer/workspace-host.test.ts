import { afterEach, describe, expect, it, vi } from 'vitest';

// The build settings of the guard.
const demoHost = 'demo.quillory.app';
const workspaceOrigin = 'https://quillory.app';

/** Runs the guard script once on a page at the given address; answers the addresses it replaced the page with. */
async function runGuard(host: string, pathname: string, search = '', hash = '') {
  const replaced: string[] = [];
  (globalThis as { location?: unknown }).location = { host, pathname, search, hash, replace: (url: string) => void replaced.push(url) };
  vi.resetModules();
  // The guard is a classic script with no exports; importing it runs it.
  const script: string = './workspace-host.js';
  await import(/* @vite-ignore */ script);
  return replaced;
}

afterEach(() => {
  delete (globalThis as { location?: unknown }).location;
});

describe('host guard', () => {
  it.each([
    ['notebook', '/notebook', []],
    ['127.0.0.1:8787', '/notebook', []],
    [demoHost, '/local-demo', []],
    [demoHost, '/local-demo/notebook', []],
    [demoHost, '/local-demonstration', [workspaceOrigin + '/local-demonstration']],
  ])('on %s%s replaces the address with %j', async (host, path, expected) => {
    expect(await runGuard(host, path)).toEqual(expected);
  });

  it('keeps the path, query and fragment on the demonstration host', async () => {
    expect(await runGuard(demoHost, '/notebook', '?launch=new', '#note=1')).toEqual([workspaceOrigin + '/notebook?launch=new#note=1']);
  });
});
