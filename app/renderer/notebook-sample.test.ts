/*
 * Runs the sample project through the link, desk and search functions, so that its fixed texts
 * keep giving the results a new user sees. `loaded` turns the frozen records into full notes, and
 * the tests hand that list to the other modules. Titles, headings and some sentences are compared
 * word for word, so an edit to the sample's text may need a matching edit here.
 */
import { describe, expect, it } from 'vitest';
import type { NoteView } from './notebook-store/record.js';
import { uuidPattern } from './notebook-store/record.js';
import { buildDesk, inspectDeskNote, isWorkLog } from './notebook-desk-model.js';
import { notebookLinks, notebookTargets } from './notebook-links.js';
import { createNotebookSearchIndex, searchNotebook } from './notebook-search-core.js';
import { sampleProject } from './notebook-sample.js';

/** The sample as the store would hold it after `createMissing`. */
function loaded(extra: NoteView[] = []): NoteView[] {
  // The tags are copied because the sample's arrays are frozen. The index makes versions and dates
  // distinct: the first note gets 'v0' and second 00, the Work Log 'v3' and second 03. Only one
  // digit is left for the second, so this form holds for ten records at most.
  const notes = sampleProject.map((record, i) => ({
    ...record,
    tags: [...record.tags],
    pinned: false,
    deleted: false,
    version: 'v' + i,
    updatedAt: `2024-05-01T09:00:0${i}.000Z`,
  }));
  return [...notes, ...extra];
}
/**
 * Pass a note's own tag: 'sample' is on all four and would give the project note.
 */
const byTag = (notes: NoteView[], tag: string) => notes.find((n) => n.tags.includes(tag))!;

describe('sampleProject', () => {
  it('is four notes with fixed, valid, distinct ids in one folder, each tagged "sample" plus its own tag', () => {
    // Written out in full because a repeated load recognises its notes by id; a changed id would
    // count as a new note.
    expect(sampleProject.map((n) => n.id)).toEqual([
      '5a3f9c2e-7d41-4b8a-9e36-0c1f4d2b7a01',
      '5a3f9c2e-7d41-4b8a-9e36-0c1f4d2b7a02',
      '5a3f9c2e-7d41-4b8a-9e36-0c1f4d2b7a03',
      '5a3f9c2e-7d41-4b8a-9e36-0c1f4d2b7a04',
    ]);
    for (const record of sampleProject) {
      expect(uuidPattern.test(record.id)).toBe(true);
      expect(record.folder).toBe('Sample / First print run');
      expect(Object.keys(record).sort()).toEqual(['body', 'folder', 'id', 'tags', 'title']);
    }
    expect(sampleProject.map((n) => n.tags)).toEqual([
      ['sample', 'project'],
      ['sample', 'decision'],
      ['sample', 'production'],
      ['sample', 'work-log'],
    ]);
  });

  it('cannot be changed by a caller', () => {
    expect(Object.isFrozen(sampleProject)).toBe(true);
    // Freezing is shallow, so the list, each record and each tag array are checked separately.
    expect(sampleProject.every((n) => Object.isFrozen(n) && Object.isFrozen(n.tags))).toBe(true);
  });

  it('links by title inside its folder, even beside notes of the same titles elsewhere', () => {
    // Decoys carry three of the sample's titles but other ids, so a link resolved to the wrong
    // folder fails the comparisons below.
    const decoys: NoteView[] = ['First print run', 'Paper decision', 'Print production'].map((title, i) => ({
      id: `00000000-0000-4000-8000-00000000000${i}`,
      title,
      body: '',
      folder: 'Elsewhere',
      tags: [],
      pinned: false,
      deleted: false,
      version: 'd' + i,
      updatedAt: '2024-01-01T00:00:00.000Z',
    }));
    const notes = loaded(decoys);
    const [project, decision, production, workLog] = notes;
    expect(notebookLinks(project!, notes)).toEqual([decision, production]);
    expect(notebookLinks(decision!, notes)).toEqual([project]);
    expect(notebookTargets(production!.body)).toEqual({ titles: [], ids: [] });
    // Links come in the order of the body: the Work Log names the paper decision first and the
    // project in its closing source line.
    expect(notebookLinks(workLog!, notes)).toEqual([decision, project]);
  });

  it('has one Work Log, recognised by its tag and its title, and open tasks in the project', () => {
    const notes = loaded();
    expect(notes.filter(isWorkLog)).toEqual([byTag(notes, 'work-log')]);
    const workLog = byTag(notes, 'work-log');
    expect(workLog.title).toMatch(/^Work Log · \S/);
    // Without its 'work-log' tag the note must still be recognised, by its title alone.
    expect(isWorkLog({ ...workLog, tags: ['sample'] })).toBe(true);
    expect(inspectDeskNote(byTag(notes, 'project')).tasks.map((t) => t.text)).toEqual([
      'Confirm the trim size with the printer',
      'Approve the cover proof',
    ]);
    for (const heading of ['## Production', '## Project notes']) expect(byTag(notes, 'project').body).toContain(heading);
    expect(byTag(notes, 'decision').body).toContain('## Paper decision');
    for (const heading of ['## What changed', '## Where to start next']) expect(workLog.body).toContain(heading);
    expect(workLog.body.trimEnd().split('\n').at(-1)).toBe('Source: [[First print run]]');
  });

  it('gives the desk its handoff, with the project as the origin', () => {
    const notes = loaded();
    const desk = buildDesk(notes);
    expect(desk.examples).toHaveLength(4);
    expect(desk.lastPersonal).toBeNull();
    expect(desk.handoff).toMatchObject({
      note: byTag(notes, 'work-log'),
      next: 'Send the printer the final trim size and the corrected margins.',
      source: '[[First print run]]',
      origin: byTag(notes, 'project'),
    });
  });

  it('answers the desk’s sample question from the decision note', () => {
    const index = createNotebookSearchIndex(loaded());
    // The project note and the Work Log also mention paper through their link to 'Paper decision',
    // so being found isn't enough: the decision note has to rank first.
    const [first] = searchNotebook(index, 'Which paper did we choose, and why?', { naturalLanguage: true, limit: 6 });
    expect(first?.note.tags).toContain('decision');
    expect(first?.excerpt).toContain('We chose 90 gsm uncoated paper');
  });
});
