// Crash rounds for the cache's encryption: a child process encrypts a plain cache for the first
// time, or changes the host's key, and is killed with SIGKILL at a random moment of that work.
// After each kill exactly one key state must open the file (plain or the data key; the former or
// the new host key), its integrity check must pass with every row there, and the next unlock
// must finish the work.

import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3-multiple-ciphers';
import { probeCacheFile } from '../../src/database/encryption/cache_file_probe.js';
import { CacheVault, DATA_KEY_ENTRY } from '../../src/database/encryption/cache_vault.js';
import { openKeyed } from '../../src/database/encryption/cipher_key.js';
import { DATABASE_FILE_NAME, openMolvarDatabase } from '../../src/database/molvar_database_builder.js';
import { closeAllSharedConnections } from '../../src/database/connection_pool.js';
import { JsonFileKeyValueStore } from '../../src/platform/key_value_store.js';
import { unseal } from '../../src/platform/sealed_box.js';

const CHILD = fileURLToPath(new URL('./encryption_crash_child.ts', import.meta.url));
const MESSAGES = 20_000;

export type CrashMode = 'first encryption' | 'key change';

/** What the kills found, by the state the file was left in. */
export interface CrashCounts {
  rounds: number;
  /** Killed before the work changed anything: the plain file, or the former key. */
  before: number;
  /** Killed after the work was done: the encrypted file, or the new key. */
  after: number;
  /** Rounds whose child finished before the kill. */
  finished: number;
}

interface Fixture {
  directory: string;
  oldKey: Buffer;
  newKey: Buffer;
}

/** A plain cache of the engine's schema with MESSAGES messages; for a key change, encrypted under `oldKey`. */
async function makeFixture(mode: CrashMode): Promise<Fixture> {
  const directory = mkdtempSync(join(tmpdir(), 'molvar-crash-fixture-'));
  const database = await openMolvarDatabase(directory);
  const db = database.connection.handle;
  db.transaction(() => {
    db.prepare("INSERT INTO Thread VALUES ('t1', 1, 'title', '', 2, 0, NULL, 0)").run();
    const insert = db.prepare("INSERT INTO Message VALUES (?, 1, ?, ?, 0, 'u2', 't1', 0, NULL)");
    for (let i = 0; i < MESSAGES; i++) insert.run(`m${i}`, i, `message body number ${i} `.repeat(4));
  })();
  closeAllSharedConnections();
  const fixture = { directory, oldKey: randomBytes(32), newKey: randomBytes(32) };
  const store = new JsonFileKeyValueStore(directory);
  await store.set('molvar.backend.currentUser', JSON.stringify({ objectId: 'u1', sessionToken: 'r:token' }));
  if (mode === 'key change') await new CacheVault(store, join(directory, DATABASE_FILE_NAME)).unlock({ cacheKey: fixture.oldKey, previousCacheKey: null, discardCache: false });
  return fixture;
}

/** Runs the child on `directory`; kills it `killAfterMs` after it starts its work (never when null). */
function runChild(directory: string, fixture: Fixture, mode: CrashMode, killAfterMs: number | null): Promise<{ finished: boolean; workMs: number }> {
  const keys = mode === 'first encryption' ? [fixture.newKey.toString('hex')] : [fixture.newKey.toString('hex'), fixture.oldKey.toString('hex')];
  const child = spawn(process.execPath, ['--import', 'tsx', CHILD, directory, ...keys], { stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  let errors = '';
  let started = 0;
  let timer: NodeJS.Timeout | undefined;
  child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
  child.stdout.on('data', (chunk: Buffer) => {
    output += chunk.toString();
    if (started === 0 && output.includes('ready\n')) {
      started = performance.now();
      if (killAfterMs !== null) timer = setTimeout(() => child.kill('SIGKILL'), killAfterMs);
    }
  });
  return new Promise((resolve, reject) => {
    child.on('error', reject);
    child.on('exit', (code, signal) => {
      clearTimeout(timer);
      const finished = output.includes('done\n');
      if (!finished && signal !== 'SIGKILL') reject(new Error(`The crash child ended with ${code ?? signal} before its work was done: ${errors}`));
      else resolve({ finished, workMs: performance.now() - started });
    });
  });
}

function check(db: Database.Database, what: string): void {
  try {
    const integrity = db.pragma('integrity_check', { simple: true });
    if (integrity !== 'ok') throw new Error(`${what}: the integrity check says ${String(integrity)}`);
    const count = db.prepare('SELECT count(*) FROM Message').pluck().get();
    if (count !== MESSAGES) throw new Error(`${what}: ${String(count)} messages instead of ${MESSAGES}`);
  } finally {
    db.close();
  }
}

/**
 * Which state opens the file after a kill; throws unless exactly one does, with every row and a
 * passing integrity check.
 */
async function stateAfterKill(directory: string, fixture: Fixture, mode: CrashMode): Promise<'before' | 'after'> {
  const path = join(directory, DATABASE_FILE_NAME);
  const sealed = await new JsonFileKeyValueStore(directory).get(DATA_KEY_ENTRY);
  const underOld = sealed === null ? null : unseal(fixture.oldKey, sealed, DATA_KEY_ENTRY);
  const underNew = sealed === null ? null : unseal(fixture.newKey, sealed, DATA_KEY_ENTRY);
  const dataKey = underNew ?? underOld;
  const plain = probeCacheFile(path, null) === 'plain';
  const keyed = dataKey !== null && probeCacheFile(path, dataKey) === 'keyed';
  if (plain === keyed) throw new Error(`${mode}: ${plain ? 'both the plain and the keyed state open' : 'no state opens'} the file`);
  if (mode === 'key change' && (underOld === null) === (underNew === null)) {
    throw new Error(`key change: the data key opens under ${underOld === null ? 'neither' : 'both'} host keys`);
  }
  check(openKeyed(Database, path, plain ? null : dataKey), mode);
  return (mode === 'first encryption' ? keyed : underNew !== null) ? 'after' : 'before';
}

/** Kills the child `rounds` times during `mode`, checking the file each time; the counts of what the kills left. */
export async function crashRounds(mode: CrashMode, rounds: number): Promise<CrashCounts> {
  const fixture = await makeFixture(mode);
  const counts: CrashCounts = { rounds, before: 0, after: 0, finished: 0 };
  try {
    const round = (): string => {
      const directory = mkdtempSync(join(tmpdir(), 'molvar-crash-'));
      cpSync(fixture.directory, directory, { recursive: true });
      return directory;
    };
    // One uninterrupted run tells how long the work takes, so the kills spread over all of it.
    const calibration = round();
    const { workMs } = await runChild(calibration, fixture, mode, null).finally(() => rmSync(calibration, { recursive: true, force: true }));
    for (let i = 0; i < rounds; i++) {
      const directory = round();
      try {
        const { finished } = await runChild(directory, fixture, mode, Math.random() * workMs * 1.2);
        if (finished) counts.finished++;
        counts[await stateAfterKill(directory, fixture, mode)]++;
        // The next start finishes what the kill interrupted.
        const store = new JsonFileKeyValueStore(directory);
        const { databaseKey } = await new CacheVault(store, join(directory, DATABASE_FILE_NAME)).unlock({ cacheKey: fixture.newKey, previousCacheKey: fixture.oldKey, discardCache: false });
        check(openKeyed(Database, join(directory, DATABASE_FILE_NAME), databaseKey), `${mode}: after the next unlock`);
      } finally {
        rmSync(directory, { recursive: true, force: true });
      }
    }
  } finally {
    rmSync(fixture.directory, { recursive: true, force: true });
  }
  return counts;
}
