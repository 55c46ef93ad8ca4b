/**
 * The files panel "Notebook files": reads Markdown files, ZIP archives, the
 * earlier Archive on this device and the account's Work Logs into pending
 * notes, imports them, and exports the open note as Markdown or the notebook
 * as ZIP parts. Every late step checks that its panel is still current.
 */
import type { ImportedNote, NoteView } from '../notebook-store/record.js';
import { messageOf } from '../notebook/dom.js';
import { decodeMarkdown, decodeVault, encodeMarkdown, encodeVaultPart, markdownFilename, planVaultDownloads, uniqueImports, type VaultPart } from '../notebook-files.js';
import { inflateVaultBytes } from '../notebook-files/inflate.js';
import {
  archiveKey, archiveName, archiveNotes, destinationOf, importLabel, importLimits, importedText, isAccountScope,
  partFilename, partLabel, partsText, previewLines, readyText, toolsText, workLogNotes,
} from './sources.js';
import type { DiskFiles, ToolsApi, ToolsKit } from '../notebook-tools.js';
import { sendRequest } from '../workspace-services.js';

/**
 * The part of a File that reading needs. The size is summed before any contents are requested, and
 * the name alone decides how the bytes are decoded.
 */
interface FileLike {
  name: string;
  size: number;
  arrayBuffer(): Promise<ArrayBuffer>;
}

const lower = (name: string) => name.toLowerCase();
const isMarkdownName = (name: string) => lower(name).endsWith('.md') || lower(name).endsWith('.markdown');

/**
 * The notes of the chosen files, in order. Fails with the sentence of the
 * first limit passed or file refused; nothing read so far is kept.
 */
export async function readPicked(files: readonly FileLike[]): Promise<ImportedNote[]> {
  // Sizes are added up before anything is read, so an oversized selection is refused without
  // loading a file. Both limits are inclusive: 5,000 files pass, 5,001 do not.
  let bytes = 0;
  for (const file of files) bytes += file.size;
  if (files.length > importLimits.files || bytes > importLimits.bytes) throw new Error(toolsText.tooManyFiles);
  const notes: ImportedNote[] = [];
  // Counts UTF-16 units of note bodies across all files; titles and tags do not add to it.
  let chars = 0;
  for (const file of files) {
    let read: ImportedNote[];
    if (lower(file.name).endsWith('.zip')) {
      read = await decodeVault(new Uint8Array(await file.arrayBuffer()), inflateVaultBytes);
    } else if (isMarkdownName(file.name)) {
      // This limit is per loose Markdown file: 850,000 bytes pass, 850,001 fail. A ZIP is measured
      // only by the byte total above and the note and text totals below.
      if (file.size > importLimits.markdownBytes) throw new Error(toolsText.markdownTooLarge);
      // With `fatal`, bytes that are not UTF-8 throw instead of turning into replacement
      // characters, so a note is never imported with silently damaged text.
      const text = new TextDecoder('utf-8', { fatal: true }).decode(await file.arrayBuffer());
      read = [decodeMarkdown(text, file.name)];
    } else {
      throw new Error(toolsText.wrongType);
    }
    for (const note of read) {
      notes.push(note);
      chars += note.body.length;
    }
    // Checked after each file because a ZIP can unpack to far more text and notes than its size
    // suggests. Passing a limit here stops the loop before the next file is read.
    if (chars > importLimits.chars) throw new Error(toolsText.tooMuchText);
    if (notes.length > importLimits.notes) throw new Error(toolsText.tooManyNotes);
  }
  return notes;
}

/** Opens the files panel; a draft that cannot be saved is announced and nothing opens. */
export async function openFilesPanel(api: ToolsApi, kit: ToolsKit, disk?: DiskFiles): Promise<void> {
  // Remembered before the flush, because the active notebook can change while the save is awaited.
  // A panel opened after that would act on a scope the user has left.
  const scope = api.getScope();
  try {
    await api.flush();
  } catch {
    api.announce(toolsText.flushFailed);
    return;
  }
  if (api.getScope() !== scope) return;
  const version = kit.frame(toolsText.filesTitle, false);
  const live = () => kit.active(version);
  const signal = kit.signal();
  const { el, btn } = kit;
  const body = kit.body();
  const destination = destinationOf(scope);
  // What the preview offers for import: `load` fills it, `importPending` saves it and
  // `clearPreview` empties it.
  let pending: ImportedNote[] = [];
  // True during a read and also during a save, so neither can start while the other runs. The
  // downloads do not consult it.
  let reading = false;

  const linkSection = el('section', 'tools-link');
  disk?.showLink?.(linkSection, scope, version);

  const bringIn = el('section', 'tools-section');
  const sources = el('div', 'tools-actions');
  const chooser = el('input');
  chooser.type = 'file';
  chooser.multiple = true;
  chooser.accept = '.md,.markdown,.zip';
  chooser.hidden = true;
  chooser.addEventListener('change', () => {
    const picked = [...(chooser.files ?? [])];
    // The files are copied into an array first because clearing the value empties the input's
    // list. Without the clearing, choosing the same file again would fire no change event.
    chooser.value = '';
    if (picked.length) void load(() => readPicked(picked));
  }, { signal });
  const chooseButton = btn('Choose Markdown or ZIP', () => choose(), 'tools-button', undefined, signal);
  // Storage is read inside the reader, at the click, so text that cannot be parsed fails within
  // `load` and shows up as a status.
  const archiveButton = btn('Earlier Archive on this device', () => load(async () => archiveNotes(storedArchive())), 'tools-button', undefined, signal);
  const sourceButtons = [chooseButton, archiveButton];
  disk?.addFolderButton?.(sources, scope, version);
  sources.append(chooseButton, archiveButton);
  if (isAccountScope(scope)) {
    // The assertion holds because `isAccountScope` is false for null and for an empty string; it
    // returns a plain boolean, so the compiler cannot narrow the type itself.
    const logs = btn('Account Work Logs', () => load(() => accountWorkLogs(scope!)), 'tools-button', undefined, signal);
    sourceButtons.push(logs);
    sources.append(logs);
  }
  const preview = el('ul', 'tools-preview');
  const importButton = btn('', () => importPending(), 'tools-button primary', undefined, signal);
  importButton.hidden = true;
  const status = el('p', 'tools-status');
  status.setAttribute('role', 'status');
  status.setAttribute('aria-live', 'polite');
  bringIn.append(
    el('h3', '', 'Bring notes in'),
    el('p', 'tools-note', 'Open a folder, Markdown files, or a zipped vault. Choose which notes to add.'),
    sources,
    chooser,
    preview,
    importButton,
    status,
  );

  const takeOut = el('section', 'tools-section');
  const current = api.getCurrent();
  const noteButton = btn('Download this note (.md)', () => downloadNote(), 'tools-button', undefined, signal);
  noteButton.disabled = !current || current.deleted;
  const zipButton = btn('Download notebook (.zip)', () => downloadNotebook(), 'tools-button', undefined, signal);
  // Asked again after an import, which may have put the first undeleted note into an empty
  // notebook.
  const hasLiveNote = () => api.listNotes().some((note) => !note.deleted);
  zipButton.disabled = !hasLiveNote();
  const partList = el('ul', 'tools-parts');
  const exportActions = el('div', 'tools-actions');
  exportActions.append(noteButton, zipButton);
  takeOut.append(
    el('h3', '', 'Take notes with you'),
    el('p', 'tools-note', 'The ZIP contains Markdown files in your folders, with note links and properties intact. It opens in Obsidian.'),
    exportActions,
    partList,
  );
  body.append(linkSection, bringIn, takeOut);

  const say = (text: string) => {
    status.textContent = text;
  };
  const setBusy = (busy: boolean) => {
    reading = busy;
    // The import button sits outside `sources`, so it is named here. The query on the next line
    // also reaches a folder button that the disk module may have added.
    for (const button of [...sourceButtons, importButton]) button.disabled = busy;
    for (const button of sources.querySelectorAll('button')) button.disabled = busy;
  };
  const clearPreview = () => {
    pending = [];
    preview.replaceChildren();
    importButton.hidden = true;
  };

  function storedArchive(): string | null {
    try {
      return localStorage.getItem(archiveKey);
    } catch {
      // Storage access can throw, for example when it is blocked. Null reads as no documents, so
      // the panel says that no notes were found.
      return null;
    }
  }

  // A time limit or a lost connection shows the platform's own failure; the page's own referrer policy applies.
  async function accountWorkLogs(forScope: string): Promise<ImportedNote[]> {
    const reply = await sendRequest('/api/work-log', {
      scope: forScope,
      timeout: 12_000,
      timeoutAs: 'TimeoutError',
      redirect: 'follow',
      referrerPolicy: '',
      unreadable: toolsText.workLogsFailed,
      fallback: toolsText.workLogsFailed,
    });
    // With `true` passed, the shape of the reply decides: an `entries` array gives notes, anything
    // else throws the reply's own error text or the standard sentence.
    return workLogNotes(true, reply);
  }

  async function choose(): Promise<void> {
    if (!live()) return;
    const picker = (window as unknown as { showOpenFilePicker?: (options: unknown) => Promise<FileSystemFileHandle[]> }).showOpenFilePicker;
    // Without a disk module nothing can stay linked, so copies come from the plain chooser.
    if (!picker || !disk?.openLaunchedFiles) {
      chooser.click();
      return;
    }
    try {
      const handles = await picker({
        multiple: true,
        id: 'corvel-notebook',
        types: [{ description: 'Markdown or notebook ZIP', accept: { 'text/markdown': ['.md', '.markdown'], 'application/zip': ['.zip'] } }],
      });
      if (!live() || !handles.length) return;
      if (handles.length > importLimits.files) throw new Error(toolsText.tooManyPicked);
      // Only a selection made up entirely of Markdown goes to the disk module. One ZIP among the
      // handles, such as a.md with b.zip, sends all of them through `load` as copies.
      if (handles.every((handle) => isMarkdownName(handle.name))) {
        // The review replaces this panel; a failure to open it is shown here while this panel lasts.
        void Promise.resolve(disk.openLaunchedFiles(handles, scope)).catch((error) => {
          if (live()) say(messageOf(error) || toolsText.openFailed);
        });
        return;
      }
      await load(async () => {
        const files: File[] = [];
        for (const handle of handles) {
          // Stops fetching files once the panel is replaced. This sentence is not shown then,
          // because `load` drops errors of a panel that is no longer live.
          if (!live()) throw new Error(toolsText.scopeChanged);
          files.push(await handle.getFile());
        }
        return readPicked(files);
      });
    } catch (error) {
      // Closing the picker without a choice rejects with AbortError, which is no failure to
      // report.
      if (!live() || (error as { name?: string })?.name === 'AbortError') return;
      if ((error as { name?: string })?.name === 'NotAllowedError' || (error as { name?: string })?.name === 'SecurityError') {
        say(toolsText.denied);
        // The plain chooser is offered as a button because browsers open it only on a fresh user
        // action, which may have lapsed while the picker was awaited.
        preview.replaceChildren(btn('Choose files to import copies', () => chooser.click(), 'tools-button', undefined, signal));
        return;
      }
      say(messageOf(error) || toolsText.openFailed);
    }
  }

  // The shared path of every source: a reader supplies notes, and this turns them into `pending`
  // and a preview. The previous preview is dropped at the start, so a failed read leaves nothing
  // to import.
  async function load(reader: () => Promise<ImportedNote[]>): Promise<void> {
    if (reading || !live()) return;
    setBusy(true);
    clearPreview();
    say(toolsText.reading);
    try {
      const notes = await reader();
      if (!live()) return;
      if (!notes.length) {
        say(toolsText.none);
        return;
      }
      pending = uniqueImports(notes, api.listNotes());
      // The difference is the number dropped: 14 notes read with 12 kept reports 2 duplicates
      // skipped. With none kept, the text says they are already here and the import button stays
      // hidden.
      say(readyText(pending.length, notes.length - pending.length, destination));
      if (pending.length) {
        preview.replaceChildren(...previewLines(pending).map((line) => el('li', '', line)));
        importButton.textContent = importLabel(pending.length);
        importButton.hidden = false;
      }
    } catch (error) {
      if (!live()) return;
      clearPreview();
      say(messageOf(error) || toolsText.unreadable);
    } finally {
      // Runs after the early returns too, so an empty result also gives the buttons back.
      if (live()) setBusy(false);
    }
  }

  async function importPending(): Promise<void> {
    if (reading || !live() || !pending.length) return;
    // Compared again because the notebook may have gained notes since the preview. If one of 12
    // has been added meanwhile, 11 are saved, and the final status counts what was created.
    const fresh = uniqueImports(pending, api.listNotes());
    if (!fresh.length) {
      clearPreview();
      say(toolsText.already);
      return;
    }
    setBusy(true);
    say(toolsText.saving);
    try {
      const created: NoteView[] = await api.importNotes(fresh);
      // Replacing the panel does not cancel a save already under way; only its report is skipped.
      if (!live()) return;
      clearPreview();
      say(importedText(created.length));
      const first = created[0];
      if (first) {
        preview.replaceChildren(
          btn(first.title ? 'Open ' + first.title : 'Open note', async () => {
            kit.discardPanel();
            await api.openNote(first.id);
          }, 'tools-button', undefined, signal),
        );
      }
    } catch (error) {
      if (!live()) return;
      // `pending` and the preview are kept after a failure, so once the buttons are enabled
      // another click tries the same notes again.
      say(messageOf(error) || toolsText.saveFailed);
    } finally {
      if (live()) {
        setBusy(false);
        zipButton.disabled = !hasLiveNote();
      }
    }
  }

  function downloadNote(): void {
    const note = api.getCurrent();
    // The button's state dates from when the panel opened, so the open note is looked up and
    // checked again at the click.
    if (!note || note.deleted || !live()) return;
    try {
      kit.download(encodeMarkdown(note), 'text/markdown;charset=utf-8', markdownFilename(note));
    } catch (error) {
      say(messageOf(error) || toolsText.unreadable);
    }
  }

  async function downloadNotebook(): Promise<void> {
    if (!live()) return;
    // Disabled while planning so that a second click cannot start another plan alongside this one.
    zipButton.disabled = true;
    partList.replaceChildren();
    say(toolsText.preparing);
    try {
      // `live` is passed as a function, not as its present value, so the answer can be asked for
      // again during planning.
      const parts: VaultPart[] = await planVaultDownloads(api.listNotes(), live);
      if (!live()) return;
      const name = archiveName(new Date());
      if (!parts.length) {
        say(toolsText.noExport);
      } else if (parts.length === 1) {
        kit.download(encodeVaultPart(parts[0]!) as BlobPart, 'application/zip', name + '.zip');
        say(toolsText.zipReady);
      } else {
        say(partsText(parts.length));
        // Each part is encoded only when its button is clicked, so the archives are not all built
        // up front. The second of three is saved with the ending "-part-2-of-3.zip".
        parts.forEach((part, index) => {
          const label = partLabel(index + 1, parts.length, part.entries.length);
          const item = el('li');
          const button = btn(label, () => {
            kit.download(encodeVaultPart(part) as BlobPart, 'application/zip', partFilename(name, index + 1, parts.length));
            button.textContent = label + ' · Download again';
          }, 'tools-button', undefined, signal);
          item.append(button);
          partList.append(item);
        });
      }
    } catch (error) {
      if (!live()) return;
      say(messageOf(error) || toolsText.unreadable);
    } finally {
      if (live()) zipButton.disabled = false;
    }
  }
}
