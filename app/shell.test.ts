/*
 * Pins the desktop shell's decisions about addresses, callers, start arguments and menus by
 * calling its functions directly with plain values. No window or browser is opened: the opener is
 * a callback that records addresses, and windows are objects with a single method. The tables set
 * accepted input beside near misses, so a loosened check shows up as a failing row.
 */
import { describe, expect, it } from 'vitest';
import { notebookCaller } from './bridge.js';
import { applicationMenu, openNotebookLink, profileFolder } from './main.js';
import { toHostAddress, toShellAddress, type BridgeCall, type DesktopWindow } from './platform/index.js';

describe('openNotebookLink', () => {
  const origin = 'https://notes.example';
  // Shell addresses move to the given origin with query and fragment kept, and web addresses come
  // out in normalised form. A trailing slash after "archive", a script file, a user name in the
  // address or another scheme opens nothing.
  it.each([
    ['inkstead://notebook/archive?x=1#top', 'https://notes.example/archive?x=1#top'],
    ['inkstead://notebook/', 'https://notes.example/'],
    ['http://example.com/page', 'http://example.com/page'],
    ['HTTPS://Example.com/a b', 'https://example.com/a%20b'],
    ['inkstead://notebook/notebook.js', undefined],
    ['inkstead://notebook/archive/', undefined],
    ['file:///etc/passwd', undefined],
    ['mailto:someone@example.com', undefined],
    ['https://user:pw@example.com/', undefined],
    ['https://user@example.com/', undefined],
    ['javascript:alert(1)', undefined],
    ['/relative/path', undefined],
    ['inkstead://other/archive', undefined],
  ])('%s opens %s', async (url, expected) => {
    const opened: string[] = [];
    await openNotebookLink(url, async (address) => void opened.push(address), origin);
    // Comparing the whole list also checks the number of calls: a refused address must leave the
    // opener uncalled, and an accepted one must reach it exactly once.
    expect(opened).toEqual(expected ? [expected] : []);
  });

  it('ignores a browser that cannot be opened', async () => {
    // The opener's rejection must be absorbed, so the caller needs no handler of its own.
    await expect(openNotebookLink('https://example.com/', async () => { throw new Error('none'); }, origin)).resolves.toBeUndefined();
  });
});

describe('notebookCaller', () => {
  const window = { isDestroyed: () => false } as DesktopWindow;
  // Same shape as `window`, so only object identity can tell the two apart.
  const other = { isDestroyed: () => false } as DesktopWindow;
  const destroyed = { isDestroyed: () => true } as DesktopWindow;
  // Carries a query and a fragment, which must not stop the page from being recognised.
  const home = 'inkstead://notebook/notebook?launch=today#note=1';
  // Each refused row departs from the first in one respect. In the last, caller and current window
  // are the same object, so its destroyed state alone decides.
  it.each([
    ['the notebook page of the window', window, window, true, home, true],
    ['an embedded frame', window, window, false, home, false],
    ['another path', window, window, true, 'inkstead://notebook/archive', false],
    ['"/notebook/"', window, window, true, 'inkstead://notebook/notebook/', false],
    ['another origin', window, window, true, 'https://notebook.inkstead.invalid/notebook', false],
    ['another window', other, window, true, home, false],
    ['no window', window, undefined, true, home, false],
    ['a destroyed window', destroyed, destroyed, true, home, false],
  ])('%s', (_, caller, current, top, url, allowed) => {
    const call: BridgeCall = { window: caller, frame: { top, url }, args: [] };
    expect(notebookCaller(call, current)).toBe(allowed);
  });
});

describe('profile folder and menu', () => {
  it.each([
    [['--user-data-dir=/tmp/q profile'], '/tmp/q profile'],
    [['--user-data-dir', '/tmp/q2'], '/tmp/q2'],
    [['--other'], undefined],
  ])('%j → %s', (argv, folder) => {
    const chosen = profileFolder(argv, 'linux');
    if (folder) expect(chosen).toBe(folder);
    else expect(chosen.endsWith('/Inkstead')).toBe(true);
  });

  it('has the standard menus, the application menu on macOS only', () => {
    expect(applicationMenu('linux').map((section) => section.label)).toEqual(['File', 'Edit', 'View', 'Window']);
    expect(applicationMenu('darwin')[0]?.role).toBe('appMenu');
    // Index 2 is "View" on Linux, where no application menu comes first.
    expect(applicationMenu('linux')[2]?.items).toEqual(['resetZoom', 'zoomIn', 'zoomOut', 'togglefullscreen']);
  });
});

describe('address translation at the host boundary', () => {
  // User name, port, path and query must survive the change of scheme and host, also inside a
  // "blob:" address. The same host over plain http stays as it is.
  it.each([
    ['https://notebook.inkstead.invalid/notebook?launch=today#note=1', 'inkstead://notebook/notebook?launch=today#note=1'],
    ['blob:https://notebook.inkstead.invalid/4a1c', 'blob:inkstead://notebook/4a1c'],
    ['https://notebook.inkstead.invalid:8443/x', 'inkstead://notebook:8443/x'],
    ['https://me@notebook.inkstead.invalid/x', 'inkstead://me@notebook/x'],
    ['http://notebook.inkstead.invalid/x', 'http://notebook.inkstead.invalid/x'],
    ['https://example.com/x', 'https://example.com/x'],
    ['blob:https://example.com/x', 'blob:https://example.com/x'],
  ])('%s ↔ %s', (host, shell) => {
    expect(toShellAddress(host)).toBe(shell);
  });

  it('maps the shell addresses back, and only those', () => {
    expect(toHostAddress('inkstead://notebook/notebook')).toBe('https://notebook.inkstead.invalid/notebook');
    // "notebookx" begins with the shell's host name, so matching by a bare prefix would wrongly
    // translate it.
    expect(toHostAddress('inkstead://notebookx/notebook')).toBe('inkstead://notebookx/notebook');
  });
});
