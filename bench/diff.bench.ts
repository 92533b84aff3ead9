// Cost of the list-difference calculator on the fixed timing inputs, in units of one linear
// pass that touches every aligned item pair once with both comparisons.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { join } from 'node:path';
import { diffWithData } from '../src/platform/diff_util.js';
import { formatNs, medianNs, type BenchRow } from './harness.js';

interface Item {
  id: string;
  v: number;
}

interface BenchCase {
  name: string;
  detectMoves: boolean;
  old: Item[];
  new: Item[];
}

const sameItem = (a: Item, b: Item): boolean => a.id === b.id;
const sameContents = (a: Item, b: Item): boolean => a.id === b.id && a.v === b.v;

// Results are kept here so the timed work cannot be optimised away.
let sink = 0;

function linearPass(c: BenchCase): number {
  const n = Math.min(c.old.length, c.new.length);
  let hits = 0;
  for (let i = 0; i < n; i++) {
    if (sameItem(c.old[i]!, c.new[i]!)) hits++;
    if (sameContents(c.old[i]!, c.new[i]!)) hits++;
  }
  return hits;
}

export async function run(): Promise<BenchRow[]> {
  const repoRoot = fileURLToPath(new URL('../', import.meta.url));
  const cases = JSON.parse(
    readFileSync(join(repoRoot, 'test/fixtures/diff-vectors/bench-cases.json'), 'utf8'),
  ) as BenchCase[];

  const rows: BenchRow[] = [];
  for (const c of cases) {
    const updates = diffWithData(c.old, c.new, sameItem, sameContents, c.detectMoves).length;
    const measured = medianNs(() => {
      sink += diffWithData(c.old, c.new, sameItem, sameContents, c.detectMoves).length;
    });
    const baseline = medianNs(() => {
      sink += linearPass(c);
    });
    rows.push({
      name: `diff ${c.name}`,
      measured: formatNs(measured),
      baseline: formatNs(baseline),
      ratio: measured / baseline,
      detail: `${updates} updates`,
    });
  }
  if (sink < 0) console.log(sink);
  return rows;
}
