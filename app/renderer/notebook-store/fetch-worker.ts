/**
 * The dedicated worker the page's store sends its requests from (see
 * `off-thread.ts`). It runs as a module worker of the page's own origin, so
 * its requests carry the page's cookies and policies.
 */
import { serveFetches, type FetchPort } from './off-thread.js';

serveFetches(globalThis as unknown as FetchPort, (input, init) => fetch(input, init));
