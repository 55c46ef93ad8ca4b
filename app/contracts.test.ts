/*
 * Checks the pure rules of the shell in tables of accepted and refused input: which API calls the
 * page may make, which addresses count as local, external or downloadable, which service origins
 * are allowed, and what a usable credential looks like. The refused rows mostly sit one step away
 * from an accepted one, so loosening a pattern or dropping a check turns a specific row red. No
 * setup or shared state is involved, and time is passed in as an argument where it matters.
 */
import { describe, expect, it } from 'vitest';
import {
  desktopResource,
  externalWeb,
  isLiveCredential,
  isToken,
  localDocument,
  localDownload,
  notebookAddress,
  workspaceOriginFrom,
} from './contracts.js';

/**
 * 36 characters starting with "0", which the refused rows rely on: `slice(1)` leaves 35, and
 * `replace('0', 'g')` puts a letter outside the hexadecimal range at the front.
 */
const id = '0f8fad5b-d9cb-469f-a165-70867728950e';

describe('desktopResource', () => {
  // The id rule counts 36 hexadecimal digits or hyphens and does not check their grouping, which
  // is why upper case and 36 hyphens pass.
  it.each([
    ['GET', '/api/session'],
    ['GET', '/api/notebook'],
    ['GET', '/api/work-log'],
    ['GET', `/api/notebook/${id}/history`],
    ['GET', `/api/notebook/${id.toUpperCase()}/history/12`],
    ['GET', `/api/notebook/${id}/history/1`],
    ['PUT', `/api/notebook/${id}`],
    ['PUT', `/api/notebook/${'-'.repeat(36)}`],
    ['POST', '/api/assist'],
    ['POST', '/api/notebook-ask'],
    ['POST', '/api/work-log'],
    ['POST', `/api/notebook/${id}/purge`],
  ])('allows %s %s', (method, path) => {
    expect(desktopResource(method, path)).toBe(true);
  });

  // Methods are matched by exact case, and `constructor` and `__proto__` are refused because the
  // lookup considers only the list's own keys. Revision numbers start with 1 to 9, which rules out
  // 0 and 012. A query is refused too, so callers must strip it first.
  it.each([
    ['GET', '/api/events'],
    ['GET', '/api/desktop/token'],
    ['POST', '/api/desktop/disconnect'],
    ['PUT', `/api/notebook/${id.slice(1)}`],
    ['PUT', `/api/notebook/${id}x`],
    ['PUT', `/api/notebook/${id.replace('0', 'g')}`],
    ['GET', `/api/notebook/${id}/history/0`],
    ['GET', `/api/notebook/${id}/history/012`],
    ['GET', `/api/notebook/${id}/history/-1`],
    ['GET', `/api/notebook/${id}/history/`],
    ['GET', '/api/session/'],
    ['GET', '/api/session?x=1'],
    ['DELETE', `/api/notebook/${id}`],
    ['get', '/api/session'],
    ['POST', '/api/session'],
    ['PUT', '/api/notebook'],
    ['GET', `/api/notebook/${id}`],
    ['constructor', '/api/session'],
    ['__proto__', '/api/session'],
    ['GET', '/api/session\n'],
    ['GET', `/api/notebook/${id}/purge`],
    ['PUT', `/api/notebook/${id}/purge`],
    ['POST', `/api/notebook/${id}/purge/`],
    ['POST', `/api/notebook/${id}x/purge`],
  ])('refuses %s %j', (method, path) => {
    expect(desktopResource(method, path)).toBe(false);
  });
});

describe('address rules', () => {
  // The path is compared and returned as written: `%20` stays encoded, and query and fragment play
  // no part.
  it.each([
    ['inkstead://notebook/notebook', '/notebook'],
    ['inkstead://notebook/notebook?launch=today#note=x', '/notebook'],
    ['inkstead://notebook/a%20b', '/a%20b'],
  ])('localDocument accepts %s', (address, path) => {
    expect(localDocument(address)?.pathname).toBe(path);
  });

  // For a scheme of its own kind the URL parser keeps the case of the host, so `NOTEBOOK` differs
  // from `notebook`. A port counts as part of `host` and fails the same comparison.
  it.each([
    'inkstead://notebook:8080/notebook',
    'inkstead://user@notebook/notebook',
    'inkstead://user:pw@notebook/notebook',
    'inkstead://notebooks/notebook',
    'inkstead://NOTEBOOK/notebook',
    'https://notebook/notebook',
    'not an address',
    '/notebook',
  ])('localDocument refuses %s', (address) => {
    expect(localDocument(address)).toBeUndefined();
  });

  // For web schemes the parser lowers scheme and host, encodes the space and adds the root path,
  // so callers get this text and not their input.
  it.each([
    ['http://example.com', 'http://example.com/'],
    ['HTTPS://Example.com/a b', 'https://example.com/a%20b'],
  ])('externalWeb normalises %s', (address, text) => {
    expect(externalWeb(address)).toBe(text);
  });

  // A user name alone is enough to refuse an address. `//example.com` has no scheme and cannot be
  // parsed without a base.
  it.each(['file:///etc/passwd', 'mailto:a@example.com', 'https://a:b@example.com/', 'https://a@example.com/', 'javascript:alert(1)', '//example.com'])(
    'externalWeb refuses %s',
    (address) => {
      expect(externalWeb(address)).toBeUndefined();
    },
  );

  it('localDownload takes only blobs the page made', () => {
    expect(localDownload('blob:inkstead://notebook/4a1c')).toBe(true);
    expect(localDownload('blob:https://example.com/4a1c')).toBe(false);
    expect(localDownload('inkstead://notebook/file.zip')).toBe(false);
  });

  it('notebookAddress allows only the notebook page', () => {
    expect(notebookAddress('inkstead://notebook/notebook?launch=today')).toBe(true);
    // The path must match exactly, so a trailing slash already makes it another page.
    expect(notebookAddress('inkstead://notebook/notebook/')).toBe(false);
    expect(notebookAddress('inkstead://notebook/archive')).toBe(false);
  });
});

describe('workspaceOriginFrom', () => {
  // Only the origin is kept, which drops the trailing slash, and a missing setting falls back to
  // the default.
  it.each([
    [undefined, 'http://127.0.0.1:8787'],
    ['', 'http://127.0.0.1:8787'],
    ['https://notes.example.com/', 'https://notes.example.com'],
    ['http://localhost:9000', 'http://localhost:9000'],
  ])('takes %j as %s', (value, origin) => {
    expect(workspaceOriginFrom(value)).toBe(origin);
  });

  // Loopback alone does not help `ftp:`, since the exception covers `http:` only. Unparsable text
  // and refused origins throw different sentences, but both name the setting.
  it.each(['http://notes.example.com', 'ftp://127.0.0.1', 'https://u:p@notes.example.com', 'nonsense'])('refuses %s', (value) => {
    expect(() => workspaceOriginFrom(value)).toThrow(/QUILLORY_SERVICE_ORIGIN/);
  });
});

describe('isToken', () => {
  // Six characters seven times make 42, plus one is 43, with both letter cases, digits, "_" and
  // "-" all represented.
  const exact = 'Az09_-'.repeat(7) + 'q';
  // The doubled token and the line feed guard the anchors of the pattern: without them, a valid
  // run of 43 characters inside a longer text would be enough.
  it.each([
    ['43 base64url characters', true, exact],
    ['42 characters', false, exact.slice(1)],
    ['44 characters', false, exact + 'q'],
    ['two tokens in a row', false, exact + exact],
    ['a trailing line feed', false, exact + '\n'],
    ['padding', false, exact.slice(1) + '='],
    ['a character outside base64url', false, exact.slice(1) + '+'],
    ['not text', false, 43],
  ])('%s → %s', (_name, expected, value) => {
    expect(isToken(value)).toBe(expected);
  });

  it('refuses a credential whose token is too long', () => {
    // The expiry is valid here, so only the 44-character token can cause the refusal.
    expect(isLiveCredential({ token: exact + 'q', expiresAt: Date.now() + 60_000 }, Date.now())).toBe(false);
  });
});

describe('isLiveCredential', () => {
  // A fixed time makes the boundary rows exact: one millisecond later is live, the same instant is
  // already expired.
  const now = 1_700_000_000_000;
  const token = 'A'.repeat(43);
  // 2 ** 53 is one above the largest safe integer, and the half millisecond is not an integer, so
  // both fail although they lie after `now`. A numeric string is not converted. `null` needs its
  // own check because its `typeof` is "object" and destructuring it would throw.
  it.each([
    [{ token, expiresAt: now + 1 }, true],
    [{ token, expiresAt: now }, false],
    [{ token: token.slice(1), expiresAt: now + 1 }, false],
    [{ token: token.slice(1) + '=', expiresAt: now + 1 }, false],
    [{ token, expiresAt: now + 0.5 }, false],
    [{ token, expiresAt: 2 ** 53 }, false],
    [{ token, expiresAt: String(now + 1) }, false],
    [null, false],
  ])('%j → %s', (value, live) => {
    expect(isLiveCredential(value, now)).toBe(live);
  });
});
