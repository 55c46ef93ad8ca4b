/**
 * Checks of the outgoing write a client sends with PUT /api/notebook/<id>:
 * exactly the writable fields, the base revision and the mutation id, each
 * within the note limits.
 */
import { noteLimits, uuidPattern, type OutgoingWrite } from '../app/renderer/notebook-store/record.js';
import { HttpError } from './http-kit.js';

const writeFields = ['title', 'body', 'folder', 'tags', 'pinned', 'deleted', 'baseRevision', 'mutationId'] as const;

/** A mutation id: a UUID of any version (clients make random ones). */
const mutationPattern = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;

const invalid = (message: string) => new HttpError(400, message, 'invalid_note');

/** True when `id` passes the identity rule of note ids. */
export function validNoteId(id: string): boolean {
  return uuidPattern.test(id);
}

/** Validates an outgoing write; fails with 400 "invalid_note" (or "unknown_field") and the first rule it breaks. */
export function readOutgoingWrite(value: Record<string, unknown>): OutgoingWrite {
  for (const key of Object.keys(value)) {
    if (!(writeFields as readonly string[]).includes(key)) {
      throw new HttpError(400, `The request has an unknown field "${key.slice(0, 40)}".`, 'unknown_field');
    }
  }
  for (const field of ['title', 'body', 'folder'] as const) {
    const limit = noteLimits[field];
    const text = value[field];
    if (typeof text !== 'string' || text.length > limit) {
      throw invalid(`The note ${field} exceeds its limit of ${limit.toLocaleString('en-US')} characters.`);
    }
  }
  const tags = value.tags;
  if (
    !Array.isArray(tags) ||
    tags.length > noteLimits.tags ||
    !tags.every((tag) => typeof tag === 'string' && tag.length <= noteLimits.tag)
  ) {
    throw invalid('Use up to 32 tags of 64 characters each.');
  }
  if (typeof value.pinned !== 'boolean' || typeof value.deleted !== 'boolean') throw invalid('Invalid note settings.');
  const base = value.baseRevision;
  if (typeof base !== 'number' || !Number.isSafeInteger(base) || base < 0) {
    throw invalid('The write needs a base revision that is a whole number of 0 or more.');
  }
  if (typeof value.mutationId !== 'string' || !mutationPattern.test(value.mutationId)) {
    throw invalid('The write needs a mutation id that is a UUID.');
  }
  return {
    title: value.title as string,
    body: value.body as string,
    folder: value.folder as string,
    tags: [...(tags as string[])],
    pinned: value.pinned,
    deleted: value.deleted,
    baseRevision: base,
    mutationId: value.mutationId.toLowerCase(),
  };
}

/** What a client sends with POST /api/notebook/<id>/purge. */
export interface PurgeRequest {
  baseRevision: number;
  mutationId: string;
}

/** Validates a purge request; fails with 400 "invalid_purge" (or "unknown_field") and the first rule it breaks. */
export function readPurgeRequest(value: Record<string, unknown>): PurgeRequest {
  for (const key of Object.keys(value)) {
    if (key !== 'baseRevision' && key !== 'mutationId') {
      throw new HttpError(400, `The request has an unknown field "${key.slice(0, 40)}".`, 'unknown_field');
    }
  }
  const base = value.baseRevision;
  if (typeof base !== 'number' || !Number.isSafeInteger(base) || base < 1) {
    throw new HttpError(400, 'The purge needs a base revision that is a whole number of 1 or more.', 'invalid_purge');
  }
  if (typeof value.mutationId !== 'string' || !mutationPattern.test(value.mutationId)) {
    throw new HttpError(400, 'The purge needs a mutation id that is a UUID.', 'invalid_purge');
  }
  return { baseRevision: base, mutationId: value.mutationId.toLowerCase() };
}
