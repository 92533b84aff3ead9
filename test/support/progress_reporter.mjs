// A node:test reporter that says how far a run has got while it runs. The usual reporters show a
// file's results only once every file before it has finished, so a run with one long file stays
// silent for minutes; this one hears each file start and end as it happens and prints a line on
// standard error every few seconds: the time, the files done and failed, and the ones still running.
// Plain JavaScript: node:test loads reporters before any loader for TypeScript is in place.
import path from 'node:path';

// MOLVAR_TEST_PROGRESS_MS shortens the interval for the reporter's own test.
const EVERY_MS = Number(process.env.MOLVAR_TEST_PROGRESS_MS ?? 10_000);
const NAMED_RUNNING = 4;

/** @param {number} ms */
const minutes = (ms) => {
  const seconds = Math.floor(ms / 1000);
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
};

/** @param {AsyncIterable<{ type: string, data: { name?: string, file?: string, nesting?: number, details?: { passed?: boolean } } }>} source */
export default async function* progressReporter(source) {
  const started = Date.now();
  /** @type {Map<string, number>} */
  const running = new Map();
  let done = 0;
  let failed = 0;
  const timer = setInterval(() => {
    const now = Date.now();
    const longest = [...running].sort((a, b) => a[1] - b[1]);
    const named = longest.slice(0, NAMED_RUNNING).map(([file, since]) => `${path.relative(process.cwd(), file)} ${minutes(now - since)}`);
    if (longest.length > NAMED_RUNNING) named.push(`${longest.length - NAMED_RUNNING} more`);
    process.stderr.write(
      `[tests ${minutes(now - started)}] ${done} files done${failed > 0 ? `, ${failed} failed` : ''}` +
        `${named.length > 0 ? `; running: ${named.join(', ')}` : ''}\n`,
    );
  }, EVERY_MS);
  // A run that ends between two lines is not kept waiting for the next.
  timer.unref();
  try {
    for await (const event of source) {
      const { name, file, nesting } = event.data;
      // A file is the outermost test, named by its own path.
      if (nesting !== 0 || file === undefined || name !== file) continue;
      if (event.type === 'test:dequeue') running.set(file, Date.now());
      else if (event.type === 'test:complete' && running.delete(file)) {
        done += 1;
        if (event.data.details?.passed === false) failed += 1;
      }
    }
  } finally {
    clearInterval(timer);
  }
  yield* [];
}
