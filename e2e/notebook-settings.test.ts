/*
 * Checks the dialog in a browser, where signing in and out are links, and in the desktop setting,
 * where they are buttons that call the bridge. open makes a window, and signedIn builds on it to
 * reach a synced account notebook. Tests then compare three things: the dialog as plain data from
 * dialogState, the store's scope and status, and fixtureLog, which keeps saves, notebook switches,
 * bridge calls, notices and refreshes in order. settings empties that log before it opens the
 * dialog, so a later comparison holds just what followed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { screenshot, startPageRig, type PageRig } from './page-fixture.js';
import { accountScope, pageHeaders, signUp } from '../server/test-support.js';
import { countListeners, type Held } from './support/held-listeners.js';

// The storage and sync dialog in real Chromium over the real notebook store
// and the real service. The service serves a copy of the built page folder
// with the test page under /settings-fixture/. In the desktop setting the
// page holds a bridge object standing for the shell: its answers are chosen
// by the test, and an ok sign-in or sign-out gives or takes the browser's
// account cookie, as the shell gives or takes its token.
let rig: PageRig;
let origin: string;

beforeAll(async () => {
  rig = await startPageRig({ fixture: 'settings' });
  origin = rig.origin;
});
// Does nothing when startup failed and rig was never set, so the startup error stays the one
// reported.
afterAll(() => rig?.close());

/**
 * These sentences are compared in full, so a change of wording in the dialog has to be made here
 * as well.
 */
const accountText = 'You are writing in your account notebook. Changes are kept on this device while sync catches up.';
const deviceText = 'You are writing in the notebook on this device. Sign in to open a separate notebook that syncs across devices.';
const copyText = 'Copy notes from this device into your account so they can sync across devices. Your device originals stay here.';
const offlineLabel = 'Open this account notebook offline on this device';
/**
 * %2Fnotebook is /notebook encoded for a query: the address to come back to afterwards.
 */
const signInUrl = '/auth/signin?return_to=%2Fnotebook';
const signOutUrl = '/auth/signout?return_to=%2Fnotebook';

/**
 * Counts sign-ups in this run. Together with the time it keeps each account name new, even for two
 * accounts made in the same millisecond.
 */
let accounts = 0;
interface Account {
  cookie: string;
  scope: string;
}
/**
 * Signs up through the service and then asks it which scope the cookie opens, so tests can compare
 * store.scope with the service's own answer.
 */
async function newAccount(): Promise<Account> {
  const cookie = await signUp(origin, `settings-${++accounts}-${Date.now()}@example.com`, 'long enough password');
  return { cookie, scope: await accountScope(origin, cookie) };
}

async function giveCookie(context: BrowserContext, cookie: string): Promise<void> {
  // Splits at the first equals sign, so a value may contain more of them: "a=b==" gives the name
  // "a" and the value "b==". The text must be a bare pair, since whatever follows the first sign
  // becomes the value.
  const at = cookie.indexOf('=');
  await context.addCookies([{ name: cookie.slice(0, at), value: cookie.slice(at + 1), url: origin }]);
}

interface Win {
  context: BrowserContext;
  page: Page;
}

/**
 * A browser context (one device) with the test page open and the store and
 * dialog set up. `cookie` signs the browser in before the page opens;
 * `shell` is the account the desktop bridge signs in to.
 */
async function open(options: { desktop?: boolean; cookie?: string; shell?: string; context?: BrowserContext } = {}): Promise<Win> {
  // A context passed in is used as it stands, and `cookie` and `shell` are then ignored. Its
  // bindings exist already, and Playwright refuses to expose the same name twice in one context.
  let context = options.context;
  if (!context) {
    context = await rig.newContext();
    if (options.cookie) await giveCookie(context, options.cookie);
    const shell = options.shell;
    // `context` is a variable that may be undefined, and its narrowed type does not carry over
    // into callbacks. This constant does.
    const own = context;
    // Bindings run in the test process, which can change the context's cookies. Without `shell`
    // the call still succeeds but gives no cookie.
    await context.exposeBinding('shellSignIn', async () => {
      if (shell) await giveCookie(own, shell);
    });
    // Clears every cookie of the context, so other windows of the same device lose the account as
    // well.
    await context.exposeBinding('shellSignOut', () => own.clearCookies());
  }
  const page = await context.newPage();
  await page.goto(origin + '/settings-fixture/index.html');
  await start(page, !!options.desktop);
  return { context, page };
}

/**
 * Kept apart from open because a reload wipes what the page had set up, and the offline test has
 * to run this again.
 */
async function start(page: Page, desktop: boolean): Promise<void> {
  await page.waitForFunction('!!window.openFixture');
  await page.evaluate(`openFixture({ desktop: ${desktop} })`);
}

/** What the test page puts on its window. */
interface FixtureWindow {
  store: { scope: string; offlineAccess: boolean; status: { state: string; message: string } };
  /**
   * In order of occurrence, with entries such as "flush", "switching:true", "count:1" or
   * "refreshNow:device".
   */
  fixtureLog: string[];
}
/**
 * An upper limit for conditions that may depend on the service; one that holds already returns at
 * once.
 */
const wait = { timeout: 15_000 };
// Conditions are functions: the page's policy forbids evaluating strings.
const toastIs = (page: Page, text: string) =>
  page.waitForFunction((text) => document.getElementById('toast')!.textContent === text, text, wait);
/**
 * The second parameter is the argument for the page function, so undefined has to fill its place
 * before the options.
 */
const dialogClosed = (page: Page) => page.waitForFunction(() => !(document.getElementById('sheet-dialog') as HTMLDialogElement).open, undefined, wait);
/**
 * One matching entry anywhere in the log is enough. Clear the log before the action, or an older
 * entry satisfies this at once.
 */
const logged = (page: Page, entry: string) =>
  page.waitForFunction((entry) => (window as unknown as FixtureWindow).fixtureLog.includes(entry), entry, wait);
/**
 * Fields left out are not compared. Those given must hold at the same moment: with a scope and
 * "synced", a store that is still synced in its former notebook does not pass.
 */
const storeIs = (page: Page, want: { scope?: string; state?: string; message?: string; offlineAccess?: boolean }) =>
  page.waitForFunction(
    (want) => {
      const store = (window as unknown as FixtureWindow).store;
      return (
        (want.scope === undefined || store.scope === want.scope) &&
        (want.state === undefined || store.status.state === want.state) &&
        (want.message === undefined || store.status.message === want.message) &&
        (want.offlineAccess === undefined || store.offlineAccess === want.offlineAccess)
      );
    },
    want,
    wait,
  );
/**
 * T states what the caller expects; nothing checks it at run time.
 */
const evaluate = <T>(page: Page, code: string) => page.evaluate(code) as Promise<T>;
const log = (page: Page) => evaluate<string[]>(page, 'window.fixtureLog.slice()');
/**
 * Empties the same array instead of replacing it, so page code that holds a reference keeps
 * writing to the log that tests read.
 */
const clearLog = (page: Page) => page.evaluate('window.fixtureLog.length = 0');
const toast = (page: Page) => evaluate<string>(page, `document.getElementById('toast').textContent`);
/** Lets actions already queued through `run` (one turn later) take their first step. */
const settle = (page: Page) => page.evaluate('new Promise((ok) => setTimeout(() => setTimeout(ok, 0), 0))');

/** Waits until the store shows `scope` and its opening sync has finished. */
async function openedIn(page: Page, scope: string): Promise<void> {
  // The device notebook has no sync to wait for, so its scope alone is enough.
  await storeIs(page, scope === 'device' ? { scope } : { scope, state: 'synced' });
}

async function saveNotes(page: Page, titles: string[]): Promise<void> {
  // JSON.stringify turns the titles into valid source text, quotes included. The notes are saved
  // one after another, and this returns without waiting for a sync.
  await page.evaluate(`(async () => { for (const title of ${JSON.stringify(titles)}) await store.save({ title, body: 'Body of ' + title }); })()`);
}

/** Opens the dialog; in an account scope with a session, waits for the device count to land. */
async function settings(page: Page): Promise<void> {
  // Cleared first, so the count entry awaited below cannot be left over from an earlier opening.
  await clearLog(page);
  await page.evaluate('account.settings()');
  // Outside this case no device count is expected, and waiting for one would run into the time
  // limit. A count of zero is logged too, as "count:0", so having no device notes does not stall
  // the wait.
  const counts = await evaluate<boolean>(page, `store.scope !== 'device' && store.session.authenticated`);
  if (counts) await page.waitForFunction(() => (window as unknown as FixtureWindow).fixtureLog.some((entry) => entry.startsWith('count:')), undefined, wait);
}

interface Action {
  /**
   * The tag name in lower case, "a" or "button", which tells a link that leaves the page from an
   * action handled on it.
   */
  kind: string;
  text: string;
  primary: boolean;
  href?: string;
}
interface DialogState {
  open: boolean;
  title: string;
  texts: string[];
  actions: Action[];
  /**
   * Null when the dialog has no checkbox, as in the device notebook.
   */
  offline: { checked: boolean; disabled: boolean; label: string } | null;
}
/**
 * Reads everything in one evaluate, so the fields describe the same moment. The href is taken with
 * getAttribute, which keeps it as written; the property would put the origin in front.
 */
const dialogState = (page: Page) =>
  page.evaluate((): DialogState => {
    const box = document.getElementById('sheet-dialog') as HTMLDialogElement;
    const content = document.getElementById('dialog-content')!;
    const check = content.querySelector<HTMLInputElement>('input[type=checkbox]');
    return {
      open: box.open,
      title: document.getElementById('dialog-title')!.textContent ?? '',
      texts: [...content.querySelectorAll('p')].map((p) => p.textContent ?? ''),
      actions: [...content.querySelectorAll<HTMLElement>('.dialog-actions > *')].map((node) => ({
        kind: node.tagName.toLowerCase(),
        text: node.textContent ?? '',
        primary: node.classList.contains('primary'),
        ...(node.hasAttribute('href') ? { href: node.getAttribute('href')! } : {}),
      })),
      offline: check ? { checked: check.checked, disabled: check.disabled, label: check.parentElement!.textContent ?? '' } : null,
    };
  });

const button = (text: string, primary = false): Action => ({ kind: 'button', text, primary });
const link = (text: string, href: string, primary = false): Action => ({ kind: 'a', text, primary, href });
/**
 * Finds links and buttons alike by their exact text, and looks only inside the dialog, so the same
 * words elsewhere on the page do not match.
 */
const click = (page: Page, text: string) => page.locator('#dialog-content').getByText(text, { exact: true }).click();

/** A browser signed in to a new account, its account notebook open and synced. */
async function signedIn(options: { desktop?: boolean; deviceNotes?: string[] } = {}): Promise<Win & { account: Account }> {
  const account = await newAccount();
  // Opened without the cookie on purpose: the window has to start in the device notebook, or the
  // notes below would be saved to the account.
  const win = await open({ desktop: options.desktop, shell: account.cookie });
  await openedIn(win.page, 'device');
  if (options.deviceNotes?.length) await saveNotes(win.page, options.deviceNotes);
  await giveCookie(win.context, account.cookie);
  // A new cookie alone changes nothing in an open page. This makes the store ask the service who
  // is signed in, and it then moves to the account notebook.
  await win.page.evaluate('store.refreshSession()');
  await openedIn(win.page, account.scope);
  return { ...win, account };
}

/**
 * Reads the account's notes straight from the service, past the page and its store. Titles come
 * back sorted, so callers sort what they compare, and a reply without notes counts as an empty
 * list.
 */
async function serverTitles(account: Account): Promise<string[]> {
  const response = await fetch(origin + '/api/notebook?cursor=0', { headers: pageHeaders(origin, account.cookie, account.scope) });
  const page = (await response.json()) as { notes?: { title: string }[] };
  return (page.notes ?? []).map((note) => note.title).sort();
}

describe('storage and sync dialog, served by the service', () => {
  it('without an account offers only the sign-in link; following it saves the draft first and a failed save stays', async () => {
    const { page } = await open();
    await openedIn(page, 'device');
    await settings(page);
    expect(await dialogState(page)).toEqual({
      open: true,
      title: 'Storage & sync',
      texts: [deviceText, 'Saved on this device'],
      actions: [link('Sign in to sync', signInUrl, true)],
      offline: null,
    });

    // Makes the page's next saves fail with this text, until it is set back to an empty string.
    await page.evaluate(`window.flushError = 'The note could not be saved.'`);
    await click(page, 'Sign in to sync');
    await toastIs(page, 'The note could not be saved.');
    // A plain link would have left by now; the unchanged address shows that navigation waits for
    // the save.
    expect(new URL(page.url()).pathname).toBe('/settings-fixture/index.html');
    expect((await dialogState(page)).open).toBe(true);

    await page.evaluate(`window.flushError = ''`);
    // Waiting starts together with the click, so a fast navigation cannot finish unnoticed.
    await Promise.all([page.waitForURL(origin + signInUrl), click(page, 'Sign in to sync')]);
    expect(await page.title()).toContain('Sign in to Quillory');
  });

  // A null label means that no copy button is expected. One and two notes are both tried because
  // "note" and "notes" differ in the button and in the notice.
  it.each([
    { notes: [] as string[], label: null, copied: '' },
    { notes: ['Field notes'], label: 'Copy 1 device note here', copied: '1 note copied.' },
    { notes: ['Field notes', 'Kiln log'], label: 'Copy 2 device notes here', copied: '2 notes copied.' },
  ])('in the account notebook with $notes.length device notes: the actions, the copy button and copying', async ({ notes, label, copied }) => {
    const { page, account } = await signedIn({ deviceNotes: notes });
    await settings(page);
    // In the browser "Sign out" is a link without primary styling; in the desktop setting it is a
    // primary button.
    const base = [button('Sync now', true), button('Open device notebook'), link('Sign out', signOutUrl)];
    expect(await dialogState(page)).toEqual({
      open: true,
      title: 'Storage & sync',
      texts: [accountText, 'All changes synced'],
      actions: label ? [...base, button(label)] : base,
      offline: { checked: false, disabled: false, label: offlineLabel },
    });
    // Limited to one row, since each row would otherwise take a picture under the same name.
    if (notes.length === 2) await screenshot(page, 'settings-account-web');
    if (!label) return;

    // The button's action runs a turn after the click.
    await click(page, label);
    await expect.poll(() => dialogState(page)).toEqual({
      open: true,
      title: 'Copy device notes',
      texts: [copyText],
      actions: [button('Copy to my account', true)],
      offline: null,
    });
    // A second click while the copy runs does nothing (it would report "0 notes copied.").
    await page.locator('#dialog-content').getByText('Copy to my account', { exact: true }).dblclick();
    await toastIs(page, copied);
    // Compares the whole list of notices, so a second one caused by the second click would fail
    // the test.
    expect((await log(page)).filter((entry) => entry.startsWith('notify:'))).toEqual([`notify:${copied}`]);
    expect((await dialogState(page)).open).toBe(false);
    // The account notebook is still the open one, so these are the copies.
    expect(await evaluate<string[]>(page, 'store.list().map((note) => note.title).sort()')).toEqual([...notes].sort());
    // The originals stay in the device notebook, and the copies sync.
    expect(await evaluate<number>(page, 'store.guestCount()')).toBe(notes.length);
    // Copying finishes before the sync does, so the service is asked repeatedly.
    await expect.poll(() => serverTitles(account), { timeout: 15_000 }).toEqual([...notes].sort());
  });

  it('shows pending notes in the status line; "Sync now" saves, checks the session, syncs and shows the status', async () => {
    const { page, account } = await signedIn();
    // Pushes fail while the route is cut, so the note stays pending.
    await page.route('**/api/notebook/*', (route) => route.abort());
    // The route pattern needs a further path segment after /api/notebook/. The read at
    // /api/notebook?cursor=0 does not fit it, so only requests below that path are cut.
    await saveNotes(page, ['Glaze tests']);
    // Waits until the failed push has been reported; before that the dialog could show an earlier
    // status.
    await storeIs(page, { message: 'Sync paused · changes saved here' });
    await settings(page);
    // The dialog adds "1 pending" to the store's message, which does not contain it.
    expect((await dialogState(page)).texts).toEqual([accountText, 'Sync paused · changes saved here · 1 pending']);

    await page.unroute('**/api/notebook/*');
    await click(page, 'Sync now');
    await dialogClosed(page);
    expect(await toast(page)).toBe('All changes synced');
    expect((await log(page)).filter((entry) => !entry.startsWith('count:'))).toEqual(['flush', 'notify:All changes synced']);
    // Asked once, without polling: by the time the dialog has closed, the note must already be on
    // the service.
    expect(await serverTitles(account)).toEqual(['Glaze tests']);
  });

  it('switches to the device notebook and back with switching set around the store and the page refreshed', async () => {
    const { page, account } = await signedIn();
    await settings(page);
    await click(page, 'Open device notebook');
    await dialogClosed(page);
    expect(await evaluate<string>(page, 'store.scope')).toBe('device');
    // The flag is raised after the save and lowered before the refresh, so the page redraws once,
    // with the notebook the store ended in.
    expect((await log(page)).filter((entry) => !entry.startsWith('count:'))).toEqual([
      'flush',
      'switching:true',
      'switching:false',
      'refreshNow:device',
    ]);

    await settings(page);
    expect(await dialogState(page)).toEqual({
      open: true,
      title: 'Storage & sync',
      texts: [deviceText, 'Saved on this device'],
      actions: [button('Open account notebook', true), link('Sign out', signOutUrl)],
      offline: null,
    });
    await click(page, 'Open account notebook');
    await dialogClosed(page);
    // No count entry needs filtering out here, because the dialog was opened from the device
    // notebook.
    expect(await log(page)).toEqual(['flush', 'switching:true', 'switching:false', `refreshNow:${account.scope}`]);
    expect(await evaluate<string>(page, 'store.scope')).toBe(account.scope);
  });

  it('"Open account notebook" when the service no longer reports the account shows the store\'s message and stays open', async () => {
    const { page, account } = await signedIn();
    await page.evaluate('store.useDevice()');
    await settings(page);
    // The session ends on the service (signed out elsewhere).
    await fetch(origin + signOutUrl, { headers: { Cookie: account.cookie }, redirect: 'manual' });
    // The dialog was drawn while the session was valid, so it still offers the account. The store
    // learns that the session has ended when this click makes it ask.
    await click(page, 'Open account notebook');
    await toastIs(page, 'Sign in to open your account notebook.');
    // The flag must come down after a failure too, or the page would go on holding back what the
    // store reports.
    expect(await evaluate<boolean>(page, 'window.switching')).toBe(false);
    // The page still refreshes, for what the store reported while it was held still.
    expect(await log(page)).toEqual(['flush', 'switching:true', 'switching:false', 'refreshNow:device']);
    expect(await evaluate<string>(page, 'store.scope')).toBe('device');
    const state = await dialogState(page);
    // A closed dialog makes the expression false, so one comparison covers both the open state and
    // the title.
    expect(state.open && state.title).toBe('Storage & sync');
  });

  it('the sign-out link saves, tells the other windows, turns offline access off and leaves through the sign-out address', async () => {
    const { context, page, account } = await signedIn();
    await settings(page);
    // Turned on first, so that signing out has a setting to turn off.
    await page.locator('#dialog-content input[type=checkbox]').check();
    await storeIs(page, { offlineAccess: true });
    // The same context means the same cookies and localStorage: a second window of the same
    // device, signed in to the same account.
    const other = await open({ context });
    await openedIn(other.page, account.scope);

    // A save that fails keeps the user here, signed in everywhere.
    await settings(page);
    await page.evaluate(`window.flushError = 'The note could not be saved.'`);
    await click(page, 'Sign out');
    await toastIs(page, 'The note could not be saved.');
    expect(await evaluate<boolean>(page, 'store.offlineAccess')).toBe(true);
    // Such a key is what a sign-out leaves in shared storage. None may exist yet, because the save
    // comes before the announcement.
    expect(await evaluate<number>(page, 'Object.keys(localStorage).filter((key) => key.startsWith("corvel-notebook-signout:")).length')).toBe(0);

    await page.evaluate(`window.flushError = ''`);
    // The address awaited is the one the service sends the browser back to, so the sign-out
    // request has been answered by then.
    await Promise.all([page.waitForURL(origin + '/notebook'), click(page, 'Sign out')]);
    await storeIs(other.page, { scope: 'device' });
    // Read in the other window, since the first has left the test page. Both have the same origin
    // and so see the same localStorage.
    expect(await evaluate<string | null>(other.page, `localStorage.getItem('corvel-notebook-offline-account')`)).toBeNull();
    expect(await evaluate<string | null>(other.page, `localStorage.getItem('corvel-notebook-signout:' + ${JSON.stringify(account.scope)})`)).toMatch(
      /^[0-9a-f-]{36}$/,
    );
    // The service ended the session on the way.
    await expect(accountScope(origin, account.cookie)).rejects.toThrow('the cookie names no account');
  });
});

describe('offline access box', () => {
  it('turns on while signed in; while signed out it can be turned off but not on', async () => {
    const { page, account } = await signedIn();
    await settings(page);
    await page.locator('#dialog-content input[type=checkbox]').check();
    await storeIs(page, { offlineAccess: true });
    expect((await dialogState(page)).offline).toEqual({ checked: true, disabled: false, label: offlineLabel });

    // The window reloads while the service cannot be reached: the account notebook resumes signed out.
    await page.route('**/api/**', (route) => route.abort());
    // Routes stay in force across a reload. The pattern covers the api paths and not the page's
    // own files, so the page still loads while its requests fail.
    await page.reload();
    await start(page, false);
    await storeIs(page, { scope: account.scope, state: 'offline' });
    await settings(page);
    // A partial match, because the status line is left open here; the first text is compared on
    // its own below.
    expect(await dialogState(page)).toMatchObject({
      open: true,
      title: 'Storage & sync',
      // The session stayed the guest one, with its default sign-in address.
      actions: [button('Sync now', true), button('Open device notebook'), link('Sign in', '/signin-with-chatgpt?return_to=%2Fnotebook')],
      offline: { checked: true, disabled: false, label: offlineLabel },
    });
    expect((await dialogState(page)).texts[0]).toBe(accountText);
    await page.locator('#dialog-content input[type=checkbox]').uncheck();
    await storeIs(page, { offlineAccess: false });
    // Once off, the box locks, since turning it on again needs a session. The reopened dialog
    // below must show the same.
    await page.waitForFunction(() => document.querySelector<HTMLInputElement>('#dialog-content input[type=checkbox]')!.disabled, undefined, wait);

    await settings(page);
    expect((await dialogState(page)).offline).toEqual({ checked: false, disabled: true, label: offlineLabel });
  });

  it('returns to the store\'s state and shows the failure when the setting cannot be saved', async () => {
    const { page } = await signedIn();
    // Fill this origin's per-device storage to its quota, so the next write fails.
    await page.evaluate(() => {
      // Starts with 1,048,576 characters and halves after each refused write. When even a single
      // character no longer fits, half of 1 rounds down to 0 and the loop ends.
      let size = 1 << 20;
      let n = 0;
      while (size >= 1) {
        try {
          // Each write takes a new key, since writing to an existing one would replace its text
          // and use no further space.
          localStorage.setItem(`filler-${n++}`, 'x'.repeat(size));
        } catch {
          size = Math.floor(size / 2);
        }
      }
    });
    await settings(page);
    // click and not check: Playwright's check fails when the box does not end up ticked, and here
    // it is meant to fall back.
    await page.locator('#dialog-content input[type=checkbox]').click();
    await toastIs(page, 'This browser could not save the offline access setting.');
    expect((await dialogState(page)).offline).toEqual({ checked: false, disabled: false, label: offlineLabel });
    expect(await evaluate<boolean>(page, 'store.offlineAccess')).toBe(false);
  });
});

describe('storage and sync dialog in the desktop window', () => {
  it('without an account "Sign in to sync" closes the dialog and signs in through the bridge', async () => {
    // The account exists, but the browser holds no cookie for it; only the bridge's sign-in hands
    // it over.
    const account = await newAccount();
    const { page } = await open({ desktop: true, shell: account.cookie });
    await openedIn(page, 'device');
    await settings(page);
    expect(await dialogState(page)).toEqual({
      open: true,
      title: 'Storage & sync',
      texts: [deviceText, 'Saved on this device'],
      actions: [button('Sign in to sync', true)],
      offline: null,
    });
    await click(page, 'Sign in to sync');
    // This is the last entry of the sequence, so once it is there the whole log can be compared.
    await logged(page, 'notify:Your account is connected.');
    // Two saves appear: one before the bridge is asked, and one after it answers, before the page
    // is refreshed for the account. Text typed during the sign-in thus gets saved as well.
    expect(await log(page)).toEqual([
      'flush',
      'notify:Finish signing in, then return to Quillory.',
      'bridge:signIn',
      'flush',
      `refreshNow:${account.scope}`,
      'notify:Your account is connected.',
    ]);
    expect((await dialogState(page)).open).toBe(false);
    expect(await evaluate<string>(page, 'store.scope')).toBe(account.scope);
    expect(await toast(page)).toBe('Your account is connected.');
  });

  // With no error text in the answer, a general sentence takes its place.
  it.each([
    { result: { ok: false, error: 'The connection expired. Try signing in again.' }, shown: 'The connection expired. Try signing in again.' },
    { result: { ok: false }, shown: 'This action could not be completed.' },
  ])('a sign-in answered $result shows "$shown" and changes nothing', async ({ result, shown }) => {
    const account = await newAccount();
    const { page } = await open({ desktop: true, shell: account.cookie });
    await openedIn(page, 'device');
    // Queued before the click, because the next bridge call takes its answer from this list. With
    // nothing queued the other tests get an ok answer.
    await page.evaluate(`window.bridgeResults.push(${JSON.stringify(result)})`);
    await settings(page);
    await click(page, 'Sign in to sync');
    await toastIs(page, shown);
    // The log ends at the bridge call: no second save and no refresh follow a refused sign-in.
    expect(await log(page)).toEqual(['flush', 'notify:Finish signing in, then return to Quillory.', 'bridge:signIn']);
    expect(await evaluate<string>(page, 'store.scope')).toBe('device');
    expect(await evaluate<boolean>(page, 'store.session.authenticated')).toBe(false);
  });

  it('signed in: the account and device cases, and "Sign out" through the bridge back to the device notebook', async () => {
    const { page, account } = await signedIn({ desktop: true, deviceNotes: ['Studio list'] });
    await settings(page);
    expect(await dialogState(page)).toEqual({
      open: true,
      title: 'Storage & sync',
      texts: [accountText, 'All changes synced'],
      actions: [button('Sync now', true), button('Open device notebook'), button('Sign out', true), button('Copy 1 device note here')],
      offline: { checked: false, disabled: false, label: offlineLabel },
    });
    await screenshot(page, 'settings-account-desktop');

    await click(page, 'Open device notebook');
    await storeIs(page, { scope: 'device' });
    await dialogClosed(page);
    await settings(page);
    // The session still exists, so "Sign out" stays, but the copy button belongs to the account
    // notebook and is gone.
    expect((await dialogState(page)).actions).toEqual([button('Open account notebook', true), button('Sign out', true)]);

    await click(page, 'Sign out');
    await logged(page, 'notify:Signed out of Quillory.');
    expect(await log(page)).toEqual(['flush', 'bridge:signOut', 'flush', 'refreshNow:device', 'notify:Signed out of Quillory.']);
    expect(await evaluate<boolean>(page, 'store.session.authenticated')).toBe(false);
    // The desktop sign-out leaves the same kind of mark for other windows as the link does: 36 hex
    // digits and hyphens, the length of a UUID.
    expect(await evaluate<string | null>(page, `localStorage.getItem('corvel-notebook-signout:' + ${JSON.stringify(account.scope)})`)).toMatch(
      /^[0-9a-f-]{36}$/,
    );
    await settings(page);
    expect((await dialogState(page)).actions).toEqual([button('Sign in to sync', true)]);
  });

  it('a bridge sign-out that is not ok, or a save that fails first, leaves the notebook as it was', async () => {
    const { page, account } = await signedIn({ desktop: true });
    await page.evaluate(`window.flushError = 'The note could not be saved.'`);
    await settings(page);
    await click(page, 'Sign out');
    await toastIs(page, 'The note could not be saved.');
    // The failed save ends the action before the bridge is called. "count:0" comes from opening
    // the dialog.
    expect(await log(page)).toEqual(['count:0', 'flush']);
    expect(await evaluate<number>(page, 'Object.keys(localStorage).filter((key) => key.startsWith("corvel-notebook-signout:")).length')).toBe(0);

    await page.evaluate(`window.flushError = ''`);
    await page.evaluate(`window.bridgeResults.push({ ok: false, error: 'Could not connect. Check your connection and try again.' })`);
    await settings(page);
    await click(page, 'Sign out');
    await toastIs(page, 'Could not connect. Check your connection and try again.');
    // This time the bridge was asked, but its refusal stops everything after it, so the account
    // notebook stays open.
    expect(await log(page)).toEqual(['count:0', 'flush', 'bridge:signOut']);
    expect(await evaluate<string>(page, 'store.scope')).toBe(account.scope);
  });
});

describe('storage and sync dialog over a changing notebook', () => {
  it('an action does nothing once the store has moved to another notebook', async () => {
    const { page } = await signedIn();
    await settings(page);
    // Moves the store behind the open dialog, whose buttons were drawn for the account notebook.
    await page.evaluate('store.useDevice()');
    await clearLog(page);
    await click(page, 'Sync now');
    // Needed because the next check expects an empty log. Without a turn for the queued action,
    // the log would be empty even if the action did run.
    await settle(page);
    expect(await log(page)).toEqual([]);
    expect((await dialogState(page)).open).toBe(true);
  });

  it.each([
    { how: 'closed', code: 'account.settings(); sharedDialog.close();', buttons: 0 },
    {
      how: 'replaced by another dialog',
      code: `account.settings(); sharedDialog.open('Files & folders', (content) => content.append(Object.assign(document.createElement('div'), { className: 'dialog-actions' })));`,
      buttons: 0,
    },
    { how: 'left for the device notebook', code: 'account.settings(); store.useDevice();', buttons: 0 },
    { how: 'opened again', code: 'account.settings(); account.settings();', buttons: 1 },
  ])('a device count that arrives after the dialog was $how is dropped ($buttons copy buttons show)', async ({ code, buttons }) => {
    const { page } = await signedIn({ deviceNotes: ['Kept on device'] });
    // The code below opens the dialog directly and not through settings, which would wait for the
    // count and so spoil the late arrival being tested.
    await clearLog(page);
    await page.evaluate(code);
    // Splitting at the call gives one piece more than there are calls: two calls make three
    // pieces, so two counts are awaited.
    const opened = code.split('account.settings()').length - 1;
    await page.waitForFunction((n) => (window as unknown as FixtureWindow).fixtureLog.filter((entry) => entry === 'count:1').length === n, opened, wait);
    // The count is logged before the dialog has necessarily acted on it, so a wrongly added button
    // gets time to appear.
    await settle(page);
    const texts = (await dialogState(page)).actions.map((action) => action.text);
    expect(texts.filter((text) => text === 'Copy 1 device note here')).toHaveLength(buttons);
  });
});

describe('listeners of the dialog', () => {
  // destroy is called twice in the last row, so a repeated call must do no harm.
  it.each([
    { how: 'closes', code: 'sharedDialog.close()', showing: false },
    { how: 'gives its place to another dialog', code: `sharedDialog.open('Files & folders', () => {})`, showing: true },
    { how: 'is destroyed, which closes it', code: 'account.destroy(); account.destroy()', showing: false },
  ])('end when the dialog $how', async ({ code, showing }) => {
    const { page } = await signedIn({ deviceNotes: ['Kept on device'] });
    // Starts the counting before the dialog opens, so that the listeners it adds are included.
    await countListeners(page);
    await settings(page);
    // The copy button arrives last, with the device count. Waiting for it puts its listener among
    // those that have to go.
    await expect.poll(async () => (await dialogState(page)).actions.map((action) => action.text)).toContain('Copy 1 device note here');
    // Every listener on the shared dialog and what it holds, counted from before the dialog opened.
    const held = () =>
      page.evaluate(() => {
        const w = window as unknown as { held(on?: EventTarget): Held };
        const box = document.getElementById('sheet-dialog')!;
        return [box, ...box.querySelectorAll('*')].reduce((sum, node) => sum + w.held(node).listeners, 0);
      });
    // Without this, a counter that saw nothing would let the zero below pass.
    expect(await held()).toBeGreaterThan(0);
    await page.evaluate(code);
    await expect.poll(held).toBe(0);
    // A replacing dialog uses the same element, so it stays open although the old listeners are
    // gone.
    expect((await dialogState(page)).open).toBe(showing);
  });
});
