/**
 * The sample project a new user can open from the Today desk: four linked
 * notes about one small print job (a project note, a decision, production
 * notes and a Work Log). The ids are fixed, so loading the sample again
 * finds the notes already there and changes nothing. The links are by
 * title and resolve inside the sample's folder, whatever else the notebook
 * holds. Pure data.
 */

/** One note of the sample project, in the shape the store's `createMissing` takes. */
export interface SampleNote {
  readonly id: string;
  readonly title: string;
  readonly tags: readonly string[];
  readonly body: string;
  readonly folder: string;
}

const folder = 'Sample / First print run';

const note = (record: SampleNote): SampleNote => Object.freeze({ ...record, tags: Object.freeze([...record.tags]) });

/** The four notes of the sample project, project note first. */
export const sampleProject: readonly SampleNote[] = Object.freeze([
  note({
    id: '5a3f9c2e-7d41-4b8a-9e36-0c1f4d2b7a01',
    title: 'First print run',
    tags: ['sample', 'project'],
    folder,
    body: [
      'Print 200 copies of the pocket field guide before the spring market.',
      '',
      '## Production',
      '',
      '- [ ] Confirm the trim size with the printer',
      '- [ ] Approve the cover proof',
      '',
      '## Project notes',
      '',
      '- [[Paper decision]]: which stock we print on, and why',
      '- [[Print production]]: schedule and the printer’s requirements',
      '',
    ].join('\n'),
  }),
  note({
    id: '5a3f9c2e-7d41-4b8a-9e36-0c1f4d2b7a02',
    title: 'Paper decision',
    tags: ['sample', 'decision'],
    folder,
    body: [
      '## Paper decision',
      '',
      'We chose 90 gsm uncoated paper for the inside pages because it takes pencil notes without smudging and keeps the guide light enough for a coat pocket. The cover is 300 gsm matte board, so it survives a season outdoors.',
      '',
      'Back to [[First print run]].',
      '',
    ].join('\n'),
  }),
  note({
    id: '5a3f9c2e-7d41-4b8a-9e36-0c1f4d2b7a03',
    title: 'Print production',
    tags: ['sample', 'production'],
    folder,
    body: [
      'The printer needs the final files as one PDF with 3 mm bleed on every side and the fonts embedded. Proofs take two working days, and the run itself a week after the proof is approved.',
      '',
      'Delivery is to the studio in four boxes of fifty. Keep ten copies back for reviewers and send the rest to the market stall the day before it opens.',
      '',
    ].join('\n'),
  }),
  note({
    id: '5a3f9c2e-7d41-4b8a-9e36-0c1f4d2b7a04',
    title: 'Work Log · Proof review',
    tags: ['sample', 'work-log'],
    folder,
    body: [
      '## What changed',
      '',
      'Compared the two paper samples and settled the stock in [[Paper decision]]. The first proof came back with the margins too tight on the inside edge.',
      '',
      '## Where to start next',
      '',
      'Send the printer the final trim size and the corrected margins.',
      '',
      'Source: [[First print run]]',
    ].join('\n'),
  }),
]);
