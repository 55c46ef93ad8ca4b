/**
 * The note record: its fields, limits and identity rule, and the copy of it
 * (NoteView) that the store hands to every caller. Pure: no DOM, no storage.
 */

/** The six writable fields, always taken in this order. */
export const writableFields = ['title', 'body', 'folder', 'tags', 'pinned', 'deleted'] as const;

export type WritableField = (typeof writableFields)[number];

/** Limits in UTF-16 code units. */
export const noteLimits = {
  title: 200,
  body: 128_000,
  folder: 200,
  tags: 32,
  tag: 64,
} as const;

/** The scope of the notebook kept only on this device. */
export const deviceScope = 'device';

/** The writable fields of a note. */
export interface NoteFields {
  title: string;
  body: string;
  folder: string;
  tags: string[];
  pinned: boolean;
  deleted: boolean;
}

/** The write in flight to the server: the fields as sent, the base revision and the mutation id. */
export interface OutgoingWrite extends NoteFields {
  baseRevision: number;
  mutationId: string;
}

/** The stored record; one per note and scope. */
export interface Note extends NoteFields {
  scope: string;
  id: string;
  version: string;
  updatedAt: string;
  revision: number;
  pending: boolean;
  outgoing: OutgoingWrite | null;
}

/** The copy of a Note handed to callers: never `scope`, `revision`, `pending` or `outgoing`. */
export interface NoteView extends NoteFields {
  id: string;
  updatedAt: string;
  version: string;
}

/** The five fields every importer hands to the store. */
export interface ImportedNote {
  title: string;
  body: string;
  folder: string;
  tags: string[];
  pinned: boolean;
}

/** A valid note id: 8-4-4-4-12 hex digits, either case, fourth group starting with 8, 9, a or b. */
export const uuidPattern = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[89abAB][0-9a-fA-F]{3}-[0-9a-fA-F]{12}$/;
