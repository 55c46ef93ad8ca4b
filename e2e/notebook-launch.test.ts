import { describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { seed, usePageRig } from './page-fixture.js';

// Launch addresses and launched files on the notebook page served by the
// service. Headless Chromium installs no application, so launched files come
// through a stand-in launch queue put on the window before the page runs;
// what the workspace does with them is the disk module's own business.
const rig = usePageRig();

/**
 * Leaves the origin out, so the expected values hold whatever host and port the rig serves from.
 */
const address = (page: Page) => page.evaluate(() => location.pathname + location.search + location.hash);
const atDesk = (page: Page) => page.evaluate(() => document.body.classList.contains('at-desk'));
/**
 * Names each open dialog by its label reference, or by its class when it has none, so a failed
 * empty-list check says which dialog was in the way.
 */
const openDialogs = (page: Page) =>
  page.evaluate(() => [...document.querySelectorAll('dialog')].filter((box) => box.open).map((box) => box.getAttribute('aria-labelledby') ?? box.className));
/** The heading of the shared dialog while it is open, else null. */
const sharedDialog = (page: Page) =>
  page.evaluate(() => {
    const box = document.getElementById('sheet-dialog') as HTMLDialogElement;
    // An open dialog whose heading has no text gives '' and a closed one gives null; the test of a
    // blocked shortcut depends on telling these apart.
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
  // A row holds the launch address, the address expected afterwards and a wait for the dialog. The
  // second row carries x=1 to show that other parameters stay when the launch parameter goes.
  it.each([
    ['/notebook?launch=capture', '/notebook', (page: Page) => expect.poll(() => sharedDialog(page)).toBe('Quick capture')],
    ['/notebook?x=1&launch=search', '/notebook?x=1', (page: Page) => page.getByRole('dialog', { name: 'Find & commands' }).waitFor()],
    ['/notebook?launch=files', '/notebook', (page: Page) => page.getByRole('dialog', { name: 'Notebook files' }).waitFor()],
  ] as const)('%s opens its dialog once the page has started and leaves %s', async (launch, left, opened) => {
    // The rig wants only what follows the page path, so '/notebook?launch=capture' is cut down to
    // '?launch=capture'.
    const page = await rig.open(await rig.context(), launch.slice('/notebook'.length));
    // Read once without polling, so the address must already be clean when the rig hands over the
    // page; the dialog may come later and is waited for.
    expect(await address(page)).toBe(left);
    await opened(page);
  });

  it('"new" shows the editor with an empty draft, "today" the desk, each with a clean address', async () => {
    const context = await rig.context();
    const first = await rig.open(context);
    // With a note already stored, an empty title field further down means a new draft and not
    // merely an empty notebook.
    await seed(first, [{ title: 'Waiting note', body: 'kept behind the desk' }]);

    const fresh = await rig.open(context, '?launch=new');
    expect(await address(fresh)).toBe('/notebook');
    await fresh.waitForFunction(() => !document.body.classList.contains('at-desk') && document.activeElement?.id === 'note-title');
    expect(await fresh.locator('#note-title').inputValue()).toBe('');

    const today = await rig.open(context, '?launch=today');
    expect(await address(today)).toBe('/notebook');
    expect(await atDesk(today)).toBe(true);
  });

  // The first address repeats a valid action, the second names an action the page does not act on.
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
    // The "today" shortcut alone would end at the desk, so being away from it shows that the
    // fragment decided.
    expect(await atDesk(page)).toBe(false);
    expect(await page.locator('#note-title').inputValue()).toBe('Named note');
    expect(await openDialogs(page)).toEqual([]);
  });

  it('a shortcut that finds a dialog open runs only once it closes', async () => {
    const context = await rig.context();
    await context.addInitScript(() => {
      // Opened by hand during start-up and without content, so the shortcut meets a dialog it did
      // not open itself.
      document.addEventListener('DOMContentLoaded', () => (document.getElementById('sheet-dialog') as HTMLDialogElement).showModal());
    });
    const page = await rig.open(context, '?launch=capture');
    // '' and not null: the dialog is open, but the capture form has not taken it over yet.
    expect(await sharedDialog(page)).toBe('');
    await page.locator('#sheet-dialog [data-dialog-close]').click();
    await expect.poll(() => sharedDialog(page)).toBe('Quick capture');
  });
});

describe('launched files', () => {
  // Plays the browser's part by calling the captured consumer with a target address and file
  // handles. The handles are built inside the page because their getFile functions could not be
  // passed in as arguments.
  const launch = (page: Page, names: string[], target = '/notebook?launch=files', kind = 'file') =>
    page.evaluate(
      ([names, target, kind]) => {
        const files = (names as string[]).map((name) => ({ kind, name, getFile: async () => new File(['# x'], name) }));
        (window as unknown as { launchConsumer: (p: unknown) => void }).launchConsumer({ targetURL: location.origin + target, files });
      },
      [names, target, kind] as const,
    );
  // Must run before the launch it should observe, since earlier calls leave no record.
  const recordHandOver = (page: Page) =>
    page.evaluate(() => {
      const win = window as unknown as { handed: unknown[]; corvelNotebook: { openLaunchedFiles: (handles: { name: string }[], scope: string) => void } };
      win.handed = [];
      // Recorded on the way through: the workspace still hands the files on to the tools shell.
      const handOver = win.corvelNotebook.openLaunchedFiles;
      win.corvelNotebook.openLaunchedFiles = (handles, scope) => {
        // Names are kept instead of handles, whose functions would not survive the trip out of the
        // page.
        win.handed.push([handles.map((h) => h.name), scope]);
        return handOver(handles, scope);
      };
    });
  const handed = (page: Page) => page.evaluate(() => (window as unknown as { handed: unknown[] }).handed);

  it('hands a batch of Markdown files to the review with the scope, ignoring launches aimed elsewhere', async () => {
    const page = await rig.open(await withQueue());
    await recordHandOver(page);
    // Sent first, so if it were accepted it would stand as an extra entry ahead of the expected
    // batch and the comparison would fail.
    await launch(page, ['ignored.md'], '/notebook?launch=new');
    await launch(page, ['a.md', 'Plan.MARKDOWN']);
    await expect.poll(() => handed(page)).toEqual([[['a.md', 'Plan.MARKDOWN'], 'device']]);
  });

  // Each row breaks one condition: 5,001 files is one over the limit, notes.txt has no Markdown
  // extension, and the folder has a fitting name but the wrong kind.
  it.each([
    ['5,001 Markdown files', Array.from({ length: 5001 }, (_, i) => `${i}.md`), 'file'],
    ['one text file', ['notes.txt'], 'file'],
    ['a folder', ['notes.md'], 'directory'],
  ])('%s are refused with the sentence and reach no review', async (_label, names, kind) => {
    const page = await rig.open(await withQueue());
    await recordHandOver(page);
    await launch(page, names, '/notebook?launch=files', kind);
    await expect.poll(() => page.locator('#toast').textContent()).toBe('Choose up to 5,000 Markdown files.');
    // Read after the toast has appeared, so the empty list is not just a look taken too early.
    expect(await handed(page)).toEqual([]);
  });

  it('outside an installed application a files launch opens the ordinary files dialog, queue or not', async () => {
    // Nobody calls the captured consumer here, so the address alone has to bring up the dialog.
    const page = await rig.open(await withQueue(), '?launch=files');
    await page.getByRole('dialog', { name: 'Notebook files' }).waitFor();
    expect(await address(page)).toBe('/notebook');
  });
});

describe('application manifest', () => {
  /** Width, height, bit depth and colour type from a PNG's signature and IHDR chunk. */
  function pngHeader(bytes: Buffer) {
    expect([...bytes.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    // The chunk's length sits at byte 8 and its type at 12, so its data starts at 16: two
    // big-endian 32-bit sizes, then one byte each for depth and colour type.
    expect(bytes.subarray(12, 16).toString('latin1')).toBe('IHDR');
    return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20), depth: bytes[24], colour: bytes[25] };
  }

  it('is the one the served page links, as Chromium reads it, with the three PNG icons of the mark', async () => {
    const context = await rig.context();
    const page = await rig.open(context);
    // The href property is already resolved to an absolute address, so it can be fetched and later
    // compared with the one Chromium reports.
    const link = await page.evaluate(() => (document.querySelector('link[rel="manifest"]') as HTMLLinkElement).href);
    expect(link).toBe(`${rig.origin}/notebook/manifest.webmanifest`);
    const answer = await page.request.get(link);
    expect(answer.headers()['content-type']).toBe('application/manifest+json');
    const manifest = await answer.json();
    const icon192 = { src: '/quillory-brand/quillory-mark-192.png', sizes: '192x192', type: 'image/png' };
    const shortcut = (name: string, action: string) => ({ name, url: `/notebook?launch=${action}`, icons: [icon192] });
    // The whole object is compared, so a field added to or dropped from the manifest has to change
    // here too.
    expect(manifest).toEqual({
      id: '/notebook',
      start_url: '/notebook',
      scope: '/notebook',
      name: 'Quillory by Bramblecoat',
      short_name: 'Quillory',
      description: 'A private notebook for Markdown notes, connected ideas and Work Logs.',
      display: 'standalone',
      background_color: '#f2ebdd',
      theme_color: '#171416',
      lang: 'en',
      icons: [
        { ...icon192, purpose: 'any' },
        { src: '/quillory-brand/quillory-mark-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
        { src: '/quillory-brand/quillory-mark-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
      ],
      launch_handler: { client_mode: 'navigate-new' },
      file_handlers: [{ action: '/notebook?launch=files', accept: { 'text/markdown': ['.md', '.markdown'] }, launch_type: 'single-client' }],
      shortcuts: [shortcut('Quick capture', 'capture'), shortcut('New note', 'new'), shortcut('Today', 'today'), shortcut('Search notes', 'search')],
      related_applications: [{ platform: 'webapp', id: '/notebook', url: '/notebook/manifest.webmanifest' }],
    });

    // Chromium parses it without a complaint.
    const cdp = await context.newCDPSession(page);
    const read = (await cdp.send('Page.getAppManifest')) as { url: string; errors: unknown[] };
    expect([read.url, read.errors]).toEqual([link, []]);
    // Installable but for the test's off-the-record browser context.
    const installable = (await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: { errorId: string }[] };
    expect(installable.installabilityErrors.map((e) => e.errorId)).toEqual(['in-incognito']);

    // Each icon is a real PNG of its size: 8-bit RGBA (colour type 6), the maskable one opaque to its corners.
    for (const [icon, size] of [[manifest.icons[0], 192], [manifest.icons[1], 512], [manifest.icons[2], 512]] as const) {
      // Icons and sizes are paired by position, which holds because the comparison above has fixed
      // their order.
      const image = await page.request.get(rig.origin + icon.src);
      expect([image.status(), image.headers()['content-type']]).toEqual([200, 'image/png']);
      expect(pngHeader(await image.body())).toEqual({ width: size, height: size, depth: 8, colour: 6 });
    }
    const corners = await page.evaluate(async (sources: string[]) => {
      const alpha = async (src: string) => {
        const bitmap = await createImageBitmap(await (await fetch(src)).blob());
        const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
        const draw = canvas.getContext('2d')!;
        draw.drawImage(bitmap, 0, 0);
        // The fourth byte of a pixel is its alpha. The top left corner and the centre are sampled;
        // for a 192 pixel icon the centre is at 96, 96.
        return [draw.getImageData(0, 0, 1, 1).data[3], draw.getImageData(bitmap.width / 2, bitmap.height / 2, 1, 1).data[3]];
      };
      return Promise.all(sources.map(alpha));
    }, manifest.icons.map((icon: { src: string }) => icon.src));
    // The plain icons keep the mark's rounded tile (clear corners); all are solid in the middle.
    expect(corners).toEqual([[0, 255], [0, 255], [255, 255]]);
  });
});
