// Shared timing for the benchmark modules: a median time per call after warm-up, and the row
// each module hands to the runner so that all figures print in one table.

/**
 * `npm run bench -- --quick`: smaller sizes and fewer samples, for everyday use; the full run
 * measures every size. Modules read it when they choose their sizes.
 */
export const QUICK_FLAG = '--quick';
export const quick = process.argv.includes(QUICK_FLAG);

/**
 * `npm run bench -- engine --threads=50000`: only these thread counts, for the modules that
 * measure at several (the engine's start-ups); null when not given.
 */
export const threadCounts: number[] | null = (() => {
  const flag = process.argv.find((argument) => argument.startsWith('--threads='));
  if (flag === undefined) return null;
  const counts = flag.slice('--threads='.length).split(',').map(Number);
  if (counts.some((count) => !Number.isInteger(count) || count <= 0)) throw new Error(`${flag}: expected positive whole thread counts, comma-separated`);
  return counts;
})();

export interface BenchRow {
  name: string;
  measured: string;
  baseline: string;
  ratio: number;
  detail?: string;
}

export interface TimingOptions {
  /** Time spent calling before timing starts, so the JIT has optimised the code under test. */
  warmupNs?: number;
  /** Timed samples; the median of them is reported. */
  samples?: number;
  /** Each sample repeats the call until it lasts at least this long, so a fast call is not lost in timer noise. */
  minSampleNs?: number;
}

/** Median wall time of one call of `fn`, in nanoseconds. */
export function medianNs(fn: () => unknown, options: TimingOptions = {}): number {
  const { warmupNs = 300_000_000, samples = 21, minSampleNs = 2_000_000 } = options;
  const warmupEnd = process.hrtime.bigint() + BigInt(warmupNs);
  while (process.hrtime.bigint() < warmupEnd) fn();

  let callsPerSample = 1;
  for (;;) {
    const elapsed = timeCalls(fn, callsPerSample);
    if (elapsed >= minSampleNs) break;
    callsPerSample *= elapsed > 0 ? Math.min(10, Math.ceil((minSampleNs * 1.2) / elapsed)) : 10;
  }

  const perCall: number[] = [];
  for (let s = 0; s < samples; s++) perCall.push(timeCalls(fn, callsPerSample) / callsPerSample);
  perCall.sort((a, b) => a - b);
  const mid = perCall.length >> 1;
  return perCall.length % 2 === 1 ? perCall[mid]! : (perCall[mid - 1]! + perCall[mid]!) / 2;
}

function timeCalls(fn: () => unknown, calls: number): number {
  const start = process.hrtime.bigint();
  for (let i = 0; i < calls; i++) fn();
  return Number(process.hrtime.bigint() - start);
}

/** A duration in the unit that keeps three significant digits readable. */
export function formatNs(ns: number): string {
  if (ns < 1_000) return `${ns.toFixed(0)} ns`;
  if (ns < 1_000_000) return `${(ns / 1_000).toPrecision(3)} µs`;
  if (ns < 1_000_000_000) return `${(ns / 1_000_000).toPrecision(3)} ms`;
  return `${(ns / 1_000_000_000).toPrecision(3)} s`;
}
