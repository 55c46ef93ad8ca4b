// Runs every compiled benchmark (dist/bench/*.bench.js) one after another,
// or only those whose names contain the words given on the command line.
import { readdir } from 'node:fs/promises';
import { spawnSync } from 'node:child_process';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const dir = join(root, 'dist', 'bench');
const wanted = process.argv.slice(2);
const files = (await readdir(dir)).filter((f) => f.endsWith('.bench.js') && (!wanted.length || wanted.some((w) => f.includes(w)))).sort();
let failed = 0;
for (const file of files) {
  console.log(`\n# ${file.replace(/\.bench\.js$/, '')}`);
  const result = spawnSync(process.execPath, ['--expose-gc', join(dir, file)], { stdio: 'inherit', cwd: root });
  if (result.status !== 0) failed++;
}
if (failed) {
  console.error(`${failed} benchmark file(s) failed to run`);
  process.exit(1);
}
