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

export function log(line: string): void {
  sink(line);
}

function describe(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return String(error);
}

/** Reports a failure of work that was started without being waited for. */
export function reportUncaught(context: string, error: unknown): void {
  sink(`[molvar] ${context} failed: ${describe(error)}`);
}

/** Starts a task nobody waits for; its failure goes to the device log, never to the host. */
export function startDetached(context: string, task: () => Promise<unknown>): void {
  task().catch((error: unknown) => reportUncaught(context, error));
}
