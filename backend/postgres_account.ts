// The system account a PostgreSQL started by root runs as, since PostgreSQL refuses to run as
// root: the "postgres" user, made (without a home or a login shell) when the machine has none.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';

const run = promisify(execFile);
const NAME = 'postgres';

export interface SystemAccount {
  name: string;
  uid: number;
  gid: number;
}

export async function postgresAccount(): Promise<SystemAccount> {
  const found = await lookUp();
  if (found !== undefined) return found;
  try {
    await run('groupadd', ['--system', NAME]).catch(async (error: unknown) => {
      // A group of that name without its user is fine: the user joins it.
      if ((await run('getent', ['group', NAME]).catch(() => undefined)) === undefined) throw error;
    });
    await run('useradd', ['--system', '--gid', NAME, '--no-create-home', '--shell', '/usr/sbin/nologin', NAME]);
  } catch (error) {
    throw new Error(`PostgreSQL cannot run as root and the "${NAME}" user could not be created: ${(error as Error).message}`, { cause: error });
  }
  const made = await lookUp();
  if (made === undefined) throw new Error(`The "${NAME}" user was created but cannot be found`);
  return made;
}

async function lookUp(): Promise<SystemAccount | undefined> {
  try {
    const [uid, gid] = await Promise.all([run('id', ['-u', NAME]), run('id', ['-g', NAME])]);
    return { name: NAME, uid: Number(uid.stdout.trim()), gid: Number(gid.stdout.trim()) };
  } catch {
    return undefined;
  }
}
