// PostgreSQL started by root runs as the "postgres" user, which cannot enter a private directory:
// a throwaway cluster asked for inside one still starts, kept where that user can reach it, and
// goes away with its link; a cluster already inside one is refused with what to do.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { startPostgresCluster } from '../../backend/postgres.js';

/** A fresh 0700 directory, as root's home or a CI work area is, removed once the work is done. */
async function withPrivateDirectory(work: (dir: string) => Promise<void>): Promise<void> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'molvar-private-'));
  try {
    await fs.chmod(dir, 0o700);
    await work(dir);
  } finally {
    await fs.rm(dir, { recursive: true, force: true });
  }
}

const asRoot = { skip: os.userInfo().uid === 0 ? false : 'only root starts PostgreSQL as another user' };

test('a cluster asked for in a private directory starts outside it and is gone after its stop', asRoot, async () => {
  await withPrivateDirectory(async (dir) => {
    const asked = path.join(dir, 'postgres');
    const cluster = await startPostgresCluster({ dataDir: asked, persistent: false, durable: false });
    let kept: string;
    try {
      kept = await fs.realpath(asked);
      assert.notEqual(kept, asked, 'the place asked for is a link');
      assert.ok(!kept.startsWith(`${dir}${path.sep}`), kept);
      await cluster.createDatabase('reachable');
      await cluster.dropDatabase('reachable');
    } finally {
      await cluster.stop();
    }
    await assert.rejects(fs.lstat(asked), { code: 'ENOENT' });
    await assert.rejects(fs.access(kept), { code: 'ENOENT' });
  });
});

test('a cluster already inside a private directory is refused with what to do', asRoot, async () => {
  await withPrivateDirectory(async (dir) => {
    const asked = path.join(dir, 'postgres');
    await fs.mkdir(asked);
    await fs.writeFile(path.join(asked, 'PG_VERSION'), '18\n');
    await assert.rejects(startPostgresCluster({ dataDir: asked, persistent: true, password: 'x' }), (error: Error) => {
      assert.ok(error.message.includes(`, where the cluster ${asked} is. Move the cluster`), error.message);
      return true;
    });
  });
});
