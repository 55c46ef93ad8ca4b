/**
 * The page document loads this module apart from the workspace and runs it as
 * soon as it arrives, so the notes are read while the workspace's modules
 * still load (see `early-read`).
 */
import { beginEarlyRead } from './early-read.js';

beginEarlyRead();
