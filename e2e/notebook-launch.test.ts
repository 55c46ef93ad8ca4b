import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { seed, startPageRig, type PageRig } from './page-fixture.js';

// Launch addresses and launched files on the notebook page served by the
// service. Headless Chromium installs no application, so launched files come
// through a stand-in launch queue put on the window before the page runs;
// what the workspace does with them is the disk module's own business.
let rig: PageRig;
beforeAll(async () => {
  rig = await startPageRig();
});
afterAll(async () => {
  await rig?.close();
});

const address = (page: Page) => page.evaluate(() => location.pathname + location.search + location.hash);
const atDesk = (page: Page) => page.evaluate(() => document.body.classList.contains('at-desk'));
const openDialogs = (page: Page) =>
  page.evaluate(() => [...document.querySelectorAll('dialog')].filter((box) => box.open).map((box) => box.getAttribute('aria-labelledby') ?? box.className));
/** The heading of the shared dialog while it is open, else null. */
const sharedDialog = (page: Page) =>
  page.evaluate(() => {
    const box = document.getElementById('sheet-dialog') as HTMLDialogElement;
    return box.open ? document.getElementById('dialog-title')!.textContent : null;
  });

async function withQueue(): Promise<BrowserContext> {
  const context = await rig.context();
  await context.addInitScript(() => {
    const win = window as unknown as { launchConsumer?: unknown; launchQueue?: unknown };
    Object.defineProperty(window, 'launchQueue', {
      configurable: true,
      value: { setConsumer: (consumer: unknown) => (win.launchConsumer = consumer) },
    });
  });
  return context;
}

describe('launch addresses', () => {
  it.each([
    ['/notebook?launch=capture', '/notebook', (page: Page) => expect.poll(() => sharedDialog(page)).toBe('Quick capture')],
    ['/notebook?x=1&launch=search', '/notebook?x=1', (page: Page) => page.getByRole('dialog', { name: 'Find & commands' }).waitFor()],
    ['/notebook?launch=files', '/notebook', (page: Page) => page.getByRole('dialog', { name: 'Notebook files' }).waitFor()],
  ] as const)('%s opens its dialog once the page has started and leaves %s', async (launch, left, opened) => {
    const page = await rig.open(await rig.context(), launch.slice('/notebook'.length));
    expect(await address(page)).toBe(left);
    await opened(page);
  });

  it('"new" shows the editor with an empty draft, "today" the desk, each with a clean address', async () => {
    const context = await rig.context();
    const first = await rig.open(context);
    await seed(first, [{ title: 'Waiting note', body: 'kept behind the desk' }]);

    const fresh = await rig.open(context, '?launch=new');
    expect(await address(fresh)).toBe('/notebook');
    await fresh.waitForFunction(() => !document.body.classList.contains('at-desk') && document.activeElement?.id === 'note-title');
    expect(await fresh.locator('#note-title').inputValue()).toBe('');

    const today = await rig.open(context, '?launch=today');
    expect(await address(today)).toBe('/notebook');
    expect(await atDesk(today)).toBe(true);
  });

  it.each(['/notebook?launch=new&launch=new', '/notebook?launch=open'])('%s does nothing and keeps its address', async (launch) => {
    const page = await rig.open(await rig.context(), launch.slice('/notebook'.length));
    // The launch module decided during start-up; nothing was queued.
    expect(await address(page)).toBe(launch);
    expect(await atDesk(page)).toBe(true);
    expect(await openDialogs(page)).toEqual([]);
  });

  it('a note named by the fragment wins over a shortcut, and only the launch parameter goes', async () => {
    const context = await rig.context();
    const [id] = await seed(await rig.open(context), [{ title: 'Named note', body: 'the link wins' }]);
    const page = await rig.open(context, `?launch=today&keep=1#note=${id}`);
    expect(await address(page)).toBe(`/notebook?keep=1#note=${id}`);
    expect(await atDesk(page)).toBe(false);
    expect(await page.locator('#note-title').inputValue()).toBe('Named note');
    expect(await openDialogs(page)).toEqual([]);
  });

  it('a shortcut that finds a dialog open runs only once it closes', async () => {
    const context = await rig.context();
    await context.addInitScript(() => {
      document.addEventListener('DOMContentLoaded', () => (document.getElementById('sheet-dialog') as HTMLDialogElement).showModal());
    });
    const page = await rig.open(context, '?launch=capture');
    expect(await sharedDialog(page)).toBe('');
    await page.locator('#sheet-dialog [data-dialog-close]').click();
    await expect.poll(() => sharedDialog(page)).toBe('Quick capture');
  });
});

describe('launched files', () => {
  const launch = (page: Page, names: string[], target = '/notebook?launch=files', kind = 'file') =>
    page.evaluate(
      ([names, target, kind]) => {
        const files = (names as string[]).map((name) => ({ kind, name, getFile: async () => new File(['# x'], name) }));
        (window as unknown as { launchConsumer: (p: unknown) => void }).launchConsumer({ targetURL: location.origin + target, files });
      },
      [names, target, kind] as const,
    );
  const recordHandOver = (page: Page) =>
    page.evaluate(() => {
      const win = window as unknown as { handed: unknown[]; corvelNotebook: { openLaunchedFiles: (handles: { name: string }[], scope: string) => void } };
      win.handed = [];
      win.corvelNotebook.openLaunchedFiles = (handles, scope) => void win.handed.push([handles.map((h) => h.name), scope]);
    });
  const handed = (page: Page) => page.evaluate(() => (window as unknown as { handed: unknown[] }).handed);

  it('hands a batch of Markdown files to the review with the scope, ignoring launches aimed elsewhere', async () => {
    const page = await rig.open(await withQueue());
    await recordHandOver(page);
    await launch(page, ['ignored.md'], '/notebook?launch=new');
    await launch(page, ['a.md', 'Plan.MARKDOWN']);
    await expect.poll(() => handed(page)).toEqual([[['a.md', 'Plan.MARKDOWN'], 'device']]);
  });

  it.each([
    ['5,001 Markdown files', Array.from({ length: 5001 }, (_, i) => `${i}.md`), 'file'],
    ['one text file', ['notes.txt'], 'file'],
    ['a folder', ['notes.md'], 'directory'],
  ])('%s are refused with the sentence and reach no review', async (_label, names, kind) => {
    const page = await rig.open(await withQueue());
    await recordHandOver(page);
    await launch(page, names, '/notebook?launch=files', kind);
    await expect.poll(() => page.locator('#toast').textContent()).toBe('Choose up to 5,000 Markdown files.');
    expect(await handed(page)).toEqual([]);
  });

  it('outside an installed application a files launch opens the ordinary files dialog, queue or not', async () => {
    const page = await rig.open(await withQueue(), '?launch=files');
    await page.getByRole('dialog', { name: 'Notebook files' }).waitFor();
    expect(await address(page)).toBe('/notebook');
  });
});
