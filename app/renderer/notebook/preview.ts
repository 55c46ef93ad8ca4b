/**
 * The Markdown preview of read mode and of the reference pane, the wiki link
 * buttons that open or create the linked note, and the "Connected notes"
 * section under the editor. Note text is only ever set as text content.
 */
import type { NoteView } from '../notebook-store/record.js';
import { notebookTargets, resolveNotebookLink } from '../notebook-links.js';
import { btn, closeDialog, dialog, el, notify, setHidden } from './dom.js';
import { fieldOffset, fieldText, fold, frontMatter, nameOf, wiki } from './workspace-text.js';
import { sameScope, type Draft, type Workspace } from './state.js';

type Source = Pick<NoteView, 'id' | 'title' | 'folder'> | Draft | null;

const fenceLine = /^\s*```/;
const headingLine = /^(#{1,6})\s+(\S.*)$/;
const listLine = /^\s*([-*+]|\d+\.)\s+(.+)$/;
const taskBox = /^\[([ xX])\]\s+(.+)$/;

/** The rendered blocks of a Markdown text; wiki links resolve from `source` (default: the draft). */
export function renderMarkdown(w: Workspace, text: string, source: Source = w.drafts.draft): DocumentFragment {
  const out = document.createDocumentFragment();
  // A leading front matter block reads as a compact list of its properties.
  const block = frontMatter(text);
  if (block) {
    const list = el('dl', 'front-matter');
    list.setAttribute('aria-label', 'Properties');
    for (const { key, value } of block.properties) {
      const row = el('div', 'front-matter-row');
      row.append(el('dt', '', key), el('dd', '', value));
      list.append(row);
    }
    out.append(list);
    text = text.slice(block.end);
  }
  let paragraph: string[] | null = null;
  let list: { type: 'ul' | 'ol' | 'task'; node: HTMLElement } | null = null;
  let fence: string[] | null = null;

  const endParagraph = () => {
    if (!paragraph) return;
    const p = el('p');
    inline(w, paragraph.join('\n'), p, source);
    out.append(p);
    paragraph = null;
  };
  const endList = () => {
    list = null;
  };

  for (const line of text.split(/\r?\n/)) {
    if (fenceLine.test(line)) {
      if (fence) {
        const pre = el('pre');
        pre.append(el('code', '', fence.join('\n')));
        out.append(pre);
        fence = null;
      } else {
        endParagraph();
        endList();
        fence = [];
      }
      continue;
    }
    if (fence) {
      fence.push(line);
      continue;
    }
    if (!line.trim()) {
      endParagraph();
      endList();
      continue;
    }
    const heading = headingLine.exec(line);
    if (heading) {
      endParagraph();
      endList();
      const h = el(`h${heading[1]!.length}` as 'h1');
      inline(w, heading[2]!, h, source);
      out.append(h);
      continue;
    }
    if (line.startsWith('>')) {
      endParagraph();
      endList();
      const quote = el('blockquote');
      inline(w, line.slice(1).replace(/^\s/, ''), quote, source);
      out.append(quote);
      continue;
    }
    const item = listLine.exec(line);
    if (item) {
      const box = taskBox.exec(item[2]!);
      const type = box ? 'task' : item[1]!.endsWith('.') ? 'ol' : 'ul';
      if (!list || list.type !== type) {
        endParagraph();
        const node: HTMLElement = el(type === 'ol' ? 'ol' : 'ul');
        if (type === 'task') node.className = 'task-list';
        out.append(node);
        list = { type, node };
      }
      const li = el('li');
      if (box) {
        const done = box[1] !== ' ';
        if (done) li.className = 'done';
        li.append(el('span', 'task-box', done ? '☑' : '☐'));
        const text = el('span', 'task-text');
        inline(w, box[2]!, text, source);
        li.append(text);
      } else {
        inline(w, item[2]!, li, source);
      }
      list.node.append(li);
      continue;
    }
    endList();
    (paragraph ??= []).push(line);
  }
  if (fence) {
    const pre = el('pre');
    pre.append(el('code', '', (fence as string[]).join('\n')));
    out.append(pre);
  }
  endParagraph();
  return out;
}

const forms: [kind: string, pattern: RegExp][] = [
  ['wiki', /\[\[([^[\]\n]{1,250})\]\]/y],
  ['code', /`([^`\n]+)`/y],
  ['strong', /\*\*([^*\n]+)\*\*/y],
  ['strong', /__([^_\n]+)__/y],
  ['em', /\*([^*\n]+)\*/y],
  ['em', /_([^_\n]+)_/y],
  ['link', /\[([^\]\n]+)\]\(((?:https?:\/\/|mailto:|\/notebook#note=)[^\s()]+)\)/iy],
];
const starts = new Set(['[', '`', '*', '_']);

/** Renders one block's inline text into `parent`: links, code, strong and emphasis; the rest as text. */
export function inline(w: Workspace, text: string, parent: HTMLElement, source: Source = w.drafts.draft): void {
  let plainFrom = 0;
  let at = 0;
  while (at < text.length) {
    if (!starts.has(text[at]!)) {
      at++;
      continue;
    }
    let matched: { kind: string; match: RegExpExecArray } | null = null;
    for (const [kind, pattern] of forms) {
      pattern.lastIndex = at;
      const match = pattern.exec(text);
      if (match) {
        matched = { kind, match };
        break;
      }
    }
    if (!matched) {
      at++;
      continue;
    }
    if (at > plainFrom) parent.append(text.slice(plainFrom, at));
    const { kind, match } = matched;
    parent.append(token(w, kind, match, source));
    at += match[0].length;
    plainFrom = at;
  }
  if (plainFrom < text.length) parent.append(text.slice(plainFrom));
}

function token(w: Workspace, kind: string, match: RegExpExecArray, source: Source): Node {
  const inner = match[1]!;
  switch (kind) {
    case 'wiki': {
      const { title, label } = wiki(inner);
      return title ? actionLink(w, title, label, source) : document.createTextNode(match[0]);
    }
    case 'code':
      return el('code', '', inner);
    case 'strong':
      return el('strong', '', inner);
    case 'em':
      return el('em', '', inner);
    default:
      return markdownLink(w, inner, match[2]!, match[0]);
  }
}

function markdownLink(w: Workspace, label: string, address: string, whole: string): Node {
  let url: URL;
  try {
    url = new URL(address, location.origin);
  } catch {
    return document.createTextNode(whole);
  }
  if (url.origin === location.origin && url.pathname === '/notebook') {
    const id = new URLSearchParams(url.hash.slice(1)).get('note');
    if (id) {
      const button = btn(label, () => w.commands.openNote(id), 'note-link');
      button.title = 'Open linked note';
      return button;
    }
  }
  if (url.protocol === 'http:' || url.protocol === 'https:' || url.protocol === 'mailto:') {
    const a = el('a', 'external-link', label);
    a.href = url.href;
    a.target = '_blank';
    a.rel = 'noopener noreferrer';
    a.referrerPolicy = 'no-referrer';
    return a;
  }
  return document.createTextNode(whole);
}

/** A button for a wiki link; drawn as missing when the link resolves to no note. */
export function actionLink(w: Workspace, title: string, label: string, source: Source = w.drafts.draft): HTMLButtonElement {
  const button = btn(label, () => followTitle(w, title, source), 'wiki-link');
  const target = resolveNotebookLink(title, source, w.library.index().index);
  if (target) {
    button.title = 'Open linked note';
  } else {
    button.classList.add('missing');
    button.title = 'Resolve linked note';
  }
  return button;
}

/** Opens the note a wiki link names, or offers to choose among several or to create it. */
export async function followTitle(w: Workspace, title: string, source: Source = w.drafts.draft): Promise<void> {
  const store = w.store;
  const scope = store.scope;
  await w.drafts.flush();
  if (store.scope !== scope) return;
  const resolved = resolveNotebookLink(title, source, w.library.index().index);
  if (resolved) return openAt(w, resolved.id, title);

  const target = title.split('#')[0]!.trim().replace(/\.md$/i, '').replace(/^\/+|\/+$/g, '').trim();
  if (!target) {
    notify('Choose a note title to open.');
    return;
  }
  const parts = target.split('/');
  const name = parts.pop()!.trim();
  const folder = parts.join('/').trim();
  const candidates = w.library.index().notes.filter(
    (note) => fold(note.title) === fold(name) && (!folder || fold(note.folder) === fold(folder)),
  );
  if (candidates.length === 1) return openAt(w, candidates[0]!.id, title);
  if (candidates.length > 1) {
    dialog('Choose a linked note', (content) => {
      const list = el('div', 'dialog-list');
      for (const note of candidates) {
        list.append(
          btn(`${nameOf(note)} · ${note.folder || 'Unfiled'}`, () => {
            closeDialog();
            return openAt(w, note.id, title);
          }, 'dialog-choice', 'file'),
        );
      }
      content.append(list);
    });
    return;
  }
  dialog('Create linked note', (content) => {
    content.append(el('p', 'dialog-text', `Create “${title}” and keep the link from this note.`));
    const actions = el('div', 'dialog-actions');
    actions.append(
      btn('Create note', async () => {
        const created = await w.commands.createNote({
          title: name.slice(0, 200),
          folder: (folder || source?.folder || '').slice(0, 200),
          body: '',
        });
        closeDialog();
        if (w.store.scope !== scope) return;
        await w.commands.openNote(created.id);
        // The new note has its title from the link: the writing goes on in its body.
        if (w.drafts.draft?.id === created.id && !w.view.atDesk) document.getElementById('note-body')?.focus();
      }, 'primary'),
    );
    content.append(actions);
  });
}

/**
 * The heading that a link's "#" part names in a body: the position of the
 * first heading line whose text (without "#" marks, trimmed, folded) equals
 * the folded fragment; -1 when there is no fragment or no such heading.
 */
export function headingOffset(body: string, link: string): number {
  const inner = link.split('|')[0]!;
  const hash = inner.indexOf('#');
  const wanted = hash < 0 ? '' : fold(inner.slice(hash + 1));
  if (!wanted) return -1;
  let at = 0;
  let fence = false;
  for (const line of body.split('\n')) {
    if (/^\s*```/.test(line)) fence = !fence;
    const heading = fence ? null : /^#{1,6}\s+(.*?)\s*#*\s*$/.exec(line.replace(/\r$/, ''));
    if (heading && fold(heading[1]) === wanted) return at;
    at += line.length + 1;
  }
  return -1;
}

// Opens the linked note and, when the link names one of its headings, shows that heading.
async function openAt(w: Workspace, id: string, link: string): Promise<void> {
  await w.commands.openNote(id);
  const draft = w.drafts.draft;
  if (!draft || draft.id !== id || w.view.atDesk) return;
  const at = headingOffset(draft.body, link);
  if (at < 0) return;
  if (w.view.mode !== 'write') w.commands.setMode('write');
  const start = fieldOffset(draft.body, at);
  const line = fieldText(draft.body).indexOf('\n', start);
  w.commands.revealPassage(start, line < 0 ? fieldText(draft.body).length : line);
}

// What "Connected notes" shows, as last drawn into its list: the list is drawn
// again only when this changes, so a save that leaves the links as they were
// touches nothing there.
let drawnConnections: { list: HTMLElement; shows: string } | null = null;

// Fills the connection list with what `draw` makes unless it already shows `shows`.
function drawConnections(list: HTMLElement, shows: string, draw: () => Node[]): void {
  if (drawnConnections?.list === list && drawnConnections.shows === shows) return;
  list.replaceChildren(...draw());
  drawnConnections = { list, shows };
}

/** Redraws "Connected notes": the draft's outgoing links and the notes linking to it. */
export function renderConnections(w: Workspace): void {
  const section = document.getElementById('connections');
  const list = document.getElementById('connection-list');
  if (!section || !list) return;
  const draft = w.drafts.draft;
  const stored = w.drafts.stored();
  const shown = !w.view.atDesk && sameScope(w) && !!draft && !draft.deleted && stored ? stored : null;
  w.panels.mentionPanel?.refresh(shown, w.library.version);
  // Behind the desk the section is out of sight; leaving the desk draws it.
  if (w.view.atDesk || !draft || draft.deleted) {
    drawConnections(list, '', () => []);
    if (!w.view.atDesk) setHidden(section, true);
    return;
  }
  const { index, inbound } = w.library.index();
  const targets = notebookTargets(draft.body);
  const wikis: { key: string; title: string; label: string; resolved: boolean }[] = [];
  for (const text of targets.titles) {
    const parts = wiki(text);
    if (!parts.title) continue;
    const key = fold(parts.title);
    const earlier = wikis.find((entry) => entry.key === key);
    if (earlier) Object.assign(earlier, parts);
    else wikis.push({ key, ...parts, resolved: false });
  }
  const resolvedIds = new Set<string>();
  for (const entry of wikis) {
    const note = resolveNotebookLink(entry.title, draft, index);
    entry.resolved = !!note;
    if (note) resolvedIds.add(note.id);
  }
  const cited = targets.ids.filter((id) => !resolvedIds.has(id)).map((id) => index.ids.get(id)).filter((n): n is NoteView => !!n);
  const from = inbound.get(draft.id) ?? [];
  // The links resolve from the draft's folder when followed, so that is part of what is shown.
  const shows = JSON.stringify([
    draft.id,
    draft.folder,
    wikis.map((entry) => [entry.title, entry.label, entry.resolved]),
    cited.map((note) => [note.id, nameOf(note)]),
    from.map((note) => [note.id, nameOf(note)]),
  ]);
  drawConnections(list, shows, () => {
    const groups: Node[] = [];
    if (wikis.length || cited.length) {
      const group = connectionGroup('Links to');
      for (const entry of wikis) group.items.append(actionLink(w, entry.title, entry.label, draft));
      for (const note of cited) group.items.append(btn(nameOf(note), () => w.commands.openNote(note.id), 'wiki-link'));
      groups.push(group.node);
    }
    if (from.length) {
      const group = connectionGroup('Linked from');
      for (const note of from) group.items.append(btn(nameOf(note), () => w.commands.openNote(note.id), 'backlink', 'arrow'));
      groups.push(group.node);
    }
    return groups;
  });
  // An empty section still shows for a titled note so the mention panel inside it can speak.
  const hidden = !(wikis.length || cited.length || from.length || (w.panels.mentionPanel && stored && stored.title.trim()));
  setHidden(section, hidden);
}

function connectionGroup(heading: string): { node: HTMLElement; items: HTMLElement } {
  const node = el('div', 'connection-group');
  node.append(el('h3', '', heading));
  const items = el('div', 'connection-items');
  node.append(items);
  return { node, items };
}
