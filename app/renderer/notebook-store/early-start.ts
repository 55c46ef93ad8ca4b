/**
 * The page document loads this module apart from the workspace and runs it as
 * soon as it arrives: the notes are read (see `early-read`) and the store
 * opens, asks for the session and begins its first sync while the
 * workspace's modules still load; the workspace takes the store over.
 */
import { beginEarlyRead } from './early-read.js';
import { beginNotebook } from '../notebook-store.js';

const localFirst = !!(window as { inksteadDesktop?: unknown }).inksteadDesktop;
beginEarlyRead({ localFirst });
beginNotebook(localFirst);
