// Compiles the TypeScript sources into dist/, one output file per source,
// mirroring the repository layout. Page modules stay unbundled ES modules so
// the page loads them natively; the shell, the service and the benchmarks
// compile for Node. Assets of the page are copied beside its modules.
import { build } from 'esbuild';
import { cp, mkdir, readdir, stat } from 'node:fs/promises';
import { join, relative, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const out = join(root, 'dist');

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
    if (entry.isDirectory()) found.push(...(await walk(path)));
    else found.push(path);
  }
  return found;
}

const isSource = (path) => path.endsWith('.ts') && !path.endsWith('.test.ts') && !path.endsWith('.d.ts');

// dist/ is overwritten in place, never removed first: a browser test or a
// benchmark reading it while another build runs must not see it vanish.
const renderer = join(root, 'app', 'renderer');
const rendererFiles = await walk(renderer);
const nodeFiles = [
  ...(await walk(join(root, 'app'))).filter((p) => !p.startsWith(renderer + '/')),
  ...(await walk(join(root, 'server'))),
  ...(await walk(join(root, 'bench'))),
  ...(await walk(join(root, 'e2e', 'support'))),
];

const common = { outbase: root, outdir: out, bundle: false, format: 'esm', sourcemap: 'linked', logLevel: 'warning', target: 'es2022' };
await build({ ...common, entryPoints: rendererFiles.filter(isSource), platform: 'browser' });
const nodeSources = nodeFiles.filter(isSource);
if (nodeSources.length) await build({ ...common, entryPoints: nodeSources, platform: 'node', target: 'node20' });

// Page assets (HTML, styles, manifest, icons) are copied as they are.
for (const file of rendererFiles) {
  if (file.endsWith('.ts')) continue;
  const target = join(out, relative(root, file));
  await mkdir(dirname(target), { recursive: true });
  await cp(file, target);
}
// Non-TypeScript files the Node side reads at run time (pages, scripts).
for (const file of nodeFiles) {
  if (file.endsWith('.ts') || file.endsWith('.test.ts')) continue;
  if (!(await stat(file)).isFile()) continue;
  const target = join(out, relative(root, file));
  await mkdir(dirname(target), { recursive: true });
  await cp(file, target);
}
