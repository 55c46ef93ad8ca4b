import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdir, mkdtemp, readFile, readdir, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { pageHeaders, signUp, startTestService, type TestService } from '../server/test-support.js';
import { runShell } from '../app/main.js';
import { documentPolicy, localSession } from '../app/contracts.js';
import { chromiumHost, hostOrigin } from '../app/platform/index.js';
import { chromiumPath } from './support/chromium.js';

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

/** Starts Xvfb on a free display unless one is already set; answers its display and a stop function. */
async function xServer(): Promise<{ display: string; stop: () => void }> {
  if (process.env.DISPLAY) return { display: process.env.DISPLAY, stop: () => undefined };
  const server: ChildProcess = spawn('Xvfb', ['-displayfd', '1', '-screen', '0', '1600x1000x24', '-nolisten', 'tcp'], { stdio: ['ignore', 'pipe', 'ignore'] });
  const display = await new Promise<string>((ok, fail) => {
    server.once('error', () => fail(new Error('Xvfb is missing: install the Debian package "xvfb".')));
    server.stdout!.once('data', (chunk: Buffer) => ok(':' + chunk.toString().trim()));
  });
  return { display, stop: () => server.kill() };
}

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
    bus.stdout!.once('data', (chunk: Buffer) => ok(chunk.toString().trim().split('\n')[0]));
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
    const host = chromiumHost({ executablePath: chromiumPath(), headless: false, exit: () => quit(), observe: (p) => observed(p) });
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

  it('grows the window back to its minimum size', async () => {
    const cdp = await page.context().newCDPSession(page);
    const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
    const size = async () => ((await cdp.send('Browser.getWindowBounds', { windowId })) as { bounds: { width: number; height: number } }).bounds;
    expect(await size()).toMatchObject({ width: 1360, height: 900 });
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

  it('hands an http: link to the browser command and "/archive" to the service page; the window stays', async () => {
    await page.evaluate(`(() => { const a = document.createElement('a'); a.href = 'http://example.com/read'; a.textContent = 'read'; document.body.append(a); a.click(); a.remove(); })()`);
    // A navigation started before the first one reached the shell would cancel it: one at a time.
    await until(signerLog, (text) => text.includes('/read'));
    await page.evaluate(`location.assign('/archive')`);
    const log = await until(signerLog, (text) => text.includes('/archive') && text.includes('/read'));
    expect(log.split('\n').filter(Boolean)).toEqual(['open http://example.com/read', `open ${service.origin}/archive`]);
    expect(page.url()).toBe(`${hostOrigin}/notebook`);
  });

  it('signs in through the second browser, syncs a note edited in the window, and signs out to the device notebook', async () => {
    const result = await page.evaluate(`window.inksteadDesktop.signIn()`);
    expect(result).toEqual({ ok: true });
    // The browser writes its page text once the page has loaded, just after the shell has its answer.
    const log = await until(signerLog, (text) => text.includes('page ') || text.includes('failed '));
    expect(log).toContain('page Connected. Return to Quillory to pick up your notes.');

    // The token is on disk only encrypted, readable by the owner alone.
    const file = join(profile, 'account.enc');
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    const session = (await page.evaluate(`fetch('/api/session?return_to=%2Fnotebook').then((answer) => answer.json())`)) as { authenticated: boolean; accountScope: string };
    expect(session.authenticated).toBe(true);
    const tokenLike = (await readFile(file)).toString('latin1').match(/[A-Za-z0-9_-]{43}/g) ?? [];
    expect(tokenLike).toEqual([]);

    // The window opens the account notebook on its next session check.
    await page.reload({ waitUntil: 'domcontentloaded' });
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

    expect(await page.evaluate(`window.inksteadDesktop.signOut()`)).toEqual({ ok: true });
    expect(await page.evaluate(`fetch('/api/session').then((answer) => answer.json())`)).toEqual(localSession);
    expect(await readdir(profile)).not.toContain('account.enc');
    await page.reload({ waitUntil: 'domcontentloaded' });
    expect(await until(() => page.evaluate(`window.corvelNotebook?.getScope?.() ?? null`), (value) => value === 'device')).toBe('device');
  });
});
