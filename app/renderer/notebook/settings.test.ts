import { describe, expect, it } from 'vitest';
import { ownAddress } from './settings.js';

// The web sign-in and sign-out links follow addresses from a network answer:
// only addresses on the page's own origin are followed, anything else falls
// back to the default path.
describe('ownAddress', () => {
  const base = 'https://notes.example/notebook#note=1';
  const fallback = '/signin-with-chatgpt?return_to=%2Fnotebook';

  it.each([
    ['/auth/signin?return_to=%2Fnotebook', '/auth/signin?return_to=%2Fnotebook'],
    ['auth/signout', 'auth/signout'],
    ['https://notes.example/auth/signin', 'https://notes.example/auth/signin'],
    ['javascript:alert(1)', fallback],
    ['JavaScript:alert(1)', fallback],
    ['data:text/html,<p>x</p>', fallback],
    ['//elsewhere.example/signin', fallback],
    ['https://elsewhere.example/signin', fallback],
    ['http://notes.example/auth/signin', fallback],
    ['https://notes.example:8443/auth/signin', fallback],
    ['/\\elsewhere.example/signin', fallback],
    ['http://[bad', fallback],
  ])('%s → %s', (address, expected) => {
    expect(ownAddress(address, fallback, base)).toBe(expected);
  });
});
