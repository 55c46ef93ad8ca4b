/*
 * Checks the note history dialog against the versions that the service itself reports: listing,
 * reading and copying a version, and the sentence shown when there is nothing to list. One
 * account, one signed-in page and one note with four synced bodies are prepared before the tests
 * and shared by many of them, so a test that switches the notebook or blocks a request must
 * restore it. Late and cancelled answers are staged with hold, which stops a request until the
 * test lets it go. Most waits go by the dialog's status sentence, and the full content is read
 * afterwards.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page, Request, Route } from 'playwright-core';
import { startPageRig, type PageRig } from './page-fixture.js';
import { accountScope, pageHeaders, signUp } from '../server/test-support.js';

// The note history dialog in real Chromium over the real notebook store and
// the real service, which serves a copy of the built page folder with the
// test page under /history-fixture/. Notes are edited and synced through the
// store, so every version the dialog lists is one the service really keeps.
let rig: PageRig;
// The rig's parts as the tests below name them.
let browser: Browser;
/**
 * Comes from the rig. The toolbar test makes its context directly from the browser and adds it to
 * this list by hand.
 */
let contexts: BrowserContext[];
let origin: string;
let cookie: string;
let scope: string;
/**
 * The signed-in page used by most tests. They expect to find it in the account notebook and with
 * no request held back.
 */
let page: Page;

const wait = { timeout: 20_000 };
/**
 * Compared with the dialog's status character by character, including the ellipsis sign, so a
 * change of wording in the dialog has to be made here as well.
 */
const text = {
  choose: 'Choose a previous version to read or recover.',
  none: 'No previous versions yet. Your next synced edit will start the history.',
  unsaved: 'Save a note to start its history.',
  noAccount: 'Connect account sync to keep previous versions of this note.',
  notSynced: 'This note has not synced to your account yet.',
  loading: 'Loading saved versions…',
  offline: 'Reconnect to see synced versions.',
  stale: 'Reopen history for the current notebook.',
};

/**
 * Without a cookie the page has no account and works on the device notebook. The options go to the
 * page's openFixture as they are; background: false gives a store that syncs only when told to.
 */
async function openPage(withCookie: string | null, options: { background?: boolean } = {}): Promise<{ context: BrowserContext; page: Page }> {
  const context = await rig.newContext();
  if (withCookie) {
    // Splits at the first equals sign, because a cookie value may hold more of them: "a=b==" gives
    // the name "a" and the value "b==".
    const at = withCookie.indexOf('=');
    await context.addCookies([{ name: withCookie.slice(0, at), value: withCookie.slice(at + 1), url: origin }]);
  }
  const opened = await context.newPage();
  await opened.goto(origin + '/history-fixture/index.html');
  // The load event alone does not show that the page's script has defined openFixture, so its
  // presence is awaited before the call.
  await opened.waitForFunction(() => !!(window as unknown as { openFixture?: unknown }).openFixture, undefined, wait);
  await opened.evaluate((options) => (window as unknown as { openFixture(options: object): Promise<string> }).openFixture(options), options);
  return { context, page: opened };
}

/**
 * Describes just the part of the page's store that storeIn reads; the strings evaluated elsewhere
 * use more of it, unchecked by the compiler.
 */
interface FixtureWindow {
  store: { scope: string; status: { state: string; pending: number } };
}
const storeIn = (target: Page, want: string) =>
  target.waitForFunction(
    (want) => {
      // An account notebook counts as ready once it is synced with nothing pending, so that the
      // service holds the notes by then. The device notebook has no service behind it, so there
      // the scope alone decides.
      const store = (window as unknown as FixtureWindow).store;
      return store.scope === want && (want === 'device' || (store.status.state === 'synced' && store.status.pending === 0));
    },
    want,
    wait,
  );

/** Creates a note and saves each body in turn, each synced before the next; answers the note's id. */
async function editedNote(target: Page, title: string, bodies: string[], extra: Record<string, unknown> = {}): Promise<string> {
  // The values are written into the script as JSON, which keeps quotes and line breaks in a title
  // or body from breaking it. The extra fields are spread last and would replace title or body if
  // they named them.
  const data = JSON.stringify({ title, body: bodies[0], ...extra });
  const rest = JSON.stringify(bodies.slice(1));
  // Every edit starts from the note as the store now holds it, so fields changed by syncing are
  // kept. As each save is synced before the next, n bodies leave n - 1 earlier versions: the four
  // of the shared note leave three.
  return target.evaluate(`(async () => {
    const note = await saveSynced(${data});
    for (const body of ${rest}) await saveSynced({ ...store.get(note.id), body });
    return note.id;
  })()`) as Promise<string>;
}

/** The service's own list of earlier versions of a note. */
async function serviceVersions(id: string): Promise<{ revision: number; updatedAt: string }[]> {
  // Asked from the test process with the session's headers and not through the page, so the
  // expected list does not depend on the dialog being tested.
  const response = await fetch(`${origin}/api/notebook/${id}/history`, { headers: pageHeaders(origin, cookie, scope) });
  expect(response.status).toBe(200);
  return ((await response.json()) as { versions: { revision: number; updatedAt: string }[] }).versions;
}

/** How many earlier versions the service keeps of a note; -1 while it holds none. */
async function earlierVersions(id: string): Promise<number> {
  const response = await fetch(`${origin}/api/notebook/${id}/history`, { headers: pageHeaders(origin, cookie, scope) });
  // Telling "not there yet" (-1) from "there, with no earlier version" (0) lets the toolbar test
  // wait for the first sync of a new note before it edits.
  if (response.status === 404) return -1;
  return ((await response.json()) as { versions: unknown[] }).versions.length;
}

async function openHistory(target: Page, active: string | object | null): Promise<void> {
  // The active note may be an id, a whole note object or null. Callers hold the list request back
  // and go on after this call, so openHistory has to return without waiting for the list.
  await target.evaluate(`window.active = ${JSON.stringify(active)}; openHistory()`);
}

// Conditions are functions: the page's policy forbids evaluating strings.
const statusIs = (target: Page, want: string) =>
  target.waitForFunction((want) => document.querySelector('.history-status')?.textContent === want, want, wait);
/**
 * The element with the id toast must exist in the page, whereas a missing status line is treated
 * as simply not matching yet.
 */
const toastIs = (target: Page, want: string) =>
  target.waitForFunction((want) => document.getElementById('toast')!.textContent === want, want, wait);
const dialogClosed = (target: Page) =>
  target.waitForFunction(() => !(document.getElementById('sheet-dialog') as HTMLDialogElement).open, undefined, wait);

/**
 * One reading of the dialog. The three nullable fields are null while their element is absent,
 * which differs from an element that is present with no text.
 */
interface Shown {
  open: boolean;
  title: string;
  status: string;
  versions: string[];
  pressed: string[];
  heading: string | null;
  body: string | null;
  empty: string | null;
}
const shown = (target: Page) =>
  target.evaluate(() => {
    // All fields are collected in a single evaluation, so they describe the same moment. Nothing
    // is awaited here, so callers first wait for the status they expect.
    const all = (selector: string) => [...document.querySelectorAll<HTMLElement>(selector)];
    return {
      open: (document.getElementById('sheet-dialog') as HTMLDialogElement).open,
      title: document.getElementById('dialog-title')!.textContent,
      status: document.querySelector('.history-status')?.textContent ?? '',
      versions: all('.history-version').map((button) => button.textContent ?? ''),
      pressed: all('.history-version[aria-pressed="true"]').map((button) => button.textContent ?? ''),
      heading: document.querySelector('.history-title')?.textContent ?? null,
      body: document.querySelector('.history-body')?.textContent ?? null,
      empty: document.querySelector('.history-preview .dialog-empty')?.textContent ?? null,
    };
  }) as Promise<Shown>;

/** Holds answers to requests whose path ends with `suffix` until released; `hit` resolves when one arrives. */
async function hold(target: Page, suffix: string) {
  // The exclamation marks are sound because a Promise runs its executor at once: both functions
  // are assigned before anything can call them.
  let arrived!: () => void;
  let release!: () => void;
  const hit = new Promise<void>((ok) => (arrived = ok));
  const released = new Promise<void>((ok) => (release = ok));
  // Matching the end of the path keeps the two kinds of request apart: "/history/3" catches one
  // version and not the list, while "/<id>/history" catches the list and not a version.
  const matches = (url: URL) => url.pathname.endsWith(suffix);
  await target.route(matches, async (route: Route) => {
    arrived();
    // Once released the promise stays resolved, so later matching requests pass without a stop,
    // and calling release again does nothing.
    await released;
    // The page may have cancelled the request while it was held, and continuing it can then fail;
    // that is an expected end here, so the error is dropped.
    await route.continue().catch(() => {});
  });
  // A request the page cancelled ends as failed; one answered ends as finished.
  const ended = new Promise<Request>((ok) => {
    const done = (request: Request) => {
      if (matches(new URL(request.url()))) ok(request);
    };
    // Either event settles the same promise, and the first one wins. A test that cares about the
    // difference asks the request for its failure.
    target.on('requestfailed', done);
    target.on('requestfinished', done);
  });
  // Removing the route needs the very same function that was registered, which is why it is handed
  // out as a closure.
  return { hit, release, ended, unroute: () => target.unroute(matches) };
}

/** Lets work queued through the page's action wrapper (one turn later) and its follow-ups run. */
const settle = (target: Page) => target.evaluate('new Promise((ok) => setTimeout(() => setTimeout(ok, 20), 0))');

let shared: string;
/**
 * The newest earlier version comes first. The current body is "four", so entry 0 holds "three" and
 * the last entry holds "one".
 */
let sharedVersions: { revision: number; updatedAt: string }[];

beforeAll(async () => {
  rig = await startPageRig({ fixture: 'history' });
  ({ browser, contexts, origin } = rig);
  // The time in the address gives every run a new account, so sign-up does not meet one that
  // already exists.
  cookie = await signUp(origin, `history-${Date.now()}@example.com`, 'long enough password');
  scope = await accountScope(origin, cookie);
  ({ page } = await openPage(cookie));
  // The account notebook must be in use before the shared note is written; otherwise the note
  // could land in the device notebook, where the service never sees it.
  await storeIn(page, scope);
  shared = await editedNote(page, 'Shared draft', ['one', 'two', 'three', 'four']);
  sharedVersions = await serviceVersions(shared);
});
// Does nothing when the rig failed to start, so the first error remains the one reported.
afterAll(() => rig?.close());

describe('note history', () => {
  it('opens from the note toolbar of the notebook page once the page loads the module', async () => {
    const context = await browser.newContext();
    // A context made straight from the browser is not known to the rig's list until it is added
    // here.
    contexts.push(context);
    const at = cookie.indexOf('=');
    await context.addCookies([{ name: cookie.slice(0, at), value: cookie.slice(at + 1), url: origin }]);
    const workspace = await context.newPage();
    await workspace.goto(origin + '/notebook');
    await workspace.waitForFunction(() => !!(window as unknown as { corvelNotebook?: unknown }).corvelNotebook, undefined, wait);
    // The module the page document loads after the workspace.
    await workspace.addScriptTag({ type: 'module', url: '/notebook-history.js' });
    const id = await workspace.evaluate<string>(`(async () => {
      const api = window.corvelNotebook;
      const note = await api.createNote({ title: 'Toolbar note', body: 'first' });
      await api.openNote(note.id);
      return note.id;
    })()`);
    // Each edit waits until the service holds it, so every edit is a version.
    for (const [round, body] of ['second', 'third'].entries()) {
      // The round number is the count expected before the edit: 0 once the note itself has
      // arrived, then 1 after "second". Without this wait two quick edits could reach the service
      // as one version.
      await expect.poll(() => earlierVersions(id), wait).toBe(round);
      await workspace.evaluate(`window.corvelNotebook.updateNote(${JSON.stringify(id)}, { body: ${JSON.stringify(body)} })`);
    }
    await expect.poll(() => earlierVersions(id), wait).toBe(2);
    // With two earlier versions and the newest first, index 1 is the note as created, with the
    // body "first".
    const oldest = (await serviceVersions(id))[1]!.revision;
    await workspace.locator('#history').click();
    await statusIs(workspace, text.choose);
    expect((await shown(workspace)).versions).toHaveLength(2);
    await workspace.locator('.history-version').last().click();
    await workspace.waitForFunction(() => document.querySelector('.history-body')?.textContent === 'first', undefined, wait);
    await workspace.getByRole('button', { name: 'Save this version as a copy' }).click();
    await toastIs(workspace, `Saved a copy of version ${oldest}.`);
    expect(await workspace.evaluate(`window.corvelNotebook.getNotes().filter((note) => note.title === 'Toolbar note (version ${oldest})' && note.body === 'first').length`)).toBe(1);
    // Saving a copy must leave the editor on the note being edited, with its latest text.
    expect(await workspace.evaluate(`document.getElementById('note-body').value`)).toBe('third');
  });

  it('lists the earlier synced versions in the service order, shows one and saves it as a new note beside the note', async () => {
    // "Launch plan " has 12 characters, so 188 more give a title of exactly 200, which leaves no
    // room for the suffix that a copy receives.
    const title = 'Launch plan ' + 'x'.repeat(188);
    expect(title.length).toBe(200);
    const id = await editedNote(page, title, ['first draft', 'second draft', 'final'], { folder: 'Work', tags: ['plan'] });
    const versions = await serviceVersions(id);
    expect(versions).toHaveLength(2);

    await openHistory(page, id);
    await statusIs(page, text.choose);
    const listed = await shown(page);
    expect(listed.title).toBe('Note history');
    // A label reads "Version N · …", so the part before the first separator is compared with the
    // service's revisions, order included.
    expect(listed.versions.map((label) => label.split(' · ')[0])).toEqual(versions.map((version) => `Version ${version.revision}`));
    // The text after the separator is checked merely for being there, so the test does not depend
    // on how it is formatted.
    expect(listed.versions.every((label) => /^Version \d+ · \S/.test(label))).toBe(true);

    // The oldest earlier version holds the first draft.
    const oldest = versions[versions.length - 1]!.revision;
    await page.locator('.history-version').last().click();
    await statusIs(page, `Version ${oldest}`);
    const chosen = await shown(page);
    expect(chosen).toMatchObject({ heading: title, body: 'first draft', empty: null });
    // Exactly one button may be pressed, and it must be the last of the list taken before the
    // click.
    expect(chosen.pressed).toEqual([listed.versions[listed.versions.length - 1]]);

    await page.getByRole('button', { name: 'Save this version as a copy' }).click();
    await dialogClosed(page);
    await toastIs(page, `Saved a copy of version ${oldest}.`);
    // Picks every note holding the old text plus the original by id, so a second copy or an
    // overwritten original would show in the result.
    const notes = (await page.evaluate(
      `store.list().filter((note) => note.body === 'first draft' || note.id === ${JSON.stringify(id)}).map(({ id, title, body, folder, tags, pinned }) => ({ id, title, body, folder, tags, pinned }))`,
    )) as { id: string; title: string; body: string; folder: string; tags: string[]; pinned: boolean }[];
    const suffix = ` (version ${oldest})`;
    expect(notes).toHaveLength(2);
    // The note itself keeps its id and its text; the copy is a new note.
    expect(notes.find((note) => note.id === id)).toMatchObject({ title, body: 'final' });
    const copy = notes.find((note) => note.id !== id)!;
    // The title is cut so that the suffix fits whole. " (version 1)" has 12 characters, so 188 of
    // the title remain; a revision of two digits would leave 187. Folder and tags come along with
    // the copy.
    expect(copy).toMatchObject({ title: title.slice(0, 200 - suffix.length) + suffix, body: 'first draft', folder: 'Work', tags: ['plan'], pinned: false });
    expect(copy.title).toHaveLength(200);
  });

  // The rows hold functions because the table is built while tests are being collected, before
  // beforeAll has opened the page that the third row needs.
  type Active = () => Promise<string | object | null>;
  // The three forms of the active note differ: null for nothing saved, an object whose fresh id
  // the service has never seen, and the id of a note with one synced body.
  it.each<[string, Active, string]>([
    ['no saved note', async () => null, text.unsaved],
    ['a note that never reached the service', async () => ({ id: crypto.randomUUID(), title: 'Local only', body: '' }), text.notSynced],
    ['a note synced once', () => editedNote(page, 'Only once', ['single']), text.none],
  ])('%s shows its sentence and no versions', async (_name, active, want) => {
    await openHistory(page, await active());
    await statusIs(page, want);
    expect(await shown(page)).toMatchObject({ open: true, versions: [], heading: null });
  });

  it('the device notebook has no history and asks the service nothing', async () => {
    const device = await openPage(null);
    await storeIn(device.page, 'device');
    const asked: string[] = [];
    // The listener is in place before the dialog opens, so a request sent immediately on opening
    // would be recorded too.
    device.page.on('request', (request) => {
      if (request.url().includes('/history')) asked.push(request.url());
    });
    const id = await device.page.evaluate<string>(`store.save({ title: 'Kept here', body: 'text' }).then((note) => note.id)`);
    await openHistory(device.page, id);
    await statusIs(device.page, text.noAccount);
    // The sentence may appear before a wrongly sent request would, so queued work is given time to
    // run before the list of requests is checked.
    await settle(device.page);
    expect((await shown(device.page)).versions).toEqual([]);
    expect(asked).toEqual([]);
  });

  it('shows only the version chosen last when an earlier choice answers late', async () => {
    const newer = sharedVersions[0];
    const older = sharedVersions[sharedVersions.length - 1];
    // Holds the answer for the oldest version alone; the list and the newer version load normally.
    const held = await hold(page, `/history/${older!.revision}`);
    try {
      await openHistory(page, shared);
      await statusIs(page, text.choose);
      await page.locator('.history-version').nth(sharedVersions.length - 1).click();
      // The second click must come after the first request is really under way, otherwise there
      // would be no late answer to ignore.
      await held.hit;
      await statusIs(page, 'Loading version…');
      await page.locator('.history-version').first().click();
      await statusIs(page, `Version ${newer!.revision}`);
      held.release();
      // Resolves whether the page cancelled the older request or received its answer. Both are
      // fine, as long as the dialog still shows the newer version afterwards.
      await held.ended;
      await settle(page);
      expect(await shown(page)).toMatchObject({ status: `Version ${newer!.revision}`, heading: 'Shared draft', body: 'three' });
    } finally {
      // Repeated for the case that a check above failed first: the held request is let go and the
      // route removed, so the shared page serves the next test.
      held.release();
      await held.unroute();
    }
  });

  it('closing the dialog while the list loads cancels the request and shows nothing further', async () => {
    const held = await hold(page, `/${shared}/history`);
    try {
      // An earlier test may have left its message in the toast, and the last check could then not
      // tell it from a new one.
      await page.evaluate(`document.getElementById('toast').textContent = ''`);
      await openHistory(page, shared);
      await held.hit;
      await statusIs(page, text.loading);
      await page.getByRole('button', { name: 'Close dialog' }).click();
      await dialogClosed(page);
      // Awaited before release, so the request can have ended in no other way than by being
      // cancelled when the dialog closed.
      const ended = await held.ended;
      expect(ended.failure()).not.toBeNull();
      held.release();
      await settle(page);
      // The closed dialog keeps its old content, so the loading sentence still standing there
      // shows that no later step wrote to it.
      expect(await shown(page)).toMatchObject({ open: false, status: text.loading, versions: [] });
      expect(await page.evaluate(`document.getElementById('toast').textContent`)).toBe('');
    } finally {
      held.release();
      await held.unroute();
    }
  });

  it('an answer for a notebook the page has left asks for the history to be reopened', async () => {
    const held = await hold(page, `/${shared}/history`);
    try {
      await openHistory(page, shared);
      await held.hit;
      // Switches the notebook while the list request is held, so its answer arrives for a scope
      // that the page no longer shows.
      await page.evaluate('store.useDevice()');
      await storeIn(page, 'device');
      held.release();
      await statusIs(page, text.stale);
      expect((await shown(page)).versions).toEqual([]);
    } finally {
      held.release();
      await held.unroute();
      // Brings the page back to the account notebook even after a failed check; the tests that
      // follow open the shared note on it.
      await page.evaluate('store.useAccount()');
      await storeIn(page, scope);
    }
  });

  it('a failing copy shows its message in the dialog and can be tried again', async () => {
    await openHistory(page, shared);
    await statusIs(page, text.choose);
    await page.locator('.history-version').first().click();
    await statusIs(page, `Version ${sharedVersions[0]!.revision}`);
    // The page's copy action fails with this text while it is set, which stages the error without
    // disturbing the service.
    await page.evaluate(`window.createError = 'This copy could not be saved.'`);
    const save = page.getByRole('button', { name: 'Save this version as a copy' });
    await save.click();
    await statusIs(page, 'This copy could not be saved.');
    // The button has to be usable again after the failure, as the second try below clicks it in
    // the same dialog, with the same version still chosen.
    expect(await save.isEnabled()).toBe(true);
    expect((await shown(page)).open).toBe(true);
    await page.evaluate(`window.createError = ''`);
    await save.click();
    await dialogClosed(page);
    await toastIs(page, `Saved a copy of version ${sharedVersions[0]!.revision}.`);
    // One copy and not two: the failed try must have stored nothing.
    expect(await page.evaluate(`store.list().filter((note) => note.title === 'Shared draft (version ${sharedVersions[0]!.revision})').length`)).toBe(1);
  });

  it('offline, and with a session the service no longer knows, the list fails with one sentence', async () => {
    // A store that syncs only when asked: a background one refreshes its
    // session when the browser comes back online and, once the cookie is
    // gone, leaves the account notebook, so the dialog would rightly say
    // "Connect account sync…" or "Reopen history…" instead of the service's
    // sentence, depending on which answer comes first.
    const second = await openPage(cookie, { background: false });
    // This store does not sync by itself, so the account's notes arrive only through this call.
    await second.page.evaluate('store.sync()');
    await storeIn(second.page, scope);
    // The history is opened by id, so the note must be in this page's store first, or another
    // sentence would be shown.
    await second.page.waitForFunction((id) => !!(window as unknown as { store: { get(id: string): unknown } }).store.get(id), shared, wait);

    await second.context.setOffline(true);
    await openHistory(second.page, shared);
    await statusIs(second.page, text.offline);
    // The connection returns before the cookies go, so the second failure comes from the service's
    // answer and not from the missing network.
    await second.context.setOffline(false);

    // The service answers 401 with its own sentence once the browser holds no session cookie.
    await second.context.clearCookies();
    // Opening again while the dialog still shows the offline sentence must start a new request and
    // replace that sentence.
    await openHistory(second.page, shared);
    await statusIs(second.page, 'Sign in to use your account notebook.');
    expect((await shown(second.page)).versions).toEqual([]);
  });
});
