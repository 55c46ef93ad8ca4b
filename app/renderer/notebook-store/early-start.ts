/**
 * The page document loads this module before the workspace, so the notes are
 * read while the workspace's modules still load (see `early-read`).
 */
import { beginEarlyRead } from './early-read.js';

beginEarlyRead();
