import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, readdir, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { pageHeaders, signUp, startTestService, type TestService } from '../server/test-support.js';
import { runShell } from '../app/main.js';
import { documentPolicy, localSession } from '../app/contracts.js';
import { chromiumHost, hostOrigin } from '../app/platform/index.js';
import { chromiumPath } from './support/chromium.js';
import { screenshotDir } from './page-fixture.js';
import { chromiumProcess, commandLine, descendants, xServer } from './support/processes.js';

// The desktop end to end in a real window on an X server (Xvfb): the shell
// with its Chromium host against a local service. The "default browser" is a
// second, headless Chromium started through QUILLORY_BROWSER_COMMAND: it
// signs in on the service's own pages for connect addresses and logs every
// other address it is handed.
const signer = `
import { chromium } from 'playwright-core';
import { appendFileSync } from 'node:fs';
const address = process.argv.at(-1);
const log = (line) => appendFileSync(process.env.QUILLORY_SIGNER_LOG, line + '\\n');
if (new URL(address).pathname !== '/desktop/connect') {
  log('open ' + address);
} else {
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH, headless: true });
  try {
    const page = await browser.newPage();
    await page.goto(address);
    await page.fill('#email', process.env.QUILLORY_SIGNER_EMAIL);
    await page.fill('#password', process.env.QUILLORY_SIGNER_PASSWORD);
    await Promise.all([page.waitForURL((url) => url.pathname === '/desktop/connect'), page.click('button[type=submit]')]);
    await Promise.all([page.waitForURL((url) => url.pathname === '/inkstead-connect'), page.click('button[type=submit]')]);
    log('page ' + (await page.textContent('main p')));
  } catch (error) {
    log('failed ' + error.message.split('\\n')[0]);
  } finally {
    await browser.close();
  }
}
`;

/** A private D-Bus session with an unlocked gnome-keyring, the Secret Service of a Linux desktop. */
async function secretService(home: string): Promise<{ address: string; stop: () => void }> {
  // The bus gets the same private folders as the daemon, so a keyring daemon it starts on
  // demand would never touch the user's own keyring.
  const runtime = join(home, '.run');
  await mkdir(runtime, { recursive: true, mode: 0o700 });
  const privateEnv = { ...process.env, HOME: home, XDG_DATA_HOME: join(home, '.local/share'), XDG_RUNTIME_DIR: runtime };
  const bus: ChildProcess = spawn('dbus-daemon', ['--session', '--nofork', '--print-address=1'], { stdio: ['ignore', 'pipe', 'ignore'], env: privateEnv });
  const address = await new Promise<string>((ok, fail) => {
    bus.once('error', () => fail(new Error('dbus-daemon is missing: install the Debian package "dbus".')));
    bus.stdout!.once('data', (chunk: Buffer) => ok(chunk.toString().trim().split('\n')[0] ?? ''));
  });
  // gnome-keyring makes its login keyring on unlock only where the folder exists.
  await mkdir(join(home, '.local/share/keyrings'), { recursive: true });
  await new Promise<void>((ok, fail) => {
    const daemon = spawn('gnome-keyring-daemon', ['--unlock', '--components=secrets'], {
      stdio: ['pipe', 'ignore', 'ignore'],
      env: { ...privateEnv, DBUS_SESSION_BUS_ADDRESS: address },
    });
    daemon.once('error', () => fail(new Error('gnome-keyring-daemon is missing: install the Debian package "gnome-keyring".')));
    daemon.once('exit', () => ok());
    daemon.stdin!.end('unlock');
  });
  // The command returns before its daemon is on the bus; a shell that asked sooner would have
  // the bus start a second daemon, locked. Wait until the Secret Service has an owner.
  const owned = () =>
    new Promise<boolean>((ok) => {
      const ask = spawn(
        'dbus-send',
        ['--session', '--print-reply', '--dest=org.freedesktop.DBus', '/org/freedesktop/DBus', 'org.freedesktop.DBus.NameHasOwner', 'string:org.freedesktop.secrets'],
        { env: { ...privateEnv, DBUS_SESSION_BUS_ADDRESS: address }, stdio: ['ignore', 'pipe', 'ignore'] },
      );
      let reply = '';
      ask.stdout!.on('data', (chunk: Buffer) => (reply += chunk.toString()));
      ask.once('error', () => ok(false));
      ask.once('close', () => ok(reply.includes('boolean true')));
    });
  let ready = false;
  for (let i = 0; i < 200 && !ready; i++) {
    ready = await owned();
    if (!ready) await new Promise((ok) => setTimeout(ok, 50));
  }
  if (!ready) throw new Error('The keyring daemon never reached the private bus.');
  const stop = () => {
    // The daemon is found by its name on this private bus, so only it is stopped.
    const owner = spawnSync(
      'dbus-send',
      ['--session', '--print-reply', '--dest=org.freedesktop.DBus', '/org/freedesktop/DBus', 'org.freedesktop.DBus.GetConnectionUnixProcessID', 'string:org.freedesktop.secrets'],
      { env: { ...process.env, DBUS_SESSION_BUS_ADDRESS: address }, encoding: 'utf8' },
    );
    const pid = Number(/uint32 (\d+)/.exec(owner.stdout ?? '')?.[1]);
    if (pid > 0) process.kill(pid);
    bus.kill();
  };
  return { address, stop };
}


/** The renderer processes under a Chromium process. */
function renderers(root: number): number[] {
  return descendants(root).filter((pid) => commandLine(pid).includes('--type=renderer') && !commandLine(pid).includes('--extension-process'));
}

/** The names of the mapped windows on the display. */
function windowNames(display: string): string[] {
  const found = spawnSync('xdotool', ['search', '--onlyvisible', '--name', '.+', 'getwindowname', '%@'], { env: { ...process.env, DISPLAY: display }, encoding: 'utf8' });
  return (found.stdout ?? '').split('\n').filter(Boolean);
}

describe('desktop window under Xvfb', () => {
  let service: TestService;
  let folder: string;
  let profile: string;
  let page: Page;
  let x: { display: string; stop: () => void };
  let keyring: { address: string; stop: () => void } | undefined;
  let cookie: string;
  let stopHost: (() => void) | undefined;
  let stopped: Promise<void>;
  const secondStarts: number[] = [];
  const email = `window-${randomUUID()}@example.com`;
  const password = 'correct horse battery staple';
  const saved = { ...process.env };
  // Every page the window has shown: the first, then one after each recovery.
  const shownPages: Page[] = [];
  let newPages = 0;
  const userData = () => join(profile, 'Browser');
  const current = () => shownPages.at(-1)!;
  const ready = (shown: Page) => shown.evaluate(`!!window.corvelNotebook && !document.body.hasAttribute('data-opening')`).catch(() => false);
  /** Where the window of a page is on the screen, and its size. */
  async function windowPlace(shown: Page): Promise<unknown> {
    const cdp = await shown.context().newCDPSession(shown);
    const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
    const { bounds } = (await cdp.send('Browser.getWindowBounds', { windowId })) as { bounds: { left: number; top: number; width: number; height: number } };
    await cdp.detach();
    return { left: bounds.left, top: bounds.top, width: bounds.width, height: bounds.height };
  }
  /** Whether the display shows exactly one window, titled as the page is. */
  const aloneWithPageTitle = async () => {
    const names = windowNames(x.display);
    return names.length === 1 && names[0] === (await current().title());
  };
  /** Kills the renderers of the window's Chromium and waits for the page that replaces them. */
  async function killRenderers(): Promise<Page> {
    const before = shownPages.length;
    const chromium = chromiumProcess(userData(), true);
    expect(chromium).toBeDefined();
    const victims = renderers(chromium!);
    expect(victims.length).toBeGreaterThan(0);
    for (const pid of victims) process.kill(pid, 'SIGKILL');
    await expect.poll(() => shownPages.length, { timeout: 60_000 }).toBe(before + 1);
    return current();
  }

  const signerLog = () => readFile(join(folder, 'browser.log'), 'utf8').catch(() => '');
  /** Probes until `done` holds (about 20 seconds at most); a probe that throws (a page between two documents) counts as not yet. */
  async function until<T>(probe: () => Promise<T>, done: (value: T) => boolean): Promise<T> {
    let value: T | undefined;
    for (let i = 0; i < 200; i++) {
      try {
        value = await probe();
        if (done(value)) return value;
      } catch {
        // try again
      }
      await new Promise((ok) => setTimeout(ok, 100));
    }
    return value as T;
  }

  beforeAll(async () => {
    x = await xServer();
    service = await startTestService();
    cookie = await signUp(service.origin, email, password);
    folder = await mkdtemp(join(tmpdir(), 'quillory-window-'));
    profile = join(folder, 'profile');
    keyring = await secretService(join(folder, 'home'));
    Object.assign(process.env, {
      DISPLAY: x.display,
      DBUS_SESSION_BUS_ADDRESS: keyring.address,
      CHROMIUM_PATH: chromiumPath(),
      QUILLORY_SERVICE_ORIGIN: service.origin,
      QUILLORY_BROWSER_COMMAND: JSON.stringify([process.execPath, '--input-type=module', '-e', signer]),
      QUILLORY_SIGNER_LOG: join(folder, 'browser.log'),
      QUILLORY_SIGNER_EMAIL: email,
      QUILLORY_SIGNER_PASSWORD: password,
    });
    let observed!: (page: Page) => void;
    const shown = new Promise<Page>((ok) => (observed = ok));
    let quit!: () => void;
    stopped = new Promise<void>((ok) => (quit = ok));
    const observe = (p: Page) => {
      shownPages.push(p);
      if (shownPages.length === 1) p.context().on('page', () => void newPages++);
      observed(p);
    };
    const host = chromiumHost({ executablePath: chromiumPath(), headless: false, exit: () => quit(), observe });
    stopHost = () => host.quit();
    host.on('second-instance', () => void secondStarts.push(Date.now()));
    await runShell(host, {
      argv: [`--user-data-dir=${profile}`],
      setting: { origin: service.origin, pageFolder: resolve('dist/app/renderer'), timeout: 38_000 },
    });
    page = await shown;
    await page.waitForLoadState('domcontentloaded');
  });
  afterAll(async () => {
    if (stopHost) {
      stopHost();
      await stopped;
    }
    await service?.close();
    x?.stop();
    keyring?.stop();
    for (const name of Object.keys(process.env)) if (!(name in saved)) delete process.env[name];
    Object.assign(process.env, saved);
    await rm(folder, { recursive: true, force: true });
  });

  it('shows the notebook page from the private origin with the document policy', async () => {
    expect(page.url()).toBe(`${hostOrigin}/notebook`);
    const seen = await page.evaluate(`fetch('/notebook').then((answer) => answer.headers.get('content-security-policy'))`);
    expect(seen).toBe(documentPolicy);
    expect(await page.title()).toMatch(/Quillory/);
    expect(await readdir(profile)).toEqual(expect.arrayContaining(['Browser', 'instance.lock']));
    // The page's local note database lives in the profile folder given on the command line.
    const stores = await until(() => readdir(join(profile, 'Browser', 'Default')).catch(() => [] as string[]), (names) => names.includes('IndexedDB'));
    expect(stores).toContain('IndexedDB');
  });

  it('is one application window titled by the page, on a command line of the shell\'s own switches, with no warning bar', async () => {
    // The window bears the page's own title, without the browser's name.
    await expect.poll(aloneWithPageTitle, { timeout: 30_000 }).toBe(true);
    expect(windowNames(x.display)[0]).toMatch(/Quillory/);
    expect(windowNames(x.display)[0]).not.toMatch(/Chromium/);

    const chromium = chromiumProcess(userData(), true);
    expect(chromium).toBeDefined();
    const args = commandLine(chromium!);
    expect(args[0]).toBe('/usr/lib/chromium/chromium');
    const testSwitches = [
      '--enable-automation', '--disable-popup-blocking', '--password-store=basic', '--use-mock-keychain', '--unsafely-disable-devtools-self-xss-warnings',
      '--enable-unsafe-swiftshader', '--disable-ipc-flooding-protection', '--disable-hang-monitor', '--allow-pre-commit-input', '--host-resolver-rules',
      '--disable-background-timer-throttling', '--disable-renderer-backgrounding', '--disable-backgrounding-occluded-windows', '--export-tagged-pdf',
      '--disable-field-trial-config', '--disable-back-forward-cache', '--disable-prompt-on-repost', '--force-color-profile', '--metrics-recording-only',
      '--no-service-autorun', '--disable-search-engine-choice-screen', '--headless', '--load-extension', '--enable-remote-extensions', '--show-component-extension-options',
    ];
    expect(args.filter((arg) => testSwitches.some((name) => arg === name || arg.startsWith(name + '=')))).toEqual([]);
    // Only the feature the shell itself turns off; none of the driver's feature switches.
    expect(args.filter((arg) => arg.startsWith('--disable-features') || arg.startsWith('--enable-features'))).toEqual(['--disable-features=HttpsUpgrades']);
    // Chromium refuses its sandbox only to root; a user's window runs sandboxed, without the bar that switch brings.
    expect(args.includes('--no-sandbox')).toBe(process.getuid?.() === 0);

    // The display as a person sees it: the notebook, no browser chrome, no warning bar
    // (a run as root shows the bar for --no-sandbox, which a user's window does not have).
    mkdirSync(screenshotDir, { recursive: true });
    const shot = join(screenshotDir, 'desktop-window.png');
    const taken = spawnSync('/usr/bin/import', ['-window', 'root', shot], { env: { ...process.env, DISPLAY: x.display } });
    expect(taken.status).toBe(0);
    console.log(`screenshot: ${shot}`);
  });

  it('opens no tab and no developer tools from the keyboard', async () => {
    const before = newPages;
    const [id = ''] = spawnSync('xdotool', ['search', '--onlyvisible', '--name', '.+'], { env: { ...process.env, DISPLAY: x.display }, encoding: 'utf8' }).stdout.split('\n');
    expect(id).not.toBe('');
    for (const keys of ['ctrl+t', 'ctrl+n', 'ctrl+shift+n', 'F12', 'ctrl+shift+i', 'ctrl+shift+j']) {
      spawnSync('xdotool', ['windowfocus', '--sync', id, 'key', '--clearmodifiers', keys], { env: { ...process.env, DISPLAY: x.display } });
    }
    for (const keys of ['Control+t', 'Control+n', 'F12', 'Control+Shift+i']) await page.keyboard.press(keys);
    // The page still answers, and the window is still alone on the display.
    expect(await page.evaluate('1 + 1')).toBe(2);
    await expect.poll(aloneWithPageTitle, { timeout: 30_000 }).toBe(true);
    expect(newPages).toBe(before);
    expect(page.context().pages()).toEqual([page]);
  });

  it('grows the window back to its minimum size', async () => {
    const cdp = await page.context().newCDPSession(page);
    const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
    const size = async () => ((await cdp.send('Browser.getWindowBounds', { windowId })) as { bounds: { left: number; top: number; width: number; height: number } }).bounds;
    expect(await size()).toMatchObject({ width: 1360, height: 900 });
    // Shown once ready: moved from its place off screen into the screen.
    const place = (await size()) as { left: number; top: number; width: number; height: number };
    const screen = (await page.evaluate('[screen.width, screen.height]')) as number[];
    expect(place.left).toBeGreaterThanOrEqual(0);
    expect(place.top).toBeGreaterThanOrEqual(0);
    expect(place.left + place.width).toBeLessThanOrEqual(screen[0]!);
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { width: 500, height: 400 } });
    const grown = await until(size, (bounds) => bounds.width >= 780 && bounds.height >= 540);
    expect(grown).toMatchObject({ width: 780, height: 540 });
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { width: 1360, height: 900 } });
    await cdp.detach();
  });

  it('a second start asks the first to come forward and exits', async () => {
    const second = spawn(process.execPath, [resolve('dist/app/main.js'), `--user-data-dir=${profile}`], { stdio: 'ignore', env: process.env });
    const code = await new Promise<number | null>((ok) => second.once('exit', ok));
    expect(code).toBe(0);
    expect(secondStarts).toHaveLength(1);
    expect(page.isClosed()).toBe(false);
  });

  it('hands links to the browser command whole, fragment included, and opens nothing for the rest; the window stays', async () => {
    const click = (href: string, target = '') =>
      page.evaluate(`(() => { const a = document.createElement('a'); a.href = ${JSON.stringify(href)}; a.target = ${JSON.stringify(target)}; a.textContent = 'x'; document.body.append(a); a.click(); a.remove(); })()`);
    // A navigation started before the first one reached the shell would cancel it: one at a time.
    const opens = async (href: string, target = '') => {
      const lines = (await signerLog()).split('\n').filter(Boolean).length;
      await click(href, target);
      await until(signerLog, (text) => text.split('\n').filter(Boolean).length > lines);
    };
    await click('mailto:someone@example.com');
    await click('mailto:someone@example.com', '_blank');
    await opens('http://example.com/read#part-2');
    await opens('https://example.org/new?x=1#later', '_blank');
    // A click with Ctrl held is Chromium's "open in a new tab".
    await page.evaluate(`(() => { const a = document.createElement('a'); a.id = 'held'; a.href = 'https://example.net/held#there'; a.textContent = 'held'; a.style = 'position:fixed;left:300px;top:300px;z-index:99999;background:red;padding:8px'; document.body.append(a); })()`);
    const lines = (await signerLog()).split('\n').filter(Boolean).length;
    await page.click('#held', { modifiers: ['Control'] });
    await until(signerLog, (text) => text.split('\n').filter(Boolean).length > lines);
    await page.evaluate(`document.getElementById('held').remove()`);
    await page.evaluate(`location.assign('/archive#top')`);
    const log = await until(signerLog, (text) => text.includes('/archive'));
    expect(log.split('\n').filter(Boolean)).toEqual([
      'open http://example.com/read#part-2',
      'open https://example.org/new?x=1#later',
      'open https://example.net/held#there',
      `open ${service.origin}/archive#top`,
    ]);
    expect(page.url()).toBe(`${hostOrigin}/notebook`);
    // The mailto: links opened nothing: one window on the display, one page in it.
    await expect.poll(aloneWithPageTitle, { timeout: 30_000 }).toBe(true);
    expect(page.context().pages()).toEqual([page]);
  });

  it('signs in through the storage dialog and the second browser, syncs a note edited in the window, and signs out to the device notebook', async () => {
    const dialogButton = (label: string) => page.locator('#dialog-content button', { hasText: label });
    await page.click('#account');
    await dialogButton('Sign in to sync').click();
    // The browser writes its page text once the page has loaded, just after the shell has its answer.
    const log = await until(signerLog, (text) => text.includes('page ') || text.includes('failed '));
    expect(log).toContain('page Connected. Return to Quillory to pick up your notes.');

    // The token is on disk only encrypted, readable by the owner alone.
    const file = join(profile, 'account.enc');
    await expect.poll(() => stat(file).then((info) => info.mode & 0o777, () => 0)).toBe(0o600);
    const session = (await page.evaluate(`fetch('/api/session?return_to=%2Fnotebook').then((answer) => answer.json())`)) as { authenticated: boolean; accountScope: string };
    expect(session.authenticated).toBe(true);
    const tokenLike = (await readFile(file)).toString('latin1').match(/[A-Za-z0-9_-]{43}/g) ?? [];
    expect(tokenLike).toEqual([]);

    // The page opens the account notebook by itself once the sign-in is done.
    const scope = await until(() => page.evaluate(`window.corvelNotebook?.getScope?.() ?? null`), (value) => value === session.accountScope);
    expect(scope).toBe(session.accountScope);

    const title = `Written in the window ${randomUUID().slice(0, 8)}`;
    await page.evaluate(`window.corvelNotebook.runCommand('new')`);
    await page.locator('#note-title').fill(title);
    await page.locator('#note-body').fill('Synced through the relay.');
    const pulled = await until(
      async () => {
        const answer = await fetch(`${service.origin}/api/notebook?cursor=0`, { headers: pageHeaders(service.origin, cookie, session.accountScope) });
        return ((await answer.json()) as { notes: { title: string; body: string }[] }).notes;
      },
      (notes) => notes.some((note) => note.title === title && note.body === 'Synced through the relay.'),
    );
    expect(pulled.map((note) => note.title)).toContain(title);

    await page.click('#account');
    await dialogButton('Sign out').click();
    expect(await until(() => page.evaluate(`window.corvelNotebook?.getScope?.() ?? null`), (value) => value === 'device')).toBe('device');
    expect(await page.evaluate(`fetch('/api/session').then((answer) => answer.json())`)).toEqual(localSession);
    expect(await readdir(profile)).not.toContain('account.enc');
  });

  it('brings the notebook back by itself when its renderer is killed, with the note being written', async () => {
    const title = `Typed before the crash ${randomUUID().slice(0, 8)}`;
    await expect.poll(() => ready(page), { timeout: 60_000 }).toBe(true);
    await page.evaluate(`window.corvelNotebook.runCommand('new')`);
    await page.locator('#note-title').fill(title);
    await page.locator('#note-body').fill('Still here after the crash.');
    // The per-window store (where the editor journals its draft) survives, as a reload keeps it.
    await page.evaluate(`sessionStorage.setItem('cv-window-mark', 'kept')`);
    const before = await windowPlace(page);
    const back = await killRenderers();
    await expect.poll(() => ready(back), { timeout: 60_000 }).toBe(true);
    expect(await windowPlace(back)).toEqual(before);
    const notes = () => back.evaluate(`window.corvelNotebook.getNotes().map((note) => note.title + ' / ' + note.body)`).catch(() => [] as string[]);
    await expect.poll(notes, { timeout: 60_000 }).toContain(`${title} / Still here after the crash.`);
    expect(await back.evaluate(`sessionStorage.getItem('cv-window-mark')`)).toBe('kept');
    expect(back.url().split('#')[0]).toBe(`${hostOrigin}/notebook`);
    expect(await back.evaluate(`typeof window.inksteadDesktop`)).toBe('object');
    // Still one window, in the old one's place, titled by the page.
    await expect.poll(aloneWithPageTitle, { timeout: 30_000 }).toBe(true);
  });

  it('shows the stopped page when the notebook dies a fourth time within a minute, and reloads from it', async () => {
    // The recovery above was the first of the minute; two more bring the notebook back.
    for (let i = 0; i < 2; i++) {
      const back = await killRenderers();
      await expect.poll(() => ready(back), { timeout: 60_000 }).toBe(true);
    }
    const stopped = await killRenderers();
    await expect.poll(() => stopped.locator('h1').textContent().catch(() => ''), { timeout: 60_000 }).toBe('The notebook stopped');
    expect(await stopped.locator('main').textContent()).toContain('Quillory stopped working several times in a minute');
    await expect.poll(aloneWithPageTitle, { timeout: 30_000 }).toBe(true);
    mkdirSync(screenshotDir, { recursive: true });
    await stopped.screenshot({ path: join(screenshotDir, 'desktop-stopped.png') });
    await stopped.click('#reload');
    await expect.poll(() => ready(stopped), { timeout: 60_000 }).toBe(true);
    expect(stopped.url().split('#')[0]).toBe(`${hostOrigin}/notebook`);
    expect(await stopped.evaluate(`typeof window.inksteadDesktop`)).toBe('object');
  });

  it('ends a renderer that stops answering and brings the notebook back', async () => {
    const hung = current();
    void hung.evaluate('for (;;) {}').catch(() => undefined);
    await expect.poll(() => shownPages.length, { timeout: 90_000 }).toBeGreaterThan(shownPages.indexOf(hung) + 1);
    await expect.poll(() => ready(current()), { timeout: 60_000 }).toBe(true);
  });
});
