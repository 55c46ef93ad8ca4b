import { describe, expect, it } from 'vitest';
import { demoHost, guardHost, hostGuardTarget, workspaceOrigin } from './workspace-host.js';

const at = (host: string, pathname: string, search = '', hash = '') => ({ host, pathname, search, hash });

describe('host guard', () => {
  it.each([
    [at('notebook', '/notebook'), undefined],
    [at('127.0.0.1:8787', '/notebook'), undefined],
    [at(demoHost, '/local-demo'), undefined],
    [at(demoHost, '/local-demo/notebook'), undefined],
    [at(demoHost, '/notebook', '?launch=new', '#note=1'), workspaceOrigin + '/notebook?launch=new#note=1'],
    [at(demoHost, '/local-demonstration'), workspaceOrigin + '/local-demonstration'],
  ])('%o → %s', (address, target) => {
    expect(hostGuardTarget(address)).toBe(target);
  });

  it('replaces the address without adding a history entry', () => {
    const replaced: string[] = [];
    guardHost({ ...at(demoHost, '/notebook', '?q=1', '#x'), replace: (url) => void replaced.push(url) });
    guardHost({ ...at('notebook', '/notebook'), replace: (url) => void replaced.push(url) });
    expect(replaced).toEqual([workspaceOrigin + '/notebook?q=1#x']);
  });
});
