#!/usr/bin/env node
// Runs the benchmarks under bench/: all of them, or those whose names contain the arguments
// (`npm run bench -- runStore liveView`). Arguments that name no benchmark are handed to each
// chosen one (`npm run bench -- corpus mediawiki --healthy-only`). Each prints its own figures.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const args = process.argv.slice(2);
const all = readdirSync(join(root, 'bench')).filter((f) => f.endsWith('.bench.ts')).sort();
const filters = args.filter((a) => !a.startsWith('-') && all.some((f) => f.includes(a)));
const passed = args.filter((a) => !filters.includes(a));
const chosen = filters.length ? all.filter((f) => filters.some((w) => f.includes(w))) : args.length ? [] : all;
if (chosen.length === 0) {
  console.error(`[bench] no benchmark matches ${args.join(', ')}; there are: ${all.join(', ')}`);
  process.exit(2);
}
let failed = 0;
for (const file of chosen) {
  console.log(`\n[bench] ${file}`);
  const r = spawnSync(join(root, 'node_modules', '.bin', 'tsx'), [join('bench', file), ...passed], { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) failed++;
}
process.exit(failed ? 1 : 0);
