// Resident memory of the idle signed-in engine as shipped: src/ compiled as the production build
// compiles it, run without tsx, against a bare node doing nothing; and what each listed chat adds,
// group and private, from the same engine at two numbers of chats. Several runs, since the figure
// moves with what the runtime's background threads happened to allocate; the median is reported
// with the spread. `npm run bench -- idle_memory` measures this alone.

import { execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { StdioHostClient } from '../src/host/stdio_host_client.js';
import { MESSENGER_CHANNEL, THREADS_CHANNEL } from '../src/protocol/channels.js';
import { startTestBackend, type TestBackend } from '../test/support/backend.js';
import { requestsSettled } from '../test/e2e/backend_truth.js';
import { makeDataDir } from '../test/support/engine.js';
import { bundleCommand } from '../scripts/build_package.mjs';
import { BulkSeeder } from '../backend/bulk_seed.js';
import { quick, type BenchRow } from './harness.js';

const RUNS = quick ? 3 : 7;
/**
 * `--quick` launches its engines side by side (the group and the private chats' too), to stay
 * short; otherwise one at a time, so that no launch's start-up competes with another's for the
 * processor.
 */
const SIDE_BY_SIDE = quick;
/**
 * The two numbers of listed chats the per-chat figure is read between, group chats and private
 * chats each: the difference per chat, so what the engine holds whatever its chats is left out.
 */
const GROWTH_SIZES = quick ? [1000, 3000] : [1000, 10_000];
/** Cached starts per size and kind, after the first start that fills the cache. */
const GROWTH_RUNS = quick ? 1 : 3;
const CHAT_KINDS = ['group', 'private'] as const;
type ChatKind = (typeof CHAT_KINDS)[number];
/** How long the signed-in engine is left quiet, once the backend has seen no request for a second. */
const QUIET_MS = 3000;
/**
 * The second reading, counted from the engine's launch and at least SETTLING_MS after the first:
 * V8 gives back its young generation and start-up garbage once the process has been idle a while
 * (its memory reducer starts some 8 s after launch), and a long-lived engine spends its time in
 * that state.
 */
const SETTLED_AFTER_LAUNCH_MS = 15_000;
const SETTLING_MS = 10_000;
const repository = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Compiles src/ as the production build does (its tsconfig, no declarations or maps) into a
 * temporary directory, with a launcher that runs the engine command with the settings the test
 * command takes from MOLVAR_TEST_SETTINGS, bundled as the build bundles the command. No tsx is
 * loaded: what runs is the shipped JavaScript.
 */
function compileEngine(): { launcher: string; remove(): void } {
  const directory = mkdtempSync(path.join(os.tmpdir(), 'molvar-bench-build-'));
  const remove = () => rmSync(directory, { recursive: true, force: true });
  try {
    execFileSync(process.execPath, [path.join(repository, 'node_modules/typescript/bin/tsc'), '-p', path.join(repository, 'tsconfig.build.json'), '--outDir', directory, '--declaration', 'false', '--sourceMap', 'false']);
    symlinkSync(path.join(repository, 'node_modules'), path.join(directory, 'node_modules'), 'dir');
    writeFileSync(path.join(directory, 'package.json'), '{ "type": "module" }\n');
    const launcher = path.join(directory, 'bench_launcher.js');
    writeFileSync(
      launcher,
      [
        "import { developmentSettings } from './config/build_settings.js';",
        "import { runCommand } from './command.js';",
        // Run with --expose-gc (the per-chat readings), SIGUSR2 collects garbage and says so, so
        // the resident figure read next holds only what is still in use.
        'if (globalThis.gc) {',
        "  process.on('SIGUSR2', () => {",
        '    globalThis.gc();',
        '    globalThis.gc();',
        "    process.stderr.write(`[bench] collected, heap ${process.memoryUsage().heapUsed}\\n`);",
        '  });',
        '}',
        "await runCommand(process.argv.slice(2), { ...developmentSettings, ...JSON.parse(process.env['MOLVAR_TEST_SETTINGS'] ?? '{}') });",
        '',
      ].join('\n'),
    );
    bundleCommand(launcher);
    return { launcher, remove };
  } catch (error) {
    remove();
    throw error;
  }
}

interface Resident {
  /** VmRSS: every page the process has in memory. */
  total: number;
  /** Of it, the process's own memory (heap, stacks, allocations). */
  anonymous: number;
  /** Of it, pages of the node binary and libraries, shared with every process that maps them. */
  file: number;
}

/** Resident memory of a process, from the kernel's own count. */
function resident(pid: number): Resident {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const field = (name: string): number => {
    const match = new RegExp(`^${name}:\\s+(\\d+) kB$`, 'm').exec(status);
    if (!match) throw new Error(`no ${name} for process ${pid}`);
    return Number(match[1]) * 1024;
  };
  return { total: field('VmRSS'), anonymous: field('RssAnon'), file: field('RssFile') };
}

/** Resident memory of bare node processes that have nothing to do, all started at once. */
async function bareNodes(count: number): Promise<Resident[]> {
  const children = Array.from({ length: count }, () => spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' }));
  try {
    await pause(QUIET_MS);
    return children.map((child) => resident(child.pid!));
  } finally {
    for (const child of children) child.kill();
  }
}

interface Sample {
  quiet: Resident;
  settled: Resident;
  /** Only when asked for: the settled engine's resident memory right after a forced GC, and its live heap. */
  collected: { resident: Resident; heap: number } | null;
}

interface SampleOptions {
  /** The data directory to start on, kept afterwards: a cached start when it holds a cache. A fresh one, removed after, when not given. */
  dataDir?: string;
  /** Whether to collect garbage once settled and read the engine again. */
  collect?: boolean;
}

/** One launch of the compiled engine, signed in and synchronised, read when quiet and when settled. */
async function sample(backend: TestBackend, launcher: string, sessionToken: string, options: SampleOptions = {}): Promise<Sample> {
  const dataDir = options.dataDir ?? (await makeDataDir());
  const settings = { serverUrl: backend.serverURL, liveQueryUrl: backend.liveQueryURL, applicationId: backend.appId, clientKey: backend.clientKey };
  const launched = Date.now();
  const host = new StdioHostClient({
    command: [process.execPath, ...(options.collect ? ['--expose-gc'] : []), launcher, '--data-dir', dataDir],
    cwd: repository,
    env: { ...process.env, MOLVAR_TEST_SETTINGS: JSON.stringify(settings) },
  });
  try {
    await host.nextMessage(THREADS_CHANNEL, { timeoutMs: 30_000 });
    await host.call(MESSENGER_CHANNEL, 'run', sessionToken);
    const pid = host.pid;
    if (pid === undefined) throw new Error('the engine process did not start');
    await requestsSettled(backend, 1000);
    await pause(QUIET_MS);
    const quiet = resident(pid);
    await pause(Math.max(SETTLING_MS, launched + SETTLED_AFTER_LAUNCH_MS - Date.now()));
    const settled = resident(pid);
    const collected = options.collect ? await collectGarbage(host, pid) : null;
    return { quiet, settled, collected };
  } finally {
    await host.close();
    if (options.dataDir === undefined) rmSync(dataDir, { recursive: true, force: true });
  }
}

/** Has the engine collect its garbage (see the launcher), then reads its resident memory. */
async function collectGarbage(host: StdioHostClient, pid: number): Promise<{ resident: Resident; heap: number }> {
  const from = host.stderr.length;
  const reported = host.logMatches(/\[bench\] collected, heap \d+\n/, from);
  process.kill(pid, 'SIGUSR2');
  await reported;
  const heap = Number(/\[bench\] collected, heap (\d+)\n/.exec(host.stderr.slice(from))![1]);
  return { resident: resident(pid), heap };
}

/**
 * A user with `count` chats straight in the backend's database, every one a group of the user
 * alone or a private chat with a companion of its own (who shares presence with the user).
 */
async function seedChats(backend: TestBackend, seeder: BulkSeeder, kind: ChatKind, count: number): Promise<string> {
  const user = await backend.signUp();
  const companions = kind === 'private' ? await seeder.insertUsers(count) : Array.from({ length: count }, () => null);
  await seeder.insertThreads({ me: user.objectId, companions });
  if (kind === 'private') {
    const ids = companions.filter((id) => id !== null);
    await seeder.insertPresence(new Map(ids.map((id, i) => [id, i % 3 === 0])));
    await seeder.sharePresence(user.objectId, ids);
  }
  return user.sessionToken;
}

interface Growth {
  kind: ChatKind;
  size: number;
  /** The first start on an empty cache, collected. */
  first: { resident: Resident; heap: number };
  /** Cached starts, collected. */
  cached: Array<{ resident: Resident; heap: number }>;
}

/** The first start of `kind` chats on an empty cache, then cached starts on it, each read after a forced GC. */
async function growth(backend: TestBackend, seeder: BulkSeeder, launcher: string, kind: ChatKind, size: number): Promise<Growth> {
  const sessionToken = await seedChats(backend, seeder, kind, size);
  const dataDir = await makeDataDir();
  try {
    const collected = async () => (await sample(backend, launcher, sessionToken, { dataDir, collect: true })).collected!;
    const first = await collected();
    const cached = [];
    for (let i = 0; i < GROWTH_RUNS; i++) cached.push(await collected());
    return { kind, size, first, cached };
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const mib = (bytes: number) => `${(bytes / 2 ** 20).toFixed(1)} MiB`;
const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;
const median = (values: number[]): number => [...values].sort((a, b) => a - b)[values.length >> 1]!;

/** The median total, with the spread of the runs and the median's own-versus-shared split. */
function summary(readings: Resident[]): { total: number; text: string } {
  const totals = readings.map((reading) => reading.total);
  const total = median(totals);
  const middle = readings.find((reading) => reading.total === total)!;
  const spread = `${mib(Math.min(...totals))}–${mib(Math.max(...totals))} over ${readings.length} runs`;
  return { total, text: `${spread}; ${mib(middle.anonymous)} own, ${mib(middle.file)} file-backed` };
}

/** The median of collected readings: its resident memory and its live heap. */
function collectedMedian(readings: Array<{ resident: Resident; heap: number }>): { resident: Resident; heap: number } {
  const total = median(readings.map((reading) => reading.resident.total));
  return readings.find((reading) => reading.resident.total === total)!;
}

/** The per-chat row of one kind: what a chat more adds, between the two sizes, after a forced GC. */
function perChatRow(small: Growth, large: Growth): BenchRow {
  const chats = large.size - small.size;
  const [low, high] = [collectedMedian(small.cached), collectedMedian(large.cached)];
  const slope = (pick: (reading: { resident: Resident; heap: number }) => number, from = low, to = high) => (pick(to) - pick(from)) / chats;
  const resident = slope((reading) => reading.resident.total);
  const heap = slope((reading) => reading.heap);
  return {
    name: `engine resident memory per listed chat, production build, ${small.kind} chats`,
    measured: kib(resident),
    baseline: kib(heap),
    ratio: resident / heap,
    detail:
      `VmRSS after a forced GC on a cached start, settled, none open, median of ${GROWTH_RUNS}: ${mib(low.resident.total)} with ${small.size.toLocaleString('en')}, ${mib(high.resident.total)} with ${large.size.toLocaleString('en')}, per chat ${kib(resident)} ` +
      `(${kib(slope((reading) => reading.resident.anonymous))} own, ${kib(slope((reading) => reading.resident.file))} file-backed) vs the live heap's ${kib(heap)}; ` +
      `right after the first start ${kib(slope((reading) => reading.resident.total, small.first, large.first))} resident, ${kib(slope((reading) => reading.heap, small.first, large.first))} heap`,
  };
}

export async function run(): Promise<BenchRow[]> {
  const backend = await startTestBackend();
  const compiled = compileEngine();
  const seeder = await BulkSeeder.open(backend.databaseUri);
  try {
    const { sessionToken } = await backend.signUp();
    const samples: Sample[] = [];
    if (SIDE_BY_SIDE) samples.push(...(await Promise.all(Array.from({ length: RUNS }, () => sample(backend, compiled.launcher, sessionToken)))));
    else for (let i = 0; i < RUNS; i++) samples.push(await sample(backend, compiled.launcher, sessionToken));
    const [small, large] = GROWTH_SIZES as [number, number];
    const grown = (kind: ChatKind) => async () => perChatRow(await growth(backend, seeder, compiled.launcher, kind, small), await growth(backend, seeder, compiled.launcher, kind, large));
    const perChat: BenchRow[] = [];
    if (SIDE_BY_SIDE) perChat.push(...(await Promise.all(CHAT_KINDS.map((kind) => grown(kind)()))));
    else for (const kind of CHAT_KINDS) perChat.push(await grown(kind)());
    const bare = summary(await bareNodes(RUNS));
    const quiet = summary(samples.map((reading) => reading.quiet));
    const settled = summary(samples.map((reading) => reading.settled));
    return [
      {
        name: 'engine idle resident memory, production build',
        measured: mib(quiet.total),
        baseline: mib(bare.total),
        ratio: quiet.total / bare.total,
        detail: `VmRSS of the signed-in engine quiet for ${QUIET_MS / 1000} s, median: ${quiet.text}; bare node ${bare.text}`,
      },
      {
        name: 'engine idle resident memory, production build, settled',
        measured: mib(settled.total),
        baseline: mib(bare.total),
        ratio: settled.total / bare.total,
        detail: `the same engines ${SETTLED_AFTER_LAUNCH_MS / 1000} s after launch: ${settled.text}`,
      },
      ...perChat,
    ];
  } finally {
    await seeder.close();
    compiled.remove();
    await backend.stop();
  }
}
