// Tells what a cache file is before the engine trusts it: absent, plain, open with the given key,
// refused by that key, or damaged. SQLite accepts any key and fails only at the first read, with
// the same error as for a damaged file, so the probe reads at once after keying and looks at the
// file's header to tell the cases apart where the header allows it.

import { closeSync, openSync, readSync } from 'node:fs';
import { copyInMemory } from '../copy_in_memory.js';
import { isDiskFailure } from '../disk_failures.js';
import { Database } from '../sqlite_binding.js';
import { openKeyed } from './cipher_key.js';

/**
 * - "absent": no file, or an empty one (SQLite writes nothing until the first table).
 * - "plain": an unencrypted SQLite file that reads.
 * - "keyed": an encrypted file that reads with the key given.
 * - "rejected": a file whose header is not plain SQLite and that does not read with the key given
 *   (or with no key). Either the key is wrong or the encrypted file is damaged: an encrypted
 *   file's first bytes are random, so nothing tells these two apart.
 * - "damaged": a file with a plain SQLite header that does not read.
 */
export type CacheFileState = 'absent' | 'plain' | 'keyed' | 'rejected' | 'damaged';

/** The first 16 bytes of every unencrypted SQLite file. */
const PLAIN_HEADER = Buffer.from('SQLite format 3\0', 'latin1');

function header(path: string): Buffer | null {
  let descriptor: number;
  try {
    descriptor = openSync(path, 'r');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
  try {
    const bytes = Buffer.alloc(PLAIN_HEADER.length);
    return bytes.subarray(0, readSync(descriptor, bytes, 0, bytes.length, 0));
  } finally {
    closeSync(descriptor);
  }
}

/**
 * Whether the file's schema reads with that key (null: as a plain file). A key that fails leaves
 * the file, its log and its index as they were: the first page does not read, so nothing else is
 * opened. (Not read-only: a read-only connection cannot open a log whose index is missing.)
 */
function reads(path: string, key: Buffer | null): boolean {
  try {
    const db = openKeyed(Database, path, key, { fileMustExist: true });
    try {
      db.prepare('SELECT count(*) FROM sqlite_master').get();
    } catch (error) {
      // A log index SQLite cannot make on a disk that takes no writes: the file is read from a copy.
      if (!isDiskFailure(error)) throw error;
      copyInMemory(path, key).close();
    } finally {
      db.close();
    }
    return true;
  } catch (error) {
    const code = (error as { code?: unknown }).code;
    if (code === 'SQLITE_NOTADB' || code === 'SQLITE_CORRUPT') return false;
    throw error;
  }
}

/**
 * The state of the cache file at `path` for `key` (null when the host gave none). A file that
 * is refused or damaged is left exactly as it was.
 */
export function probeCacheFile(path: string, key: Buffer | null): CacheFileState {
  const start = header(path);
  if (start === null || start.length === 0) return 'absent';
  if (start.equals(PLAIN_HEADER)) return reads(path, null) ? 'plain' : 'damaged';
  if (key !== null && start.length === PLAIN_HEADER.length && reads(path, key)) return 'keyed';
  return 'rejected';
}
