/**
 * Holds the page's timers of one delay (the editor's 380 ms autosave, say), so
 * a test decides when they fire instead of racing the clock of a loaded
 * machine. Timers of every other delay run as usual. The hold lasts until
 * `release` or until the document goes away.
 */
import type { Page } from 'playwright-core';

export interface HeldTimers {
  /** How many held timers are set and not cleared. */
  pending(): Promise<number>;
  /** Runs the held timers still set, in the order they were set. */
  fire(): Promise<void>;
  /** Gives the page its own timers back; held timers still set run now. */
  release(): Promise<void>;
}

interface HoldWindow {
  heldTimers?: { pending(): number; fire(): void; release(): void };
}

/** Starts holding the timers of `ms` milliseconds in `page`'s current document. */
export async function holdTimers(page: Page, ms: number): Promise<HeldTimers> {
  await page.evaluate((delay) => {
    const w = window as unknown as Window & HoldWindow;
    const set = w.setTimeout;
    const clear = w.clearTimeout;
    const held = new Map<number, () => void>();
    let next = 0;
    // Held ids are negative: the browser's own are positive.
    w.setTimeout = ((run: TimerHandler, wait?: number, ...rest: unknown[]) => {
      if (wait !== delay || typeof run !== 'function') return set(run, wait, ...rest);
      const id = --next;
      held.set(id, () => run(...rest));
      return id;
    }) as typeof w.setTimeout;
    w.clearTimeout = ((id?: number) => {
      if (id !== undefined && held.delete(id)) return;
      clear(id);
    }) as typeof w.clearTimeout;
    const fire = () => {
      const due = [...held.values()];
      held.clear();
      for (const run of due) run();
    };
    w.heldTimers = {
      pending: () => held.size,
      fire,
      release: () => {
        w.setTimeout = set;
        w.clearTimeout = clear;
        delete w.heldTimers;
        fire();
      },
    };
  }, ms);
  const call = <T>(name: 'pending' | 'fire' | 'release') =>
    page.evaluate((which) => (window as unknown as HoldWindow).heldTimers?.[which]() ?? 0, name) as Promise<T>;
  return {
    pending: () => call<number>('pending'),
    fire: async () => void (await call('fire')),
    release: async () => void (await call('release')),
  };
}
