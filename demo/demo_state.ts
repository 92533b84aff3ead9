// The demo's secrets and progress, kept in its data directory between starts: the embedded
// database's password, the backend's master key, the secret the companions' passwords derive
// from, and whether the seed has completed. Readable by its owner only, and never printed.
import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';

export interface DemoState {
  readonly postgresPassword: string;
  readonly masterKey: string;
  readonly companionSecret: string;
  readonly seeded: boolean;
}

const FILE_NAME = 'demo-state.json';

export class DemoStateFile {
  private constructor(
    private readonly _file: string,
    private _state: DemoState,
  ) {}

  /** Reads the state of `dataDir`, making fresh secrets on the first start. */
  static async open(dataDir: string): Promise<DemoStateFile> {
    const file = path.join(dataDir, FILE_NAME);
    let text: string | undefined;
    try {
      text = await fs.readFile(file, 'utf8');
    } catch (failure) {
      if ((failure as NodeJS.ErrnoException).code !== 'ENOENT') throw failure;
    }
    if (text === undefined) {
      const fresh = new DemoStateFile(file, {
        postgresPassword: secret(),
        masterKey: secret(),
        companionSecret: secret(),
        seeded: false,
      });
      await fresh._write();
      return fresh;
    }
    return new DemoStateFile(file, parseState(text, file));
  }

  get state(): DemoState {
    return this._state;
  }

  /** A companion's password: derived, so no list of passwords needs keeping. */
  companionPassword(username: string): string {
    return crypto.createHmac('sha256', this._state.companionSecret).update(username).digest('base64url');
  }

  async markSeeded(): Promise<void> {
    this._state = { ...this._state, seeded: true };
    await this._write();
  }

  private async _write(): Promise<void> {
    // Written whole and renamed into place, so a crash never leaves half a file of secrets.
    const temporary = `${this._file}.${process.pid}.tmp`;
    await fs.writeFile(temporary, `${JSON.stringify(this._state, null, 2)}\n`, { mode: 0o600 });
    await fs.rename(temporary, this._file);
  }
}

function secret(): string {
  return crypto.randomBytes(24).toString('base64url');
}

function parseState(text: string, file: string): DemoState {
  const problem = `${file} is damaged; delete the demo's data directory to start over`;
  let value: Partial<DemoState>;
  try {
    value = JSON.parse(text) as Partial<DemoState>;
  } catch {
    throw new Error(problem);
  }
  const { postgresPassword, masterKey, companionSecret, seeded } = value;
  if (typeof postgresPassword !== 'string' || typeof masterKey !== 'string' || typeof companionSecret !== 'string' || typeof seeded !== 'boolean') {
    throw new Error(problem);
  }
  return { postgresPassword, masterKey, companionSecret, seeded };
}
