// The engine command for the benchmarks: the test command, plus a live-heap reading on demand.
// On SIGUSR2 it collects garbage (node runs with --expose-gc) and writes the heap in use after
// it to standard error as "[bench] heap <bytes>", so a figure holds live objects only.

const collect = (globalThis as { gc?: () => void }).gc;
if (!collect) throw new Error('the benchmark engine needs node --expose-gc');
process.on('SIGUSR2', () => {
  // Two passes: the first may leave objects that only its finalisers released.
  collect();
  collect();
  process.stderr.write(`[bench] heap ${process.memoryUsage().heapUsed}\n`);
});

await import('../test/support/engine_command.js');
