/**
 * Linked disk folders: Markdown files imported so that each new note stays
 * linked to its file on this device, and the note's edits can later be
 * written back to that file. The files panel embeds the three pieces built
 * here: the "Open Markdown folder" button, the linked-file section, and the
 * review panel of Markdown files (also reached from launched files).
 *
 * The tools shell mounts it with its panel kit:
 *
 *   mountNotebookTools(host, api, { disk: mountDiskFiles })
 */
import type { NoteView } from './notebook-store/record.js';
import { messageOf } from './notebook/dom.js';
import { encodeMarkdown, markdownFilename } from './notebook-files.js';
import { destinationOf } from './notebook-tools/sources.js';
import type { DiskFiles, ToolsApi, ToolsKit } from './notebook-tools.js';
import { createDiskLinks, type DiskLink, type DiskLinks } from './notebook-disk/disk-links.js';
import { folderEntries, importDiskRows, pickedEntries, reviewDiskEntries, saveLinkedMarkdown, type DiskEntry } from './notebook-disk/disk-files.js';
import { diskLimits, diskText, editedCopyName, importDoneText, importSelectedLabel, isMarkdownName, reviewLead } from './notebook-disk/disk-rules.js';

export { createDiskLinks, linkDatabaseName, type DiskLink, type DiskLinks } from './notebook-disk/disk-links.js';
export {
  folderEntries, importDiskRows, pickedEntries, reviewDiskEntries, saveLinkedMarkdown,
  type DiskEntry, type DiskImport, type DiskRow, type SaveResult,
} from './notebook-disk/disk-files.js';
export { diskLimits, diskText, editBytes } from './notebook-disk/disk-rules.js';

/**
 * Receives a check telling whether the review panel is still the one showing. The result may be a
 * plain array or a promise, since the caller awaits either.
 */
type Source = (current: () => boolean) => Promise<DiskEntry[]> | DiskEntry[];

/**
 * Optional because not every browser has this method. Its absence is what sends the folder button
 * to the plain chooser.
 */
interface DirectoryPicker {
  showDirectoryPicker?(options: { id: string; mode: 'read' }): Promise<FileSystemDirectoryHandle>;
}

/**
 * Anything can be thrown, so a null or nameless value gives an empty string, which matches none of
 * the names tested below.
 */
const errorName = (error: unknown) => (error as { name?: string } | null)?.name ?? '';
/**
 * Both names mean that access was denied. A picker the user dismissed reports AbortError instead
 * and is handled separately.
 */
const refused = (error: unknown) => errorName(error) === 'NotAllowedError' || errorName(error) === 'SecurityError';

/**
 * Builds the linked-disk module over the NotebookApi of the tools shell and
 * its panel kit, with a link store of its own (or `links` when given).
 */
export function mountDiskFiles(api: ToolsApi, kit: ToolsKit, links: DiskLinks = createDiskLinks()): Required<DiskFiles> {
  const { el } = kit;
  // Every button and listener here belongs to the panel open when it is made, and ends with it.
  const btn = (label: string, action: (event: MouseEvent) => unknown, className: string) =>
    kit.btn(label, action, className, undefined, kit.signal());
  const listen = () => ({ signal: kit.signal() });

  /** Opens the review of the entries that `source` yields; finishes when the panel is discarded. */
  async function openReview(source: Source, scope: string | null): Promise<void> {
    // The scope was captured when the button was made or the launch arrived. If another notebook
    // is open by now, nothing is shown and the call ends at once.
    if (scope === null || scope !== api.getScope()) return;
    const version = kit.frame(diskText.reviewTitle, false);
    // Every exit after this point awaits this promise, so the caller's await lasts until the panel
    // goes, even when nothing was found or reading failed.
    const closed = kit.whenClosed();
    const current = () => kit.active(version);
    const destination = destinationOf(scope);
    const body = kit.body();
    const status = el('p', 'tools-status disk-status', diskText.reading);
    status.setAttribute('role', 'status');
    status.setAttribute('aria-live', 'polite');
    body.append(el('p', 'tools-note', reviewLead(destination)), status);
    try {
      const entries = await source(current);
      if (!current()) return void (await closed);
      // Notes and links are read only after the entries have arrived, so edits made during a long
      // folder read are taken into account.
      const rows = await reviewDiskEntries(entries, api.listNotes(), await links.list(scope), scope, current);
      if (!current()) return void (await closed);
      if (!rows.length) {
        status.textContent = diskText.none;
        return void (await closed);
      }
      // Skipped rows still appear in the list with their reason, but they count neither for the
      // selection nor for the status text. Linking is announced if at least one selectable row has
      // a handle and is not a copy. For example, one row with a handle marked 'copy' and one
      // without a handle give the copies-only text.
      const selectable = rows.filter((row) => row.action !== 'skip');
      status.textContent = !selectable.length
        ? diskText.nothingSelectable
        : selectable.some((row) => row.handle && row.action !== 'copy')
          ? diskText.canLink
          : diskText.copiesOnly;

      const area = el('div', 'disk-review');
      const allBox = el('input');
      allBox.type = 'checkbox';
      const allLabel = el('label', 'disk-all');
      allLabel.append(allBox, document.createTextNode(' ' + diskText.selectAll));
      const list = el('ul', 'disk-rows');
      // Holds only the boxes drawn so far, without those of skipped rows. The selection itself
      // lives in row.checked, which also covers rows not yet shown.
      const boxes: HTMLInputElement[] = [];
      let shown = 0;
      const more = btn(diskText.showMore, () => showMore(), 'tools-button');
      const importButton = btn(diskText.importSelected, () => importChosen(), 'tools-button primary');
      area.append(allLabel, list, more, importButton);
      body.append(area);
      let locked = false;

      // Derives every control from the rows, so it must run after each change to the selection,
      // the lock or the page. With 3 selectable rows and 2 checked, the top box is indeterminate
      // and import is enabled. With none selectable, the length test keeps 0 === 0 from ticking
      // the top box.
      function update(): void {
        const chosen = selectable.filter((row) => row.checked).length;
        allBox.disabled = locked || !selectable.length;
        allBox.checked = !!selectable.length && chosen === selectable.length;
        allBox.indeterminate = chosen > 0 && chosen < selectable.length;
        importButton.disabled = locked || !chosen;
        importButton.textContent = importSelectedLabel(chosen);
        more.disabled = locked;
        more.hidden = shown >= rows.length;
      }

      // Adds the next page of rows. If fewer remain than a page holds, slice returns just those,
      // `shown` reaches rows.length and update hides the button. Boxes start from row.checked, so
      // an earlier "select all" carries over to rows drawn later.
      function showMore(): void {
        const next = rows.slice(shown, shown + diskLimits.page);
        for (const row of next) {
          const item = el('li', 'disk-row' + (row.action === 'skip' ? ' skipped' : ''));
          const label = el('label');
          const box = el('input');
          box.type = 'checkbox';
          box.checked = row.checked;
          box.disabled = locked || row.action === 'skip';
          box.addEventListener('change', () => {
            row.checked = box.checked;
            update();
          }, listen());
          if (row.action !== 'skip') boxes.push(box);
          label.append(box, el('span', 'disk-path', row.displayPath));
          if (row.reason) label.append(el('span', 'disk-reason', row.reason));
          item.append(label);
          list.append(item);
        }
        shown += next.length;
        update();
      }

      allBox.addEventListener('change', () => {
        // Covers rows that are not drawn yet as well. Setting `checked` from code fires no change
        // event, so the drawn boxes are set by hand and update runs once at the end.
        for (const row of selectable) row.checked = allBox.checked;
        for (const box of boxes) box.checked = allBox.checked;
        update();
      }, listen());

      // Unlocking enables everything in `boxes`, which is correct only because skipped rows were
      // never added to it.
      function lock(value: boolean): void {
        locked = value;
        for (const box of boxes) box.disabled = value;
        update();
      }

      async function importChosen(): Promise<void> {
        if (locked || !current()) return;
        lock(true);
        try {
          // All rows are passed, with the choice carried in row.checked. The lock is taken before
          // this await, so a second click cannot start another import. Success removes the whole
          // list; failure unlocks it with the selection kept for another attempt.
          const done = await importDiskRows(rows, scope!, api, links, current);
          if (!current()) return;
          area.remove();
          status.textContent = importDoneText(done.ids.length, done.links, done.durable, destination);
          const first: NoteView | null = done.ids.length ? api.getNote(done.ids[0]!) : null;
          if (first) {
            body.append(btn(first.title ? 'Open ' + first.title : 'Open note', async () => {
              kit.discardPanel();
              await api.openNote(first.id);
            }, 'tools-button'));
          }
        } catch (error) {
          if (!current()) return;
          status.textContent = messageOf(error) || diskText.readFailed;
          lock(false);
        }
      }

      showMore();
    } catch (error) {
      if (current()) status.textContent = messageOf(error) || diskText.readFailed;
    }
    await closed;
  }

  /** The plain chooser: a whole folder where the platform supports that, else Markdown files. */
  function plainChooser(host: HTMLElement, scope: string | null): HTMLInputElement {
    const input = el('input');
    input.type = 'file';
    input.hidden = true;
    input.multiple = true;
    // A boolean here shows that the browser supports choosing folders. The extension filter is set
    // only in the other case, so a chosen folder can also deliver files that are not Markdown.
    if (typeof (input as { webkitdirectory?: unknown }).webkitdirectory === 'boolean') input.webkitdirectory = true;
    else input.accept = '.md,.markdown';
    input.addEventListener('change', () => {
      // The files are copied first because clearing the value empties the input's list. Without
      // clearing, choosing the same files again would fire no change event.
      const files = [...(input.files ?? [])];
      input.value = '';
      if (files.length) void openReview(() => pickedEntries(files), scope);
    }, listen());
    host.append(input);
    return input;
  }

  function addFolderButton(host: HTMLElement, scope: string | null, version: number): void {
    const picker = (window as unknown as DirectoryPicker).showDirectoryPicker;
    // Built even where the folder picker exists, because a refused picker falls back to it.
    const chooser = plainChooser(host, scope);
    const button = btn(diskText.openFolder, async () => {
      if (!kit.active(version)) return;
      if (!picker) {
        chooser.click();
        return;
      }
      let folder: FileSystemDirectoryHandle;
      try {
        // Called with window as `this`, since the method was taken off its object and would throw
        // otherwise. Only reading is requested here; write permission is asked for when a note is
        // saved back.
        folder = await picker.call(window, { id: 'corvel-notebook', mode: 'read' });
      } catch (error) {
        if (!kit.active(version) || errorName(error) === 'AbortError') return;
        if (refused(error)) {
          // The button is swapped instead of opening the chooser directly: browsers open a file
          // chooser only on a recent user action, and the new click supplies one.
          button.replaceWith(btn(diskText.chooseCopies, () => chooser.click(), 'tools-button'));
          return;
        }
        api.announce(diskText.folderFailed);
        return;
      }
      if (!kit.active(version)) return;
      await openReview((current) => folderEntries(folder, current), scope);
    }, 'tools-button');
    host.append(button);
  }

  async function showLink(section: HTMLElement, scope: string | null, version: number): Promise<void> {
    const note = api.getCurrent();
    if (!note || note.deleted || scope === null) return;
    // Reassigned after a save and set to null after unlinking, so the handlers below always see
    // the present link.
    let link: DiskLink | null = await links.get(scope, note.id);
    if (!link || !kit.active(version)) return;
    // Stricter than the panel check alone: the current note may change while the panel stays open,
    // and a late result must not be shown for a different note.
    const same = () => kit.active(version) && api.getCurrent()?.id === note.id;
    const status = el('p', 'tools-status disk-link-status');
    status.setAttribute('role', 'status');
    status.setAttribute('aria-live', 'polite');
    const heading = el('h3', '', diskText.linkedHeading);
    const where = el('p', 'disk-link-path', link.displayPath);
    const actions = el('div', 'tools-actions');
    const save = btn(diskText.save, () => saveBack(), 'tools-button primary');
    const copy = btn(diskText.downloadCopy, () => downloadCopy(), 'tools-button');
    copy.hidden = true;
    const unlink = btn(diskText.unlink, () => forget(), 'tools-button');
    actions.append(save, copy, unlink);
    section.replaceChildren(heading, where, actions, status);

    async function saveBack(): Promise<void> {
      if (!same() || !link) return;
      save.disabled = unlink.disabled = true;
      copy.hidden = true;
      status.textContent = '';
      const handle = link.handle as FileSystemFileHandle & { requestPermission?(options: { mode: string }): Promise<string> };
      try {
        // Permission comes before the flush because the browser's prompt depends on the click that
        // started the save, and a long wait could use that up.
        if (typeof handle.requestPermission === 'function') {
          const answer = await handle.requestPermission({ mode: 'readwrite' });
          if (answer !== 'granted') throw new Error(diskText.saveFailed);
        }
        // Flushing first lets pending edits reach the note, which is then read again instead of
        // using the one from when the section was drawn.
        await api.flush();
        if (!same()) return;
        const latest = api.getNote(note!.id);
        if (!latest || latest.deleted) throw new Error(diskText.saveFailed);
        const outcome = await saveLinkedMarkdown(latest, link, same);
        if (!same()) return;
        if (outcome.result === 'saved') {
          // Keeps the new digest both here and in the store, so that a further save starts from
          // this one and not from the digest loaded earlier.
          link = { ...link, digest: outcome.digest };
          await links.put([link]);
          if (!same()) return;
          status.textContent = 'Saved to ' + link.displayPath + '.';
        } else if (outcome.result === 'unchanged') {
          status.textContent = diskText.unchanged;
        } else {
          status.textContent = diskText.conflict;
          copy.hidden = false;
        }
      } catch (error) {
        if (!same()) return;
        status.textContent = (errorName(error) === 'NotAllowedError' ? diskText.declined : diskText.saveFailed) + diskText.stillHasEdits;
        copy.hidden = false;
      } finally {
        if (same()) save.disabled = unlink.disabled = false;
      }
    }

    function downloadCopy(): void {
      if (!same()) return;
      const latest = api.getNote(note!.id);
      if (!latest) return;
      try {
        kit.download(encodeMarkdown(latest), 'text/markdown;charset=utf-8', editedCopyName(markdownFilename(latest)));
      } catch (error) {
        status.textContent = messageOf(error) || diskText.saveFailed;
      }
    }

    async function forget(): Promise<void> {
      if (!same()) return;
      unlink.disabled = true;
      try {
        await links.forget(scope!, note!.id);
        if (!same()) return;
        link = null;
        // The status line stays in the section so that the result still has a place to appear.
        // With `link` now null, saveBack returns at once.
        section.replaceChildren(status);
        status.textContent = diskText.unlinked;
      } catch {
        if (!same()) return;
        unlink.disabled = false;
        status.textContent = diskText.unlinkFailed;
      }
    }
  }

  // Throws where openReview would return quietly, so the caller learns that the launch was turned
  // down. Handles are accepted all or none: one directory among three files rejects the whole
  // launch, as does an empty list or one above the limit.
  async function openLaunchedFiles(handles: unknown, scope: string | null): Promise<void> {
    if (scope === null || scope !== api.getScope()) throw new Error(diskText.changed);
    const list = Array.isArray(handles) ? (handles as unknown[]) : [];
    const valid = (value: unknown): value is FileSystemFileHandle =>
      !!value && typeof value === 'object' && (value as FileSystemHandle).kind === 'file' && isMarkdownName(String((value as FileSystemHandle).name));
    if (!list.length || list.length > diskLimits.files || !list.every(valid)) throw new Error(diskText.badHandles);
    const files = list as FileSystemFileHandle[];
    // A file handle exposes its name but no folder, so the name serves as both paths. Keeping the
    // handle is what makes linking possible.
    await openReview(() => files.map((handle) => ({ path: handle.name, displayPath: handle.name, handle })), scope);
  }

  return { addFolderButton, showLink, openLaunchedFiles };
}
