// Where a cluster's files live. PostgreSQL started by root runs as its own user, which cannot enter
// a private directory (root's home, a 0700 temporary directory); a cluster asked for there is kept
// under SHARED_CLUSTERS_ROOT instead, with a link at the place asked for.
import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { closedDirectoryOnTheWay, sharedRootDirectory } from './reachable_path.js';

const SHARED_CLUSTERS_ROOT = '/var/lib/molvar-postgres';

export interface ClusterPlace {
  /** The directory the server is given: the one asked for, or the shared one it links to. */
  dataDir: string;
  /** Set when the files are kept elsewhere than asked: what to tell the person starting it. */
  note?: string;
}

/** `requested` as a directory the server's user can reach; `forOthers` is false unless root. */
export async function clusterPlace(requested: string, forOthers: boolean): Promise<ClusterPlace> {
  const asked = path.resolve(requested);
  const real = await fs.realpath(asked).catch(() => asked);
  if (!forOthers) return { dataDir: real };
  const closed = await closedDirectoryOnTheWay(path.dirname(real));
  if (closed === undefined) return { dataDir: real };
  const entry = await fs.lstat(asked).catch(() => undefined);
  if (entry?.isSymbolicLink() === true) {
    // A link whose cluster is gone: a fresh cluster takes its place.
    await fs.unlink(asked);
  } else if (entry !== undefined) {
    // An empty directory (a test run's fresh one) is as good as none; a cluster already there is
    // the operator's to move.
    const empty = entry.isDirectory() && (await fs.readdir(asked)).length === 0;
    if (!empty) {
      throw new Error(
        `PostgreSQL runs as the "postgres" user when started as root, and it cannot enter ${closed}, ` +
          `where the cluster ${asked} is. Move the cluster to a place that user can reach and link it back ` +
          `(mv ${asked} ${SHARED_CLUSTERS_ROOT}/NAME && ln -s ${SHARED_CLUSTERS_ROOT}/NAME ${asked}), ` +
          'or choose a data directory outside private directories.',
      );
    }
    await fs.rmdir(asked);
  }
  await sharedRootDirectory(SHARED_CLUSTERS_ROOT);
  // One place per path asked for, so the same data directory finds its cluster again.
  const name = `${path.basename(asked).replace(/[^\w.-]/g, '_')}-${crypto.createHash('sha256').update(asked).digest('hex').slice(0, 16)}`;
  const shared = path.join(SHARED_CLUSTERS_ROOT, name);
  await fs.symlink(shared, asked);
  return {
    dataDir: shared,
    note: `The "postgres" user cannot enter ${closed}, so the cluster's files are kept in ${shared}, linked from ${asked}`,
  };
}
