// Runs the benchmark modules in bench/ (all of them, or those named on the command line) and
// prints their figures as one table of measured value, same-run baseline and ratio. `--quick`
// asks the modules for their smaller sizes, `--threads=N` for those thread counts alone.
import { readdirSync } from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { join } from 'node:path';
import { type BenchRow } from './harness.js';

interface BenchModule {
  run(): Promise<BenchRow[]>;
}

const SUFFIX = '.bench.ts';
const benchDir = fileURLToPath(new URL('.', import.meta.url));

async function main(requested: string[]): Promise<void> {
  const available = readdirSync(benchDir).filter((f) => f.endsWith(SUFFIX)).sort();
  // A module is named by its file name with or without the suffix: `diff` or `diff.bench.ts`;
  // a hyphen stands for an underscore (`cluster-scale`).
  const names = requested.filter((r) => !r.startsWith('--')).map((r) => r.replaceAll('-', '_'));
  const wanted = names.map((r) => (r.endsWith(SUFFIX) ? r : r + SUFFIX));
  const unknown = wanted.filter((w) => !available.includes(w));
  if (unknown.length > 0) {
    throw new Error(`no benchmark module ${unknown.join(', ')}; available: ${available.join(', ')}`);
  }
  const files = wanted.length > 0 ? available.filter((f) => wanted.includes(f)) : available;

  const rows: BenchRow[] = [];
  for (const file of files) {
    const mod = (await import(pathToFileURL(join(benchDir, file)).href)) as BenchModule;
    if (typeof mod.run !== 'function') throw new Error(`${file} does not export run()`);
    rows.push(...(await mod.run()));
  }
  console.log(formatTable(rows));
}

function formatTable(rows: readonly BenchRow[]): string {
  const header = ['benchmark', 'measured', 'baseline', 'ratio', 'detail'];
  const cells = rows.map((r) => [r.name, r.measured, r.baseline, r.ratio.toFixed(2), r.detail ?? '']);
  const widths = header.map((h, i) => Math.max(h.length, ...cells.map((c) => c[i]!.length)));
  const line = (c: readonly string[]): string =>
    c.map((v, i) => (i === 0 || i === 4 ? v.padEnd(widths[i]!) : v.padStart(widths[i]!))).join('  ').trimEnd();
  return [line(header), line(widths.map((w) => '-'.repeat(w))), ...cells.map(line)].join('\n');
}

main(process.argv.slice(2)).catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exitCode = 1;
});
