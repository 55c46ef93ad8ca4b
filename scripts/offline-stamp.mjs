// Writes the record of the page's files into the compiled service worker of
// a built page folder: every document, module, style, manifest and image with
// its SHA-256 (as a subresource integrity value), and a hash of them all that
// names the worker's cache. A page folder whose files change gets a worker
// whose bytes change, which the browser installs on the next visit. Running
// it again on the same folder replaces the record; the result depends only
// on the files.
import { createHash } from 'node:crypto';
import { readFile, readdir, writeFile } from 'node:fs/promises';
import { join, relative, sep } from 'node:path';

/** The compiled worker, relative to the page folder. */
export const workerFile = 'notebook-offline-worker.js';

const stampPattern = /^const pageBuild = .*?; \/\* page build \*\/ /;

async function filesUnder(dir) {
  const found = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    if (entry.name.startsWith('.')) continue;
    const path = join(dir, entry.name);
    if (entry.isDirectory()) found.push(...(await filesUnder(path)));
    else if (entry.isFile()) found.push(path);
  }
  return found;
}

/**
 * The build record of `pageDir`: its files as the origin names them (the
 * page document as "/notebook"), without source maps and the worker itself,
 * sorted by path.
 */
export async function pageBuildOf(pageDir) {
  const files = [];
  for (const file of await filesUnder(pageDir)) {
    const name = relative(pageDir, file).split(sep).join('/');
    if (name.endsWith('.map') || name === workerFile) continue;
    const integrity = 'sha256-' + createHash('sha256').update(await readFile(file)).digest('base64');
    files.push({ path: name === 'notebook/index.html' ? '/notebook' : '/' + name, integrity });
  }
  files.sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
  const hash = createHash('sha256').update(files.map((f) => `${f.path} ${f.integrity}\n`).join('')).digest('hex').slice(0, 20);
  return { hash, files };
}

/** Stamps the worker of `pageDir` with the folder's build record; returns the record. */
export async function stampOfflineWorker(pageDir) {
  const target = join(pageDir, workerFile);
  const compiled = (await readFile(target, 'utf8')).replace(stampPattern, '');
  const build = await pageBuildOf(pageDir);
  // On the worker's first line, so the source map's lines still match.
  await writeFile(target, `const pageBuild = ${JSON.stringify(build)}; /* page build */ ` + compiled);
  return build;
}
