/**
 * Chromium as a user runs it, for figures that the test driver itself moves:
 * launched with the quiet flags and a pipe, with no DevTools domain enabled
 * (the driver turns on network, page and runtime events for every page and
 * worker, and the browser then reports each request to it as it goes). Pages
 * are opened in fresh private contexts, as the driver's are, and are only
 * navigated and asked to evaluate expressions.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { chromiumPath, quietFlags } from '../e2e/support/chromium.js';

/** A page of the bare browser. */
export interface BarePage {
  /** Evaluates `expression` in the page, awaiting a promise; fails with the page's exception. */
  evaluate<T = unknown>(expression: string): Promise<T>;
  /** Evaluates `expression` every `every` ms until it yields something truthy; fails after `limit` ms. */
  waitFor(expression: string, limit: number, every?: number): Promise<void>;
  close(): Promise<void>;
}

export interface BareChromium {
  /** A page in a new private context holding `cookie` ("name=value") for `origin`, navigated to `url`. */
  open(origin: string, cookie: string, url: string): Promise<BarePage>;
  close(): Promise<void>;
}

interface Answer {
  id?: number;
  result?: Record<string, unknown>;
  error?: { message: string };
}

/** Launches a bare Chromium; fails when it does not start or ends. */
export async function launchBareChromium(): Promise<BareChromium> {
  const profile = mkdtempSync(join(tmpdir(), 'quillory-bench-bare-'));
  const child: ChildProcess = spawn(
    chromiumPath(),
    ['--headless=new', '--no-sandbox', '--remote-debugging-pipe', ...quietFlags, `--user-data-dir=${profile}`, 'about:blank'],
    { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] },
  );
  const toBrowser = child.stdio[3] as Writable;
  const fromBrowser = child.stdio[4] as Readable;
  const waiting = new Map<number, { ok(answer: Answer): void; fail(error: Error): void }>();
  let ended: Error | null = null;
  const end = (error: Error) => {
    ended ??= error;
    for (const entry of waiting.values()) entry.fail(ended);
    waiting.clear();
  };
  child.once('exit', (code) => end(new Error(`Chromium exited with ${code}`)));
  child.once('error', (error) => end(error));
  fromBrowser.on('error', (error) => end(error));
  toBrowser.on('error', (error) => end(error));
  let text = '';
  fromBrowser.setEncoding('utf8');
  fromBrowser.on('data', (chunk: string) => {
    text += chunk;
    for (let at = text.indexOf('\0'); at >= 0; at = text.indexOf('\0')) {
      const message = JSON.parse(text.slice(0, at)) as Answer;
      text = text.slice(at + 1);
      const entry = message.id !== undefined ? waiting.get(message.id) : undefined;
      if (!entry) continue;
      waiting.delete(message.id!);
      entry.ok(message);
    }
  });
  let next = 0;
  const send = (method: string, params: object = {}, sessionId?: string): Promise<Record<string, unknown>> =>
    new Promise((ok, fail) => {
      if (ended) return fail(ended);
      const id = ++next;
      waiting.set(id, {
        ok: (answer) => (answer.error ? fail(new Error(`${method}: ${answer.error.message}`)) : ok(answer.result ?? {})),
        fail,
      });
      toBrowser.write(JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) }) + '\0');
    });
  await send('Browser.getVersion');

  return {
    async open(origin, cookie, url) {
      const { browserContextId } = (await send('Target.createBrowserContext')) as { browserContextId: string };
      const [name, ...value] = cookie.split('=');
      await send('Storage.setCookies', { browserContextId, cookies: [{ name, value: value.join('='), url: origin }] });
      const { targetId } = (await send('Target.createTarget', { url: 'about:blank', browserContextId })) as { targetId: string };
      const { sessionId } = (await send('Target.attachToTarget', { targetId, flatten: true })) as { sessionId: string };
      await send('Emulation.setDeviceMetricsOverride', { width: 1280, height: 860, deviceScaleFactor: 1, mobile: false }, sessionId);
      await send('Page.navigate', { url }, sessionId);
      const evaluate = async <T>(expression: string): Promise<T> => {
        const answer = (await send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true }, sessionId)) as {
          result: { value?: unknown };
          exceptionDetails?: { text: string; exception?: { description?: string } };
        };
        if (answer.exceptionDetails) throw new Error(answer.exceptionDetails.exception?.description ?? answer.exceptionDetails.text);
        return answer.result.value as T;
      };
      const page: BarePage = {
        evaluate,
        async waitFor(expression, limit, every = 250) {
          const until = Date.now() + limit;
          for (;;) {
            // A navigation under way drops the evaluation's context; the next try sees the new one.
            const seen = await evaluate(expression).catch(() => false);
            if (seen) return;
            if (Date.now() > until) throw new Error(`waited ${limit} ms for ${expression.slice(0, 80)}`);
            await new Promise((ok) => setTimeout(ok, every));
          }
        },
        async close() {
          await send('Target.disposeBrowserContext', { browserContextId });
        },
      };
      await page.waitFor(`location.href === ${JSON.stringify(url)} && document.readyState !== 'loading'`, 60_000, 50);
      return page;
    },
    async close() {
      if (child.exitCode === null && child.signalCode === null) {
        const exited = new Promise((ok) => child.once('exit', ok));
        child.kill('SIGTERM');
        await exited;
      }
      rmSync(profile, { recursive: true, force: true });
    },
  };
}
