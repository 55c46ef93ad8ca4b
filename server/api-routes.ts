/**
 * The account API under /api/: notebook pages and writes, note history, the
 * Work Log entries and the hosted AI. The same handler answers direct calls
 * (cookie or bearer) and the desktop relay, so both give identical answers.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Account } from './accounts.js';
import type { ServiceContext } from './context.js';
import { HttpError, readJsonObject, sendJson } from './http-kit.js';
import { readOutgoingWrite, readPurgeRequest, validNoteId } from './note-rules.js';
import { handleAsk, handleAssist } from './ai-routes.js';
import { workLogEntries } from './work-log-entries.js';

/** Largest JSON body of a note write: a full body with every unit escaped stays below it. */
export const writeBodyLimit = 1_048_576;

/**
 * Version numbers in a path start at 1. "0", "01", "+1" and "1e3" all fail here, although Number()
 * would accept them.
 */
const positive = /^[1-9][0-9]{0,15}$/;
/**
 * Like the pattern above, but "0" also passes, because a cursor of 0 is where a first read starts.
 */
const cursorPattern = /^(0|[1-9][0-9]{0,15})$/;

function requireMethod(req: IncomingMessage, method: string): void {
  if (req.method !== method) throw new HttpError(405, 'That method is not allowed here.', 'method_not_allowed', {}, { Allow: method });
}

/** Fails with 409 "account_changed" unless the request names the account's own scope. */
function requireScope(req: IncomingMessage, account: Account): void {
  // A request without the header compares undefined with the scope, so it is refused just like a
  // wrong scope.
  if (req.headers['x-notebook-scope'] !== account.scope) {
    throw new HttpError(409, 'This notebook belongs to another account. Sign in again to sync it.', 'account_changed');
  }
}

/**
 * These are functions rather than shared constants, so each throw gets a fresh error with its own
 * stack.
 */
const needAccount = () => new HttpError(401, 'Sign in to use your account notebook.', 'sign_in_required');
const missing = () => new HttpError(404, 'That service is unavailable.', 'missing');

/**
 * Answers `/api/` + `path` for the given account (or a guest, for the hosted
 * AI when guests have an allowance). Throws HttpError for error answers.
 */
export async function handleAccountApi(
  context: ServiceContext,
  req: IncomingMessage,
  res: ServerResponse,
  path: string,
  query: URLSearchParams,
  account: Account | undefined,
): Promise<void> {
  // For example, "notebook/ID/history/3" gives four parts: parts[1] is the note id, parts[2] the
  // action and parts[3] the version number.
  const parts = path.split('/');
  if (path === 'notebook-ask' || path === 'assist') {
    requireMethod(req, 'POST');
    // With a guest allowance the request goes on without an account, so the handlers below must
    // accept an undefined one.
    if (!account && !context.allowances.guestsAllowed) throw needAccount();
    await (path === 'assist' ? handleAssist : handleAsk)(context, req, res, account);
    return;
  }
  if (path === 'notebook') {
    // The order of checks decides the answer: a wrong method gets 405 even from a guest, a guest
    // gets 401, and only a signed-in request can get the 409 for its scope.
    requireMethod(req, 'GET');
    if (!account) throw needAccount();
    requireScope(req, account);
    // Only an absent cursor falls back to "0". "?cursor=" gives an empty text, which fails the
    // pattern and answers 400.
    const text = query.get('cursor') ?? '0';
    // Sixteen digits can pass the pattern and still be too large for an exact number:
    // "9007199254740993" would turn into 9007199254740992, so the second test refuses it.
    if (!cursorPattern.test(text) || !Number.isSafeInteger(Number(text))) {
      throw new HttpError(400, 'The cursor must be a whole number of 0 or more.', 'invalid_cursor');
    }
    sendJson(res, 200, await context.notes.page(account.id, Number(text)));
    return;
  }
  if (parts[0] === 'notebook' && parts.length >= 2 && parts.length <= 4) {
    const id = parts[1]!;
    // The id is checked before method and account, so a malformed id answers 400 to guests too.
    if (!validNoteId(id)) throw new HttpError(400, 'That note id is not valid.', 'invalid_id');
    if (parts.length === 2) {
      requireMethod(req, 'PUT');
      if (!account) throw needAccount();
      requireScope(req, account);
      await putNote(context, req, res, account, id);
      return;
    }
    if (parts.length === 3 && parts[2] === 'purge') {
      requireMethod(req, 'POST');
      if (!account) throw needAccount();
      requireScope(req, account);
      await purgeNote(context, req, res, account, id);
      return;
    }
    // "notebook/ID/purge/1" also ends here with 404, since the purge branch above wants exactly
    // three parts.
    if (parts[2] !== 'history') throw missing();
    requireMethod(req, 'GET');
    if (!account) throw needAccount();
    requireScope(req, account);
    // The list is read even when one version is asked for, so that a note with no stored versions
    // gets a different message from a missing version number.
    const versions = await context.notes.versions(account.id, id);
    if (!versions.length) throw new HttpError(404, 'This note has not synced to your account yet.', 'not_found');
    // A note with a single version answers an empty list, not 404.
    if (parts.length === 3) {
      // The history lists the earlier versions; the newest one is the note as it stands.
      sendJson(res, 200, { versions: versions.slice(1) });
      return;
    }
    const n = parts[3]!;
    // Text that fails the pattern is never looked up. It leaves version undefined and so shares
    // the 404 of a number that is not stored.
    const version = positive.test(n) ? await context.notes.version(account.id, id, Number(n)) : undefined;
    if (!version) throw new HttpError(404, 'That version of the note is not stored.', 'not_found');
    sendJson(res, 200, { note: version });
    return;
  }
  if (path === 'work-log') {
    requireMethod(req, 'GET');
    if (!account) throw needAccount();
    requireScope(req, account);
    sendJson(res, 200, { entries: workLogEntries(await context.notes.liveNotes(account.id)) });
    return;
  }
  throw missing();
}

async function putNote(context: ServiceContext, req: IncomingMessage, res: ServerResponse, account: Account, id: string): Promise<void> {
  const write = readOutgoingWrite(await readJsonObject(req, writeBodyLimit));
  // The store decides between the four outcomes; this method only turns them into answers. Reading
  // and checking the body come first, so a malformed write never gets to the store.
  const outcome = await context.notes.writeSoon(account.id, id, write, context.settings.noteLimit);
  switch (outcome.kind) {
    case 'stored':
      sendJson(res, 200, { note: outcome.note });
      return;
    case 'conflict':
      // The stored note goes out with the error, so the client has what it needs to compare or
      // merge without another request.
      throw new HttpError(409, 'This note changed on another device.', 'revision_conflict', { current: outcome.current });
    case 'full':
      throw new HttpError(
        409,
        `Your account notebook is full (${context.settings.noteLimit.toLocaleString('en-US')} notes). New notes stay on this device; edits to your other notes still sync.`,
        'notebook_full',
      );
    case 'mutation_reused':
      throw new HttpError(400, 'That mutation id was already used for another note.', 'mutation_reused');
  }
}

/** Largest JSON body of a purge. */
const purgeBodyLimit = 4_096;

async function purgeNote(context: ServiceContext, req: IncomingMessage, res: ServerResponse, account: Account, id: string): Promise<void> {
  const purge = readPurgeRequest(await readJsonObject(req, purgeBodyLimit));
  // The base revision goes along so that the store can answer "conflict" instead of purging a note
  // that has since changed.
  const outcome = await context.notes.purge(account.id, id, purge.baseRevision, purge.mutationId);
  switch (outcome.kind) {
    case 'purged':
      sendJson(res, 200, { purged: outcome.purged });
      return;
    case 'conflict':
      throw new HttpError(409, 'This note changed on another device.', 'revision_conflict', { current: outcome.current });
    case 'mutation_reused':
      throw new HttpError(400, 'That mutation id was already used for another note.', 'mutation_reused');
  }
}
