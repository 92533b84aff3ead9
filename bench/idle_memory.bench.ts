// Resident memory of the idle signed-in engine as shipped: src/ compiled as the production build
// compiles it, run without tsx, against a bare node doing nothing. Several runs, since the figure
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
import { seedThreads } from './seed_threads.js';
import { quick, type BenchRow } from './harness.js';

const RUNS = quick ? 3 : 7;
/**
 * `--quick` launches its engines side by side, to stay short; otherwise one at a time, so that no
 * launch's start-up competes with another's for the processor.
 */
const SIDE_BY_SIDE = quick;
/** Thread counts measured besides none, to show how the figure grows; fewer launches each. */
const GROWTH_SIZES = quick ? [] : [1000, 10_000];
const GROWTH_RUNS = 3;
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

/** One launch of the compiled engine, signed in and synchronised, read when quiet and when settled. */
async function sample(backend: TestBackend, launcher: string, sessionToken: string): Promise<{ quiet: Resident; settled: Resident }> {
  const dataDir = await makeDataDir();
  const settings = { serverUrl: backend.serverURL, liveQueryUrl: backend.liveQueryURL, applicationId: backend.appId, clientKey: backend.clientKey };
  const launched = Date.now();
  const host = new StdioHostClient({
    command: [process.execPath, launcher, '--data-dir', dataDir],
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
    return { quiet, settled };
  } finally {
    await host.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const mib = (bytes: number) => `${(bytes / 2 ** 20).toFixed(1)} MiB`;
const median = (values: number[]): number => [...values].sort((a, b) => a - b)[values.length >> 1]!;

/** The median total, with the spread of the runs and the median's own-versus-shared split. */
function summary(readings: Resident[]): { total: number; text: string } {
  const totals = readings.map((reading) => reading.total);
  const total = median(totals);
  const middle = readings.find((reading) => reading.total === total)!;
  const spread = `${mib(Math.min(...totals))}–${mib(Math.max(...totals))} over ${readings.length} runs`;
  return { total, text: `${spread}; ${mib(middle.anonymous)} own, ${mib(middle.file)} file-backed` };
}

export async function run(): Promise<BenchRow[]> {
  const backend = await startTestBackend();
  const compiled = compileEngine();
  try {
    const { sessionToken } = await backend.signUp();
    const samples: Array<{ quiet: Resident; settled: Resident }> = [];
    if (SIDE_BY_SIDE) samples.push(...(await Promise.all(Array.from({ length: RUNS }, () => sample(backend, compiled.launcher, sessionToken)))));
    else for (let i = 0; i < RUNS; i++) samples.push(await sample(backend, compiled.launcher, sessionToken));
    const growth: Array<{ size: number; settled: Resident[] }> = [];
    for (const size of GROWTH_SIZES) {
      const user = await backend.signUp();
      await seedThreads(backend, user.objectId, size);
      const settled: Resident[] = [];
      for (let i = 0; i < GROWTH_RUNS; i++) settled.push((await sample(backend, compiled.launcher, user.sessionToken)).settled);
      growth.push({ size, settled });
    }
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
      ...growth.map(({ size, settled: readings }) => {
        const grown = summary(readings);
        const perThread = (grown.total - settled.total) / size / 1024;
        return {
          name: `engine idle resident memory, production build, settled, ${size.toLocaleString('en')} threads`,
          measured: mib(grown.total),
          baseline: mib(settled.total),
          ratio: grown.total / settled.total,
          detail: `the same reading with ${size.toLocaleString('en')} group chats listed, none open, vs none: ${perThread.toFixed(1)} KiB per thread; ${grown.text}`,
        };
      }),
    ];
  } finally {
    compiled.remove();
    await backend.stop();
  }
}
