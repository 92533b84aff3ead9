// Where the development backend keeps its cluster, logs and secrets unless told otherwise; the
// start command and the operator commands look in the same place.
import os from 'node:os';
import path from 'node:path';

export function defaultDataDir(): string {
  // As root, PostgreSQL runs as the "postgres" user, which cannot enter /root.
  if (os.userInfo().uid === 0) return '/var/lib/molvar-backend';
  const dataHome = process.env.XDG_DATA_HOME ?? path.join(os.homedir(), '.local', 'share');
  return path.join(dataHome, 'molvar-backend');
}
