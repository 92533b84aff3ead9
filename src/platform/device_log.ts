// The device log: where background work that nobody waits for reports its failures. In the
// command it is standard error; an embedding host may redirect it. Never pass secrets to it.

export type LogSink = (line: string) => void;

let sink: LogSink = (line) => process.stderr.write(`${line}\n`);

/** Redirects the device log; returns the sink it replaces, so a caller can put it back. */
export function setLogSink(next: LogSink): LogSink {
  const previous = sink;
  sink = next;
  return previous;
}

/** Longer lines are cut: a line may carry values from outside (a host's input, a reply's text). */
const MAX_LINE = 4_000;

export function log(line: string): void {
  sink(clipped(line, MAX_LINE));
}

/** A text for a log line, at most `max` characters plus a note of how much was left out. */
export function clipped(text: string, max = 100): string {
  return text.length <= max ? text : `${text.slice(0, max)}… (${text.length - max} more characters)`;
}

function describe(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return String(error);
}

/** Reports a failure of work that was started without being waited for. */
export function reportUncaught(context: string, error: unknown): void {
  sink(clipped(`[molvar] ${context} failed: ${describe(error)}`, MAX_LINE));
}

/** Starts a task nobody waits for; its failure goes to the device log, never to the host. */
export function startDetached(context: string, task: () => Promise<unknown>): void {
  task().catch((error: unknown) => reportUncaught(context, error));
}
