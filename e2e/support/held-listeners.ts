/**
 * Counts what a page holds that a panel's destroy() must give back: the
 * listeners on the window, on nodes in the document, on open broadcast
 * channels and on media queries, and the broadcast channels still open, from
 * the moment it is
 * installed in the page's current document; read it with `heldListeners`.
 */
import type { Page } from 'playwright-core';

export interface Held {
  listeners: number;
  channels: number;
}

interface HeldWindow {
  /** What the page holds, or what `on` alone holds. */
  held?(on?: EventTarget): Held;
}

/** Starts counting in `page`'s current document: what is added from now on. */
export async function countListeners(page: Page): Promise<void> {
  await page.evaluate(() => {
    const live = new Set<{ target: EventTarget; type: string; listener: unknown; capture: boolean }>();
    const open = new Set<BroadcastChannel>();
    const add = EventTarget.prototype.addEventListener;
    const remove = EventTarget.prototype.removeEventListener;
    const watched = (target: EventTarget) =>
      target === window || target instanceof Node || target instanceof BroadcastChannel || target instanceof MediaQueryList;
    // A listener counts while its target can still hear events: a node in the document, an open channel.
    const reachable = (target: EventTarget) =>
      target instanceof BroadcastChannel ? open.has(target) : target instanceof Node ? target.isConnected : true;
    const captureOf = (options: unknown) =>
      typeof options === 'boolean' ? options : Boolean((options as { capture?: boolean } | undefined)?.capture);
    const find = (target: EventTarget, type: string, listener: unknown, capture: boolean) =>
      [...live].find((e) => e.target === target && e.type === type && e.listener === listener && e.capture === capture);
    EventTarget.prototype.addEventListener = function (
      this: EventTarget,
      type: string,
      listener: EventListenerOrEventListenerObject | null,
      options?: boolean | AddEventListenerOptions,
    ) {
      add.call(this, type, listener, options);
      const signal = typeof options === 'object' ? options.signal : undefined;
      const capture = captureOf(options);
      if (!listener || !watched(this) || signal?.aborted || find(this, type, listener, capture)) return;
      const entry = { target: this, type, listener, capture };
      live.add(entry);
      signal?.addEventListener('abort', () => live.delete(entry));
    };
    EventTarget.prototype.removeEventListener = function (
      this: EventTarget,
      type: string,
      listener: EventListenerOrEventListenerObject | null,
      options?: boolean | EventListenerOptions,
    ) {
      remove.call(this, type, listener, options);
      const entry = find(this, type, listener, captureOf(options));
      if (entry) live.delete(entry);
    };
    const Native = window.BroadcastChannel;
    if (typeof Native === 'function') {
      window.BroadcastChannel = class extends Native {
        constructor(name: string) {
          super(name);
          open.add(this);
        }
        override close() {
          open.delete(this);
          super.close();
        }
      };
    }
    (window as unknown as HeldWindow).held = (on?: EventTarget) => ({
      listeners: [...live].filter((e) => reachable(e.target) && (!on || e.target === on)).length,
      channels: open.size,
    });
  });
}

/** What the page holds now. */
export function heldListeners(page: Page): Promise<Held> {
  return page.evaluate(() => (window as unknown as HeldWindow).held!());
}
