// The cluster command cleans up after itself: kill -9 of it ends every process it started within
// 5 s and removes Redis's files; a start that finds leftovers of a run that died ends them and
// runs; a start while another runs on the same data directory fails with a clear message.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { isRunning as alive } from '../../backend/process_state.js';
import { REDIS_MISSING, redisServerInstalled } from '../../backend/redis.js';

const CLEAN_UP_MS = 5_000;
const START_MS = 90_000;

interface Started {
  child: ChildProcess;
  output: () => string;
  /** Ends with the exit status. */
  exited: Promise<number | null>;
}

function startCluster(dataDir: string): Started {
  const child = spawn(process.execPath, ['--import', 'tsx', 'backend/cluster.ts', '--servers', '1', '--port', '0', '--data-dir', dataDir], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return { child, output: () => output, exited };
}

/** Resolves with the ids of the processes the command reports (PostgreSQL, Redis, servers, guardian). */
async function running(started: Started): Promise<number[]> {
  const deadline = Date.now() + START_MS;
  while (!started.output().includes('Running;')) {
    if (started.child.exitCode !== null || Date.now() > deadline) assert.fail(`the cluster did not start:\n${started.output()}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return [...started.output().matchAll(/\(process (\d+)\)/g)].map((match) => Number(match[1]));
}

async function allEnd(pids: readonly number[], what: string): Promise<void> {
  const deadline = Date.now() + CLEAN_UP_MS;
  while (pids.some(alive)) {
    if (Date.now() > deadline) assert.fail(`${what}: processes ${pids.filter(alive).join(', ')} still run after ${CLEAN_UP_MS} ms`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

const redisDirOf = async (dataDir: string): Promise<string> => JSON.parse(await fs.readFile(path.join(dataDir, 'cluster-run.json'), 'utf8')).dirs[0];

test('the cluster command ends what it started, however it ends, and a new start deals with leftovers', { skip: redisServerInstalled() ? false : REDIS_MISSING, timeout: 300_000 }, async () => {
  const workDir = await fs.mkdtemp(path.join(os.tmpdir(), 'molvar-cluster-command-'));
  // As root PostgreSQL runs as its own user, which must be able to enter this directory.
  await fs.chmod(workDir, 0o755);
  const dataDir = path.join(workDir, 'data');
  const everything: number[] = [];
  try {
    const first = startCluster(dataDir);
    const firstPids = await running(first);
    everything.push(first.child.pid!, ...firstPids);
    assert.ok(firstPids.length >= 4, first.output());
    const redisDir = await redisDirOf(dataDir);
    first.child.kill('SIGKILL');
    await allEnd(firstPids, 'after kill -9 of the command');
    await assert.rejects(fs.access(redisDir), 'Redis\'s directory (with its password) was left behind');
    const secrets = (await fs.readdir(dataDir, { recursive: true })).filter((name) => name.endsWith('secrets.json'));
    assert.deepEqual(secrets, ['secrets.json'], 'a server wrote a secrets file of its own');

    // The guardian killed first: PostgreSQL and Redis outlive the command, as after a power cut
    // of the supervisor; the next start ends them.
    const second = startCluster(dataDir);
    const secondPids = await running(second);
    everything.push(second.child.pid!, ...secondPids);
    const guardian = Number(/guardian \(process (\d+)\)/.exec(second.output())![1]);
    process.kill(guardian, 'SIGKILL');
    await allEnd([guardian], 'the guardian');
    second.child.kill('SIGKILL');
    await second.exited;

    const third = startCluster(dataDir);
    const thirdPids = await running(third);
    everything.push(third.child.pid!, ...thirdPids);
    assert.match(third.output(), /An earlier run left \d processes running/);
    await allEnd(secondPids, 'the leftovers of the earlier run');

    // A start on a directory in use fails at once, with a message and a non-zero status.
    const fourth = startCluster(dataDir);
    assert.notEqual(await fourth.exited, 0);
    assert.match(fourth.output(), new RegExp(`Another cluster command \\(process ${third.child.pid}\\) is running`));

    third.child.kill('SIGTERM');
    assert.equal(await third.exited, 0, third.output());
    await allEnd(thirdPids, 'after an orderly stop');
    await assert.rejects(fs.access(path.join(dataDir, 'cluster-run.json')), 'the run record outlived an orderly stop');
  } finally {
    for (const pid of everything) if (alive(pid)) process.kill(pid, 'SIGKILL');
    await fs.rm(workDir, { recursive: true, force: true });
  }
});
