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

/** The purge in flight to the server: the revision it was based on and the mutation id. */
export interface PurgeWrite {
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
  /**
   * Deleted forever in an account notebook, and the service not yet told: the
   * note is left out of every view until the purge is answered. Absent on
   * records written before purges existed.
   */
  purged?: boolean;
  /** The purge in flight, stored before it is sent; null or absent when none is. */
  purge?: PurgeWrite | null;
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

/** The defaults of the writable fields. */
export function blank(): NoteFields {
  return { title: '', body: '', folder: '', tags: [], pinned: false, deleted: false };
}

// The page and the service both have Web Crypto; declared here so this module stays DOM-free.
declare const crypto: { randomUUID(): string };

/** A fresh random version-4 UUID in lower case. */
export function randomId(): string {
  return crypto.randomUUID();
}

const textLimits = [
  ['title', noteLimits.title],
  ['body', noteLimits.body],
  ['folder', noteLimits.folder],
] as const;

/**
 * Checks the writable fields in the order title, body, folder, tags, flags and
 * returns the note unchanged; throws the first message that applies.
 */
export function validate<T extends NoteFields>(note: T): T {
  const fields = note as unknown as Record<string, unknown>;
  for (const [name, limit] of textLimits) {
    const value = fields[name];
    if (typeof value !== 'string' || value.length > limit) {
      throw new Error(`The note ${name} exceeds its limit of ${limit.toLocaleString()} characters.`);
    }
  }
  const tags = fields.tags;
  if (
    !Array.isArray(tags) ||
    tags.length > noteLimits.tags ||
    !tags.every((tag) => typeof tag === 'string' && tag.length <= noteLimits.tag)
  ) {
    throw new Error('Use up to 32 tags of 64 characters each.');
  }
  if (typeof fields.pinned !== 'boolean' || typeof fields.deleted !== 'boolean') {
    throw new Error('Invalid note settings.');
  }
  return note;
}

/** The six writable fields of any record, with `tags` as a fresh list when it is one. */
export function writableOf(source: NoteFields): NoteFields {
  const tags = source.tags as unknown;
  return {
    title: source.title,
    body: source.body,
    folder: source.folder,
    tags: Array.isArray(tags) ? [...tags] : (tags as string[]),
    pinned: source.pinned,
    deleted: source.deleted,
  };
}

/** The copy of a note handed to callers. */
export function view(note: Note): NoteView {
  return {
    id: note.id,
    title: note.title,
    body: note.body,
    folder: note.folder,
    tags: [...note.tags],
    pinned: note.pinned,
    deleted: note.deleted,
    updatedAt: note.updatedAt,
    version: note.version,
  };
}

/** True when all six writable fields are equal; tags compare in order. */
export function same(a: NoteFields, b: NoteFields): boolean {
  return (
    a.title === b.title &&
    a.body === b.body &&
    a.folder === b.folder &&
    a.pinned === b.pinned &&
    a.deleted === b.deleted &&
    Array.isArray(a.tags) &&
    Array.isArray(b.tags) &&
    a.tags.length === b.tags.length &&
    a.tags.every((tag, i) => tag === b.tags[i])
  );
}

/** A new local version of a note; throws the validation message when a field is wrong. */
export function localNote(scope: string, data: NoteFields, id?: string, revision?: number): Note {
  const fields = validate(writableOf(data));
  return {
    scope,
    id: id ?? randomId(),
    ...fields,
    version: randomId(),
    updatedAt: new Date().toISOString(),
    revision: revision ?? 0,
    pending: scope !== deviceScope,
    outgoing: null,
  };
}

/** A note as the cloud workspace service sends it. */
export interface ServerNote extends NoteFields {
  id: string;
  updatedAt: string;
  revision: number;
}

/**
 * The service's version of a note. Keeps the local `version` when the content
 * is the same; throws the validation message when a field is wrong.
 */
export function remoteNote(scope: string, remote: ServerNote, local?: Note | null): Note {
  const fields = validate(writableOf(remote));
  return {
    scope,
    id: remote.id,
    ...fields,
    version: local && same(local, fields) ? local.version : randomId(),
    updatedAt: remote.updatedAt,
    revision: remote.revision,
    pending: false,
    outgoing: null,
  };
}

const conflictSuffix = ' (conflict copy)';
const conflictTitleUnits = noteLimits.title - conflictSuffix.length;

/** A new note that keeps local edits which lost a conflict. */
export function conflictCopy(scope: string, local: NoteFields): Note {
  let title = (local.title || 'Untitled').slice(0, conflictTitleUnits);
  // Never leave half of a surrogate pair in front of the suffix.
  if (/[\uD800-\uDBFF]$/.test(title)) title = title.slice(0, -1);
  return localNote(scope, { ...writableOf(local), title: title + conflictSuffix }, randomId(), 0);
}

/** The account session as the store keeps it. */
export interface Session {
  authenticated: boolean;
  accountScope: string | null;
  cloudAvailable: boolean;
  aiAvailable: boolean;
  signInUrl: string;
  signOutUrl: string;
}

/** The session used before the first valid answer and whenever the account is rejected. */
export const guestSession: Readonly<Session> = Object.freeze({
  authenticated: false,
  accountScope: null,
  cloudAvailable: false,
  aiAvailable: false,
  signInUrl: '/signin-with-chatgpt?return_to=%2Fnotebook',
  signOutUrl: '/signout-with-chatgpt?return_to=%2Fnotebook',
});

/**
 * The session of a valid answer, or null when the answer fails the validity
 * rule (`authenticated` a boolean; when true, an account scope that is
 * non-empty and not the device scope).
 */
export function sessionFrom(answer: unknown): Session | null {
  if (!answer || typeof answer !== 'object') return null;
  const a = answer as Record<string, unknown>;
  if (typeof a.authenticated !== 'boolean') return null;
  const scope = typeof a.accountScope === 'string' && a.accountScope !== '' ? a.accountScope : null;
  if (a.authenticated && (scope === null || scope === deviceScope)) return null;
  return {
    authenticated: a.authenticated,
    accountScope: scope === deviceScope ? null : scope,
    cloudAvailable: a.cloudAvailable === true,
    aiAvailable: a.aiAvailable === true,
    signInUrl: typeof a.signInUrl === 'string' ? a.signInUrl : guestSession.signInUrl,
    signOutUrl: typeof a.signOutUrl === 'string' ? a.signOutUrl : guestSession.signOutUrl,
  };
}

/** The status of the store for display. */
export type StatusState = 'device' | 'syncing' | 'saving' | 'synced' | 'offline' | 'error';

export interface Status {
  state: StatusState;
  message: string;
  pending: number;
}
