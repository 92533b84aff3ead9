// The development backend's secrets: the master key and the PostgreSQL password, generated on
// first start and kept in a file only the owner can read. Neither is ever printed.
import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

export interface Secrets {
  masterKey: string;
  postgresPassword: string;
}

const FILE = 'secrets.json';

/** `masterKeyOverride` (from the environment) wins over the stored key. */
export async function loadSecrets(dataDir: string, masterKeyOverride?: string): Promise<Secrets> {
  // As root the PostgreSQL user must pass through this directory, without listing it.
  await fs.mkdir(path.dirname(dataDir), { recursive: true });
  await fs.mkdir(dataDir, { recursive: true, mode: 0o700 });
  if (os.userInfo().uid === 0) await fs.chmod(dataDir, 0o711);
  const file = path.join(dataDir, FILE);
  let stored: Secrets;
  try {
    stored = JSON.parse(await fs.readFile(file, 'utf8')) as Secrets;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw new Error(`Cannot read ${file}: ${(error as Error).message}`);
    stored = { masterKey: randomSecret(), postgresPassword: randomSecret() };
    // "wx": never overwrite a file another start wrote meanwhile.
    await fs.writeFile(file, `${JSON.stringify(stored, null, 2)}\n`, { mode: 0o600, flag: 'wx' });
  }
  if (typeof stored.masterKey !== 'string' || typeof stored.postgresPassword !== 'string') {
    throw new Error(`${file} must hold "masterKey" and "postgresPassword"`);
  }
  return { masterKey: masterKeyOverride || stored.masterKey, postgresPassword: stored.postgresPassword };
}

function randomSecret(): string {
  return crypto.randomBytes(32).toString('base64url');
}
