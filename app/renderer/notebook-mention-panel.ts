/**
 * The "Unlinked mentions" section at the end of the open note's connections:
 * while expanded, it lists eight at a time the passages in other notes that
 * name the open note's title without linking to it, each with a button that
 * opens the other note and one that turns the passage into a link.
 *
 * Mounting (in the workspace's start sequence, right after the tools shell):
 *
 *   ws.panels.mentionPanel = mountMentionPanel($<HTMLDetailsElement>('mention-panel'), extendApi({
 *     linkMention: (review: MentionReview, scope: string) => requireStore().linkMention!(review, scope),
 *   }));
 *
 * with `import { mountMentionPanel } from './notebook-mention-panel.js';` and
 * `import type { MentionReview } from './notebook-mentions.js';`, and in the
 * page's head:
 *
 *   <link rel="stylesheet" href="/notebook/notebook-mentions.css">
 *
 * The host is the hidden `<details id="mention-panel">` inside `#connections`;
 * the workspace calls `refresh(note or null, libraryVersion)` whenever it
 * renders the connections.
 */
import { btn, el, messageOf } from './notebook/dom.js';
import { mentionEligibility, unlinkedMentions, type MentionNote, type MentionReview } from './notebook-mentions.js';

/** The operations of the notebook API the panel uses, plus the store's `linkMention`. */
export interface MentionPanelApi {
  getScope(): string | null;
  getNotes(): readonly MentionNote[];
  getActiveNote(): { id: string } | null;
  openNote(id: string): Promise<unknown> | unknown;
  flush(): Promise<unknown> | unknown;
  notify(text: string): void;
  linkMention(review: MentionReview, scope: string): Promise<unknown>;
}

/** What the workspace calls on the mounted panel. */
export interface MentionPanelHandle {
  refresh(note: MentionNote | null | undefined, revision: number): void;
  /** Ends the scan and the panel's listeners and empties the host; safe to call twice. */
  destroy(): void;
}

/** The panel's own sentences. */
export const mentionPanelText = {
  summary: 'Unlinked mentions',
  looking: 'Looking for mentions…',
  first: 'Mentions',
  more: 'More mentions',
  none: 'No unlinked mentions found.',
  failed: 'Mentions could not be loaded. Close and reopen this section to try again.',
  firstPage: 'First mentions',
  nextPage: 'Next mentions',
  link: 'Link mention',
  linkLabel: 'Link mention in ',
  openLabel: 'Open source note ',
  untitled: 'Untitled note',
  linkFailed: 'The link could not be saved.',
} as const;

export const mentionPageSize = 8;

/** One step of a review sequence, as an async iterator yields it. */
export type MentionStep = IteratorResult<MentionReview, unknown>;

/** One page taken from a sequence: its reviews and the step already taken beyond them. */
export interface MentionPage {
  reviews: MentionReview[];
  /** the review after the page, or the end of the sequence */
  ahead: MentionStep;
}

/**
 * Takes up to `size` reviews from `sequence`, starting with `ahead` when
 * given, then one more step as the next look-ahead. Resolves with null as
 * soon as `cancelled()` turns true after a wait. Fails with the sequence's
 * failure.
 */
export async function takeMentionPage(
  sequence: AsyncIterator<MentionReview, unknown>,
  ahead: MentionStep | null,
  cancelled: () => boolean,
  size = mentionPageSize,
): Promise<MentionPage | null> {
  const reviews: MentionReview[] = [];
  let step = ahead;
  for (;;) {
    if (!step) {
      step = await sequence.next();
      if (cancelled()) return null;
    }
    if (step.done || reviews.length >= size) return { reviews, ahead: step };
    reviews.push(step.value);
    step = null;
  }
}

/** The label of a source note: its title, or "Untitled note" when blank. */
export function sourceLabel(review: Pick<MentionReview, 'sourceTitle'>): string {
  const title = typeof review.sourceTitle === 'string' ? review.sourceTitle.trim() : '';
  return title || mentionPanelText.untitled;
}

interface Scan {
  cancelled: boolean;
  sequence: AsyncGenerator<MentionReview, void, undefined>;
  ahead: MentionStep | null;
  page: number;
}

/**
 * Fills the collapsible `host` (a details element) with the section and
 * returns its handle. The section scans only while expanded; every refresh
 * that brings another note, notebook or revision cancels the running scan.
 * Never fails: scan failures show in the status line, link failures as toasts.
 */
export function mountMentionPanel(host: HTMLDetailsElement, api: MentionPanelApi): MentionPanelHandle {
  const summary = el('summary', 'mention-summary', mentionPanelText.summary);
  const status = el('p', 'mention-status');
  status.setAttribute('role', 'status');
  status.setAttribute('aria-live', 'polite');
  const list = el('ul', 'mention-list');
  list.setAttribute('aria-label', mentionPanelText.summary);
  const controls = el('div', 'mention-controls');
  host.replaceChildren(summary, status, list, controls);
  host.hidden = true;
  host.open = false;

  let scope: string | null | undefined;
  let note: MentionNote | null = null;
  let revision: number | undefined;
  let scan: Scan | null = null;

  const title = () => (note ? String(note.title).trim() : '');

  /** A review is current while the section is open on its target in the panel's notebook. */
  function isCurrent(review: MentionReview): boolean {
    return host.open && !host.hidden && api.getScope() === scope && api.getActiveNote()?.id === review.targetId;
  }

  /**
   * Runs `change`, which empties or rebuilds rows or controls; when the focus
   * was on one of them, it goes to the summary line instead of being lost.
   */
  function keepingFocus(change: () => void): void {
    const focused = document.activeElement;
    const inside = !!focused && (list.contains(focused) || controls.contains(focused));
    change();
    if (inside && !host.hidden && !(document.activeElement && document.activeElement !== document.body)) summary.focus({ preventScroll: true });
  }

  function stop(): void {
    if (scan) {
      scan.cancelled = true;
      // Ending the generator releases the note it holds; a failure there is of no interest.
      void scan.sequence.return(undefined).catch(() => {});
      scan = null;
    }
    keepingFocus(() => {
      list.replaceChildren();
      controls.replaceChildren();
    });
    status.textContent = '';
    list.removeAttribute('aria-busy');
  }

  function restart(): void {
    stop();
    if (host.hidden || !host.open || !note) return;
    const notes = api.getNotes();
    const reason = mentionEligibility(notes, note);
    if (reason) {
      status.textContent = reason;
      return;
    }
    // The scan record doubles as the sequence's cancellation flag.
    const current = { cancelled: false, ahead: null, page: 0 } as unknown as Scan;
    current.sequence = unlinkedMentions(notes, note, current);
    scan = current;
    void showPage(current);
  }

  async function showPage(current: Scan): Promise<void> {
    keepingFocus(() => controls.replaceChildren());
    status.textContent = mentionPanelText.looking;
    list.setAttribute('aria-busy', 'true');
    try {
      const page = await takeMentionPage(current.sequence, current.ahead, () => current.cancelled);
      if (!page || current.cancelled) return;
      current.ahead = page.ahead;
      keepingFocus(() => list.replaceChildren(...page.reviews.map(row)));
      status.textContent = page.reviews.length
        ? `${current.page ? mentionPanelText.more : mentionPanelText.first} of “${title()}”`
        : mentionPanelText.none;
      if (current.page > 0) controls.append(btn(mentionPanelText.firstPage, () => restart(), 'mention-page'));
      if (!page.ahead.done) {
        controls.append(
          btn(mentionPanelText.nextPage, () => {
            if (scan !== current || current.cancelled) return;
            current.page += 1;
            return showPage(current);
          }, 'mention-page'),
        );
      }
    } catch {
      if (current.cancelled) return;
      status.textContent = mentionPanelText.failed;
    } finally {
      if (!current.cancelled) list.removeAttribute('aria-busy');
    }
  }

  function row(review: MentionReview): HTMLLIElement {
    const label = sourceLabel(review);
    const item = el('li', 'mention-row');
    const open = btn(label, () => {
      if (!isCurrent(review)) return;
      return api.openNote(review.sourceId);
    }, 'mention-source');
    open.setAttribute('aria-label', mentionPanelText.openLabel + label);
    const link = btn(mentionPanelText.link, () => linkOne(link, review, label), 'mention-link');
    link.setAttribute('aria-label', mentionPanelText.linkLabel + label);
    const passage = el('p', 'mention-passage');
    passage.append(
      document.createTextNode(review.before),
      el('mark', 'mention-text', review.text),
      document.createTextNode(review.after),
    );
    const head = el('div', 'mention-head');
    head.append(open, link);
    item.append(head, passage);
    return item;
  }

  async function linkOne(button: HTMLButtonElement, review: MentionReview, label: string): Promise<void> {
    if (button.disabled || !isCurrent(review)) return;
    const started = api.getScope();
    if (started === null) return;
    button.disabled = true;
    const sameScope = () => api.getScope() === started;
    try {
      await api.flush();
      if (!sameScope() || !isCurrent(review)) return;
      try {
        await api.linkMention(review, started);
        if (sameScope()) api.notify(`Linked the passage in ${label}.`);
      } catch (error) {
        if (sameScope()) api.notify(messageOf(error) || mentionPanelText.linkFailed);
      }
    } finally {
      if (sameScope() && isCurrent(review)) button.disabled = false;
      // Disabling the clicked button drops its focus; give it back, or to the
      // summary line when the list was rebuilt meanwhile.
      const focused = document.activeElement;
      if (!focused || focused === document.body) {
        if (!button.isConnected) summary.focus({ preventScroll: true });
        else if (!button.disabled) button.focus({ preventScroll: true });
      }
    }
  }

  // One signal ends every listener of this mount.
  const mount = new AbortController();
  // Expanding or collapsing, by the user or by a refresh, starts over.
  host.addEventListener('toggle', () => restart(), { signal: mount.signal });

  return {
    destroy() {
      if (mount.signal.aborted) return;
      mount.abort();
      stop();
      host.replaceChildren();
    },
    refresh(next, nextRevision) {
      if (mount.signal.aborted) return;
      const nextScope = api.getScope();
      const changed = (next?.id ?? null) !== (note?.id ?? null) || nextScope !== scope;
      if (!changed && nextRevision === revision && next?.version === note?.version) return;
      scope = nextScope;
      note = next ?? null;
      revision = nextRevision;
      host.hidden = !note || !String(note.title ?? '').trim() || !!note.deleted;
      if (changed || host.hidden) host.open = false;
      restart();
    },
  };
}
