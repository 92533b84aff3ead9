// Where the engine keeps its files on this machine: the per-user application data directory (the
// key-value store) and the database directory inside it. An embedding host may name its own.

import { homedir } from 'node:os';
import { isAbsolute, join, resolve } from 'node:path';

const APPLICATION_DIRECTORY = 'molvar';

/**
 * The application data directory: the host's choice when given, else $XDG_DATA_HOME/molvar, else
 * ~/.local/share/molvar. A relative $XDG_DATA_HOME is ignored, as the XDG rules say.
 */
export function applicationDataDirectory(
  override?: string | null,
  env: NodeJS.ProcessEnv = process.env,
  home: string = homedir(),
): string {
  if (override) return resolve(override);
  const xdg = env['XDG_DATA_HOME'];
  if (xdg && isAbsolute(xdg)) return join(xdg, APPLICATION_DIRECTORY);
  return join(home, '.local', 'share', APPLICATION_DIRECTORY);
}

/** The directory that holds the database file, inside the application data directory. */
export function databaseDirectory(dataDirectory: string): string {
  return join(dataDirectory, 'databases');
}
