// Runs the engine command as a child process, as a native host application would, and waits
// until the development account's chat list has arrived.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ListMirror } from '../src/host/list_mirror.js';
import { StdioHostClient } from '../src/host/stdio_host_client.js';
import { THREADS_CHANNEL } from '../src/protocol/channels.js';

const REPOSITORY = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const ENGINE_COMMAND = path.join(REPOSITORY, 'bin', 'molvar-messenger.js');
const LOG_TAIL_LINES = 30;

/** The engine command signed in as the development account, with its cache in `dataDir`. */
export function developmentEngineCommand(dataDir: string): string[] {
  return [process.execPath, ENGINE_COMMAND, '--dev', '--data-dir', dataDir];
}

export function spawnEngine(command: readonly string[]): StdioHostClient {
  return new StdioHostClient({ command, cwd: REPOSITORY });
}

/**
 * Resolves when the chat list holds at least one thread. Every push is applied on a copy as a
 * host would, so a list the engine pushes wrongly fails the start rather than the page.
 */
export async function waitForChatList(engine: StdioHostClient, timeoutMs: number, signal?: AbortSignal): Promise<number> {
  const mirror = new ListMirror();
  const deadline = Date.now() + timeoutMs;
  const exited = engine.exited.then((code) => {
    throw new Error(`The engine exited with status ${code} before its chat list arrived.\n${logTail(engine.stderr)}`);
  });
  let onAbort = (): void => {};
  const aborted = new Promise<never>((_resolve, reject) => {
    onAbort = () => reject(signal?.reason);
    signal?.addEventListener('abort', onAbort, { once: true });
  });
  // Only the race below reports these; once the list is there a later exit is no failure here.
  exited.catch(() => {});
  aborted.catch(() => {});
  try {
    while (mirror.items.length === 0) {
      signal?.throwIfAborted();
      const remaining = deadline - Date.now();
      const push = await Promise.race([
        engine.nextMessage(THREADS_CHANNEL, { timeoutMs: Math.max(remaining, 0) }).catch(() => {
          throw new Error(`The engine pushed no chat list within ${timeoutMs} ms.\n${logTail(engine.stderr)}`);
        }),
        exited,
        aborted,
      ]);
      mirror.apply(push);
    }
  } finally {
    signal?.removeEventListener('abort', onAbort);
  }
  return mirror.items.length;
}

/** The last lines of the engine's log, for a failure message. */
export function logTail(log: string): string {
  const lines = log.trimEnd().split('\n');
  return lines.length <= 1 && lines[0] === '' ? '(the engine logged nothing)' : `Engine log:\n${lines.slice(-LOG_TAIL_LINES).join('\n')}`;
}
