/*
 * Drives the desktop shell in headless Chromium and checks what its page can reach, open, save and
 * call. The first suite runs the whole shell against a local test service, the second the host
 * with a small scheme handler, and the third a browser started with just the window's switches.
 * Loopback HTTP and UDP listeners count what arrives, so a count that stays put shows that nothing
 * got out. The first suite's tests share one page and run in order: some navigate it, and the last
 * one closes it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type Server } from 'node:http';
import { createSocket, type Socket } from 'node:dgram';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { AddressInfo } from 'node:net';
import { chromium, type Page } from 'playwright-core';
import { startTestService, type TestService } from '../server/test-support.js';
import { runShell, type ShellState } from '../app/main.js';
import { documentPolicy, localSession } from '../app/contracts.js';
import { chromiumBinary, chromiumHost, hostOrigin, refusingProxy, windowSwitches } from '../app/platform/index.js';
import { chromiumPath } from './support/chromium.js';

// The shell on the Chromium host (headless here; the windowed run is in
// desktop-window.test.ts), serving the built page from the private origin.
/** A page script that gathers WebRTC candidates through a STUN server on a loopback UDP port (its packets pass no HTTP interception and no page policy). */
const stunProbe = (port: number) => `(async () => {
  const peer = new RTCPeerConnection({ iceServers: [{ urls: 'stun:127.0.0.1:${port}' }] });
  peer.createDataChannel('probe');
  await peer.setLocalDescription(await peer.createOffer());
  await new Promise((done) => {
    peer.onicegatheringstatechange = () => peer.iceGatheringState === 'complete' && done();
    if (peer.iceGatheringState === 'complete') done();
    setTimeout(done, 2000);
  });
  peer.close();
})()`;

// The browser opener records what it is handed instead of starting a browser.
describe('desktop shell on Chromium', () => {
  let service: TestService;
  let folder: string;
  let page: Page;
  let state: ShellState;
  let stopped: Promise<void>;
  let quit: () => void;
  // Stays undefined until setup has finished, which tells afterAll whether there is a running
  // shell to stop.
  let stopHost: (() => void) | undefined;
  let probe: Server;
  let probeOrigin: string;
  // The count runs on through the whole suite. The first network test can expect zero, while later
  // ones compare with a value taken at their start.
  let probeHits = 0;
  // A UDP port on loopback that counts what reaches it (WebRTC's STUN requests bypass HTTP).
  let udp: Socket;
  let udpHits = 0;
  const opened: string[] = [];

  beforeAll(async () => {
    service = await startTestService();
    folder = await mkdtemp(join(tmpdir(), 'quillory-shell-'));
    // Set before the shell starts. The download test looks in this folder, and afterAll deletes
    // the variable so it does not leak into other tests of the process.
    process.env.QUILLORY_DOWNLOAD_DIR = join(folder, 'downloads');
    // Answers any path, so a request that got through would be counted whatever address it used.
    probe = createServer((_, res) => {
      probeHits++;
      res.end('reached');
    });
    // Port 0 lets the system pick a free port, so the origin can be built only after listening has
    // begun.
    await new Promise<void>((ok) => probe.listen(0, '127.0.0.1', ok));
    probeOrigin = `http://127.0.0.1:${(probe.address() as AddressInfo).port}`;
    udp = createSocket('udp4');
    udp.on('message', () => void udpHits++);
    await new Promise<void>((ok) => udp.bind(0, '127.0.0.1', ok));

    // The promise's resolver is taken out so the host can call it later. It exists before runShell
    // because the page may appear while that call is still pending.
    let observed!: (page: Page) => void;
    const shown = new Promise<Page>((ok) => (observed = ok));
    // Resolves when the host calls exit, which is the signal both afterAll and the closing test
    // wait for.
    stopped = new Promise<void>((ok) => (quit = ok));
    const host = chromiumHost({ executablePath: chromiumPath(), headless: true, exit: () => quit(), observe: (p) => observed(p) });
    // A copy of the host with one method replaced: addresses meant for the system browser land in
    // `opened`, where the link test reads them.
    const platform = { ...host, openExternal: async (url: string) => void opened.push(url) };
    // The profile lives in the temporary folder, so its lock and browser data can be inspected and
    // removed. The page comes from the built output, resolved against the working directory, so a
    // build has to exist.
    state = await runShell(platform, {
      argv: [`--user-data-dir=${join(folder, 'profile')}`],
      setting: { origin: service.origin, pageFolder: resolve('dist/app/renderer'), timeout: 38_000 },
    });
    page = await shown;
    stopHost = () => host.quit();
  });
  afterAll(async () => {
    if (stopHost) {
      // The shell must have exited before the folder is removed, since it still holds files in the
      // profile. After the closing test `stopped` is already resolved and the wait ends at once.
      stopHost();
      await stopped;
    }
    await service?.close();
    await new Promise((ok) => probe?.close(ok));
    udp?.close();
    delete process.env.QUILLORY_DOWNLOAD_DIR;
    await rm(folder, { recursive: true, force: true });
  });

  // Grace time for checks that something does not happen. Without it, a late request or packet
  // would arrive after the count had been read.
  const settle = () => new Promise((ok) => setTimeout(ok, 400));

  it('shows the notebook page from the private origin with the document policy', async () => {
    expect(page.url()).toBe(`${hostOrigin}/notebook`);
    const seen = await page.evaluate(`(async () => {
      const answer = await fetch('/notebook');
      return {
        status: answer.status,
        policy: answer.headers.get('content-security-policy'),
        sniff: answer.headers.get('x-content-type-options'),
        secure: window.isSecureContext,
        manifest: (await fetch('/notebook/manifest.webmanifest')).status,
      };
    })()`);
    // The policy header must equal the shared constant exactly. The private origin also has to
    // count as a secure context, and the manifest path answers 404.
    expect(seen).toEqual({ status: 200, policy: documentPolicy, sniff: 'nosniff', secure: true, manifest: 404 });
    // Finding the browser's folder here shows that the --user-data-dir argument was followed.
    const profile = await readdir(join(folder, 'profile'));
    expect(profile).toContain('Browser');
  });

  it('never lets the page reach the network itself', async () => {
    // Tries a plain fetch, a no-cors fetch, an image, a beacon and WebRTC. A no-cors fetch would
    // resolve if it got through, so its rejection cannot be blamed on a missing CORS header. The
    // beacon and the STUN packets report no outcome to the page and are judged by the counters
    // alone.
    const outcome = await page.evaluate(`(async () => {
      const tries = [];
      tries.push(await fetch(${JSON.stringify(probeOrigin + '/fetch')}).then(() => 'reached', () => 'refused'));
      tries.push(await fetch(${JSON.stringify(service.origin + '/api/session')}, { mode: 'no-cors' }).then(() => 'reached', () => 'refused'));
      tries.push(await new Promise((done) => { const img = new Image(); img.onload = () => done('reached'); img.onerror = () => done('refused'); img.src = ${JSON.stringify(probeOrigin + '/img.png')}; }));
      navigator.sendBeacon(${JSON.stringify(probeOrigin + '/beacon')}, 'x');
      await ${stunProbe((udp.address() as AddressInfo).port)};
      return tries;
    })()`);
    expect(outcome).toEqual(['refused', 'refused', 'refused']);
    // Beacons and UDP packets are sent without waiting for an answer, so they get time to arrive
    // before the counts are read.
    await settle();
    expect(probeHits).toBe(0);
    expect(udpHits).toBe(0);
  });

  it('answers the API itself while signed out', async () => {
    const answers = await page.evaluate(`(async () => {
      const read = async (path, init) => { const r = await fetch(path, init); return [r.status, await r.json()]; };
      return [await read('/api/session?return_to=%2Fnotebook'), await read('/api/notebook?cursor=0'), await read('/api/events'), await read('/api/assist', { method: 'POST', body: '{}' })];
    })()`);
    // In request order: the session is answered with the local one even while signed out, the
    // notebook and the assist POST ask for a connected account, and the events path does not exist
    // here.
    expect(answers).toEqual([
      [200, localSession],
      [401, { code: 'desktop_sign_in', error: 'Connect your account in Storage & sync.' }],
      [404, { code: 'missing', error: 'That service is unavailable in Quillory.' }],
      [401, { code: 'desktop_sign_in', error: 'Connect your account in Storage & sync.' }],
    ]);
  });

  it("answers the requests of the page's request worker and keeps them off the network too", async () => {
    // Earlier tests share the counter, so this one checks for no increase rather than for zero.
    const before = probeHits;
    const seen = await page.evaluate(`(async () => {
      const { offThreadFetch } = await import('/notebook-store/off-thread.js');
      // What goes the page's own way (until the worker is ready) is marked, so every answer below is the worker's.
      const send = offThreadFetch(() => new Worker('/notebook-store/fetch-worker.js', { type: 'module' }), { fallback: async () => ({ status: 599, text: async () => 'from the page' }) });
      while ((await send('/api/session?return_to=%2Fnotebook', {})).status === 599) await new Promise((ok) => setTimeout(ok, 10));
      const read = async (path) => { const r = await send(path, {}); return [r.status, JSON.parse(await r.text())]; };
      return {
        api: [await read('/api/session?return_to=%2Fnotebook'), await read('/api/notebook?cursor=0')],
        away: await send(${JSON.stringify(probeOrigin + '/worker')}, {}).then((answer) => (answer.status === 599 ? 'from the page' : 'reached'), () => 'refused'),
      };
    })()`);
    // An answer from the fallback could not pass: its text is not JSON, so read would throw, and
    // `away` would say "from the page".
    expect(seen).toEqual({
      api: [
        [200, localSession],
        [401, { code: 'desktop_sign_in', error: 'Connect your account in Storage & sync.' }],
      ],
      away: 'refused',
    });
    // Confirms that a worker with this script is really running in the page.
    expect(page.workers().map((worker) => new URL(worker.url()).pathname)).toContain('/notebook-store/fetch-worker.js');
    await settle();
    expect(probeHits).toBe(before);
  });

  it('hands web links and the service pages to the browser, and the window stays', async () => {
    // Emptied in place, because the replaced openExternal holds on to this same array.
    opened.length = 0;
    // Clicks a real link in the document, so the navigation takes the path a user's click would.
    // JSON.stringify quotes the values for use inside the script.
    const click = (href: string, target = '') =>
      page.evaluate(`(() => { const a = document.createElement('a'); a.href = ${JSON.stringify(href)}; a.target = ${JSON.stringify(target)}; a.textContent = 'x'; document.body.append(a); a.click(); a.remove(); })()`);
    // One navigation at a time: one started before the previous reached the shell would cancel it.
    const opens = async (href: string, target = '') => {
      const before = opened.length;
      await click(href, target);
      // Waits until the shell has recorded the address, which is what keeps the navigations from
      // overlapping.
      await expect.poll(() => opened.length).toBeGreaterThan(before);
    };
    await opens('http://example.com/page?q=1');
    await opens('https://example.org/new', '_blank');
    // A path on the page's own origin that is not the notebook: it must open under the service's
    // origin, as the expected list shows.
    await opens('/archive?from=notebook');
    // These two must not be handed on: a mail link and an address carrying a user name and
    // password. With no event to wait for, the test settles and then compares the full list.
    await click('mailto:someone@example.com');
    await click('https://user:pw@example.com/');
    await settle();
    expect(opened).toEqual(['http://example.com/page?q=1', 'https://example.org/new', `${service.origin}/archive?from=notebook`]);
    expect(page.url()).toBe(`${hostOrigin}/notebook`);
    // The _blank link must not leave a second page behind in the window.
    expect(page.context().pages()).toHaveLength(1);
  });

  it('keeps navigations to the notebook page inside the window, with the bridge', async () => {
    await page.evaluate(`location.href = '/notebook?launch=today'`);
    // The evaluate call can return before the navigation commits, so both the address and the
    // loaded document are awaited before the bridge is read.
    await page.waitForURL(`${hostOrigin}/notebook?launch=today`);
    await page.waitForLoadState('domcontentloaded');
    expect(await page.evaluate(`Object.keys(window.inksteadDesktop)`)).toEqual(['signIn', 'signOut']);
  });

  it('opens the files dialog for a files launch: the desktop window is no installed application', async () => {
    await page.evaluate(`location.href = '/notebook?launch=files'`);
    const files = page.getByRole('dialog', { name: 'Notebook files' });
    await files.waitFor({ timeout: 30_000 });
    // The launch query is gone from the address once the dialog is open, so it leads back to the
    // plain page.
    expect(page.url()).toBe(`${hostOrigin}/notebook`);
    // Closes the dialog again, because the following tests use the same page.
    await page.keyboard.press('Escape');
    await files.waitFor({ state: 'hidden' });
  });

  it('returns to the notebook page after a navigation that cannot be intercepted', async () => {
    // The address already reads /notebook: wait for a document other than this one.
    await page.evaluate(`window.beforeBlob = true; location.href = URL.createObjectURL(new Blob(['<p>made by the page</p>'], { type: 'text/html' }))`);
    // Three conditions together: the marker is gone, so this is a new document; the address is
    // home; and the page's own script has set its global. The last keeps the test from going on
    // with a page that is still loading.
    await page.waitForFunction(
      (home) => !(window as { beforeBlob?: boolean }).beforeBlob && location.href === home && !!(window as { corvelNotebook?: unknown }).corvelNotebook,
      `${hostOrigin}/notebook`,
    );
    expect(await page.evaluate(`typeof window.inksteadDesktop`)).toBe('object');
  });

  it('keeps the raw channel out of page scripts and gives the bridge to the top frame only', async () => {
    // Collects three things: the bridge's type inside a child frame, any leftover global with a
    // matching prefix, and the outcome of calling each binding with a wrong secret.
    const seen: { frameBridge: string; globals: string[]; forged: string[] } = await page.evaluate(`(async () => {
      const frame = document.createElement('iframe');
      document.body.append(frame);
      const frameBridge = typeof frame.contentWindow.inksteadDesktop;
      frame.remove();
      const globals = Object.getOwnPropertyNames(window).filter((name) => /^__(q|inkstead)/.test(name));
      // A page script that finds the driver's own plumbing and calls every binding behind it,
      // without the window's secret, is refused by the shell.
      const controller = globalThis.__playwright__binding__controller__;
      const names = controller && controller._bindings ? [...controller._bindings.keys()] : [];
      const forged = await Promise.all(
        names.map((name) => controller.callBinding(name, 'a guess', 'inkstead:disconnect').then(() => 'answered', (error) => String(error.message || error))),
      );
      return { frameBridge, globals, forged };
    })()`);
    expect(seen.frameBridge).toBe('undefined');
    expect(seen.globals).toEqual([]);
    // Needed for the next check to mean anything, since an empty list would pass it without a
    // single call having been tried.
    expect(seen.forged.length).toBeGreaterThan(0);
    // Keeps the outcomes that are not the expected refusal, so a call that was answered, or failed
    // for another reason, shows up by its text.
    expect(seen.forged.filter((outcome) => !outcome.includes('Invalid notebook window'))).toEqual([]);
    // The real bridge still works after the forged calls, so the refusals do not come from a
    // broken channel. Signing out while signed out succeeds too.
    expect(await page.evaluate(`window.inksteadDesktop.signOut()`)).toEqual({ ok: true });
  });

  it('saves files the page made and cancels every other download', async () => {
    // Clicks two download links in a row: a blob the page made, and a script served from its own
    // origin. Being same-origin is not enough for the second to be saved.
    await page.evaluate(`(() => {
      const made = URL.createObjectURL(new Blob(['# Note'], { type: 'text/markdown' }));
      for (const [href, name] of [[made, 'Note.md'], ['/notebook.js', 'page.js']]) {
        const a = document.createElement('a'); a.href = href; a.download = name; document.body.append(a); a.click(); a.remove();
      }
    })()`);
    // The folder may not exist until the first file is saved; the catch turns that error into an
    // empty list so polling goes on.
    await expect.poll(() => readdir(join(folder, 'downloads')).catch(() => [])).toContain('Note.md');
    // Time for the cancelled download to show up, were it saved after all.
    await settle();
    expect(await readdir(join(folder, 'downloads'))).toEqual(['Note.md']);
  });

  it('refuses every permission without a prompt', async () => {
    const answers = await page.evaluate(`(async () => ({
      geolocation: (await navigator.permissions.query({ name: 'geolocation' })).state,
      notifications: await Notification.requestPermission(),
    }))()`);
    // "denied" rather than "prompt" or "default" shows that the answer is already settled and
    // nobody is asked.
    expect(answers).toEqual({ geolocation: 'denied', notifications: 'denied' });
  });

  it('quits and gives up the lock when the window closes', async () => {
    // The lock has to be seen first, or its absence at the end would prove nothing.
    expect(await readdir(join(folder, 'profile'))).toContain('instance.lock');
    await page.close();
    // Waiting for exit matters, because the lock and the window state are cleaned up during
    // shutdown, after the page has closed. No test can follow in this suite, as the page is gone.
    await stopped;
    expect(state.window).toBeUndefined();
    expect(await readdir(join(folder, 'profile'))).not.toContain('instance.lock');
  });
});

// The host boundary alone, with a scheme handler that records what reaches it.
describe('Chromium host boundary', () => {
  let folder: string;
  let page: Page;
  let stop: () => Promise<void>;
  const cancelled: string[] = [];
  let arrived!: () => void;
  // Created with the suite, so the resolver is in place before the handler can be called.
  const reached = new Promise<void>((ok) => (arrived = ok));

  beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), 'quillory-host-'));
    let exited!: () => void;
    const gone = new Promise<void>((ok) => (exited = ok));
    let observed!: (page: Page) => void;
    const shown = new Promise<Page>((ok) => (observed = ok));
    const host = chromiumHost({ executablePath: chromiumPath(), headless: true, exit: () => exited(), observe: (p) => observed(p) });
    // The profile and the handler are set before a window exists, so the very first load already
    // finds an answer.
    host.useProfile(folder);
    host.handleScheme(async (request) => {
      if (new URL(request.url).pathname === '/notebook') return new Response('<!doctype html><title>Host</title>', { headers: { 'Content-Type': 'text/html' } });
      // A call that never answers on its own: only the page's cancellation ends it.
      arrived();
      // Without a signal on the request this wait would not end, and the address below would never
      // be recorded; the test would then fail by timing out.
      await new Promise<void>((ok) => request.signal?.addEventListener('abort', () => ok(), { once: true }));
      cancelled.push(request.url);
      return new Response(null, { status: 503 });
    });
    const window = await host.createWindow({ title: 'Host', width: 800, height: 600, minWidth: 780, minHeight: 540, backgroundColor: '#171416', spellcheck: true, devTools: false });
    window.onNavigate((url) => new URL(url).pathname === '/notebook');
    await window.load('inkstead://notebook/notebook');
    page = await shown;
    // Assigned last, so afterAll skips it after a failed setup. It waits for the exit, because the
    // profile folder is deleted right after.
    stop = async () => {
      host.quit();
      await gone;
    };
  });
  afterAll(async () => {
    await stop?.();
    await rm(folder, { recursive: true, force: true });
  });

  it('hands the page\'s cancellation of a request to the scheme handler', async () => {
    // The page cancels once the request has reached the handler.
    await page.evaluate(`window.abort = new AbortController();
      window.pending = fetch('/api/work-log', { signal: window.abort.signal }).then(() => 'answered', (error) => error.name);
      void 0;`);
    // The script above ends in void 0, so evaluate returns at once instead of waiting for the
    // pending fetch, which cannot settle before the abort. Both values are kept on window because
    // each evaluate call has its own scope.
    await reached;
    // The script's last expression is the pending promise, so evaluate waits for it and returns
    // the error's name.
    const outcome = await page.evaluate(`window.abort.abort(); window.pending`);
    expect(outcome).toBe('AbortError');
    // The page's promise can settle before the cancellation has travelled to the handler, hence
    // the poll. The exact list also shows that no other request was held and cancelled.
    await expect.poll(() => cancelled).toEqual(['inkstead://notebook/api/work-log']);
  });
});

// The window's own command line with nothing intercepting its requests: a request that
// the page's policy does not govern (a top-level navigation, WebRTC's STUN packets) still
// reaches no server, because every connection goes to a proxy that refuses it.
describe('the window\'s switches alone', () => {
  let folder: string;
  let probe: Server;
  let probeHits = 0;
  let udp: Socket;
  let udpHits = 0;
  let proxy: { address: string; close: () => Promise<void> };

  beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), 'quillory-switches-'));
    probe = createServer((_, res) => {
      probeHits++;
      res.end('<title>reached</title>');
    });
    await new Promise<void>((ok) => probe.listen(0, '127.0.0.1', ok));
    udp = createSocket('udp4');
    udp.on('message', () => void udpHits++);
    await new Promise<void>((ok) => udp.bind(0, '127.0.0.1', ok));
    // Started before the browser, because its address becomes part of the command line.
    proxy = await refusingProxy();
  });
  afterAll(async () => {
    await new Promise((ok) => probe?.close(ok));
    udp?.close();
    await proxy?.close();
    await rm(folder, { recursive: true, force: true });
  });

  it('sends nothing past the refusing proxy, loopback included', async () => {
    const port = (probe.address() as AddressInfo).port;
    // Passed both to Playwright and to the switches, which have to name the same folder.
    const userData = join(folder, 'Browser');
    // ignoreDefaultArgs drops Playwright's own switches, so what is tested is the window's set.
    // The sandbox is turned off for root, under which Chromium does not start with it; where
    // getuid does not exist the comparison is true and it stays on.
    const context = await chromium.launchPersistentContext(userData, {
      executablePath: chromiumBinary(chromiumPath()),
      headless: true,
      ignoreDefaultArgs: true,
      args: windowSwitches({ userData, app: 'about:blank', width: 800, height: 600, proxy: proxy.address, headless: true, sandbox: process.getuid?.() !== 0 }),
    });
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      const outcomes: string[] = [];
      // Loopback is the telling case, since Chromium by default bypasses a proxy for it. The
      // numeric address and the name are both tried.
      for (const address of [`http://127.0.0.1:${port}/direct`, `http://localhost:${port}/by-name`]) {
        // goto resolves for any HTTP answer, even an error status, so "refused" needs a network
        // error. Other failures keep their message, which then shows in the failed assertion.
        outcomes.push(await page.goto(address).then(() => 'reached', (error: Error) => (/net::ERR_/.test(error.message) ? 'refused' : error.message)));
      }
      expect(outcomes).toEqual(['refused', 'refused']);
      // The first page has been left on a failed navigation, so the probe runs in a fresh one.
      const blank = await context.newPage();
      await blank.evaluate(stunProbe((udp.address() as AddressInfo).port));
    } finally {
      // The probe has waited for gathering to finish, or for 2 seconds, before the browser closes,
      // and only then are the counts read.
      await context.close();
    }
    expect(probeHits).toBe(0);
    expect(udpHits).toBe(0);
  });
});
