// Fails when any import cycle exists between the project's own modules.
// esbuild resolves every import (type-only imports are erased first, so
// they never count), and its metafile gives the graph.
import { build } from 'esbuild';
import { readdir } from 'node:fs/promises';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Collects .ts files recursively, tests included; a folder that cannot be read adds nothing
 * instead of failing the run.
 */
async function walk(dir) {
  const found = [];
  let entries;
  try {
    entries = await readdir(dir, { withFileTypes: true });
  } catch {
    return found;
  }
  for (const entry of entries) {
    const path = join(dir, entry.name);
    if (entry.name === 'node_modules' || entry.name === 'dist') continue;
    if (entry.isDirectory()) found.push(...(await walk(path)));
    else if (path.endsWith('.ts') && !path.endsWith('.d.ts')) found.push(path);
  }
  return found;
}

const entryPoints = [...(await walk(join(root, 'app'))), ...(await walk(join(root, 'server')))];
/**
 * Bundling makes esbuild follow the imports; write: false keeps the output in memory, since just
 * the metafile is used.
 */
const result = await build({
  entryPoints,
  bundle: true,
  write: false,
  metafile: true,
  outdir: join(root, '.cycles'),
  platform: 'neutral',
  format: 'esm',
  packages: 'external',
  external: ['node:*'],
  logLevel: 'silent',
  absWorkingDir: root,
});

const graph = new Map();
for (const [file, input] of Object.entries(result.metafile.inputs)) {
  graph.set(file, input.imports.filter((i) => !i.external && graph !== undefined).map((i) => i.path));
}

/**
 * Marks per module: absent means unvisited, 1 means on the current import path, 2 means finished.
 */
const state = new Map();
const stack = [];
const cycles = [];
function visit(node) {
  state.set(node, 1);
  stack.push(node);
  for (const next of graph.get(node) ?? []) {
    if (!graph.has(next)) continue;
    const s = state.get(next);
    // Meeting a module still on the path closes a loop: with stack a, b, c and c importing b, the
    // cycle recorded is b, c, b.
    if (s === 1) cycles.push([...stack.slice(stack.indexOf(next)), next]);
    else if (s === undefined) visit(next);
  }
  stack.pop();
  // Marking it finished keeps a module shared by two importers from being walked again or taken
  // for a cycle.
  state.set(node, 2);
}
// Starting from each unvisited module also covers parts of the graph that no earlier start
// reached.
for (const node of graph.keys()) if (!state.has(node)) visit(node);

if (cycles.length) {
  for (const cycle of cycles) console.error('import cycle: ' + cycle.join(' -> '));
  process.exit(1);
}
console.log(`no import cycles among ${graph.size} modules`);
