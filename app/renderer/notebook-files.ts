/**
 * Notebook files: a note as one Markdown file with its property block, and
 * the notebook as a ZIP archive of such files (planned into parts within
 * fixed limits, and read back from ours or another tool's). Pure: no DOM, no
 * storage. Reading a compressed archive needs raw DEFLATE, which the caller
 * hands in; the platform's inflater is `inflateVaultBytes` in
 * `notebook-files/inflate`, kept apart so this module stays free of the page
 * and of Node.
 */
export * from './notebook-files/markdown.js';
export * from './notebook-files/zip.js';
