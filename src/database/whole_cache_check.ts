// Checks every page of an open cache file on a worker thread, with its own read-only connection,
// so that a check whose cost grows with the file (a quarter of a second at a million messages,
// over a second encrypted) never holds up the event loop the host's calls are answered on.

import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import { isDamageError, noteCacheDamage, quickCheckFinding } from './cache_file_check.js';
import { keyingPragmas } from './encryption/cipher_key.js';
import type { MolvarDatabase } from './molvar_database.js';

/**
 * The worker's code, as plain CommonJS so that it runs the same from the sources and from the
 * bundled command: it opens the file read-only, keys it with the pragmas it is given, runs
 * SQLite's quick check of the whole file and posts the rows, or the failure's message and code,
 * once its connection is closed (the main connection, closing last, then removes the log). Rows
 * living in memory are checked in a copy of their image instead.
 */
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.binding);
let db;
let answer;
try {
  // The image arrives as a Uint8Array; the binding opens an image only from a Buffer.
  const image = workerData.image && Buffer.from(workerData.image.buffer, workerData.image.byteOffset, workerData.image.byteLength);
  db = image ? new Database(image) : new Database(workerData.path, { readonly: true, fileMustExist: true });
  for (const pragma of workerData.keying) db.pragma(pragma);
  answer = { rows: db.pragma('quick_check(1)') };
} catch (error) {
  answer = { failure: { message: String(error && error.message), code: error && error.code } };
} finally {
  if (db) db.close();
}
parentPort.postMessage(answer);
`;

interface WorkerAnswer {
  rows?: Array<{ quick_check?: unknown }>;
  failure?: { message: string; code?: unknown };
}

const bindingPath = createRequire(import.meta.url).resolve('better-sqlite3-multiple-ciphers');

/**
 * What the check of the whole file behind `database` found, or null when it is sound or when
 * `signal` aborted first (the worker is stopped then). While the rows live in memory (a disk that
 * takes no writes) their image is checked: it was copied from the file, damage included, and is
 * written back over it once the disk takes writes. Damage found is also noted, so that the next
 * open of the file sets it aside. A failure that is not damage (an I/O error) rejects.
 */
export function checkWholeCache(database: MolvarDatabase, signal: AbortSignal): Promise<string | null> {
  const { connection } = database;
  if (signal.aborted) return Promise.resolve(null);
  // The image in memory is plain: only the file on disk is keyed.
  const image = connection.inMemory ? connection.handle.serialize() : null;
  const keying = image !== null || connection.databaseKey === null ? [] : keyingPragmas(connection.databaseKey);
  return new Promise<string | null>((resolve, reject) => {
    const worker = new Worker(WORKER_SOURCE, {
      eval: true,
      // The worker loads only the binding: no TypeScript loader, no inherited flags.
      execArgv: [],
      workerData: { binding: bindingPath, path: connection.path, image, keying },
    });
    worker.unref();
    const stop = (): void => {
      void worker.terminate();
      resolve(null);
    };
    signal.addEventListener('abort', stop, { once: true });
    let settled = false;
    const settle = (outcome: () => void): void => {
      if (settled) return;
      settled = true;
      signal.removeEventListener('abort', stop);
      if (!signal.aborted) outcome();
    };
    worker.once('message', (answer: WorkerAnswer) =>
      settle(() => {
        const found = answer.rows !== undefined ? quickCheckFinding(answer.rows) : failureFinding(answer.failure!);
        if (found instanceof Error) {
          reject(found);
          return;
        }
        if (found !== null) noteCacheDamage(connection.path, found);
        resolve(found);
      }),
    );
    worker.once('error', (error) => settle(() => reject(new Error(`The check of the cache file ${connection.path} failed: ${error.message}`))));
    worker.once('exit', (code) => settle(() => reject(new Error(`The check of the cache file ${connection.path} ended without an answer (exit code ${code})`))));
  });
}

/** A failure of the worker's check: its message when SQLite says the file is damaged, else an error. */
function failureFinding(failure: { message: string; code?: unknown }): string | Error {
  const error = Object.assign(new Error(failure.message), { code: failure.code });
  return isDamageError(error) ? failure.message : new Error(`The check of the cache file failed: ${failure.message}`);
}
