// A fault soak: the reference backend, two proxies in front of it (REST and the live connection),
// companions writing throughout, and the engine command as a host drives it. Rounds of faults
// alternate with quiet points, where every fault is healed, the companions stop, and the host's
// chat list and open chats must come to equal what the backend holds. Every difference is counted.

import fs from 'node:fs/promises';
import path from 'node:path';
import { pointer, startTestBackend, type TestBackend } from '../support/backend.js';
import { makeDataDir } from '../support/engine.js';
import { TcpProxy } from '../support/tcp_proxy.js';
import { Companions, type SoakThread, type WriteCounts } from './companions.js';
import { compare, expectedMessages, expectedThreads, isEqual, type Differences } from './convergence.js';
import { EngineDriver, type EngineFigures, type SoakUser } from './engine_driver.js';
import { FAULT_KINDS, FaultInjector, type FaultCounts } from './faults.js';
import { Random } from './random.js';
import type { Entry, PushCounts, SoakList } from './soak_list.js';

/** A chat list in a line: each thread's id and title, in order. */
function describe(items: readonly Entry[]): string {
  return items.map((item) => `${item.objectId} "${item.title}"${item.updatedAt ? ` ${item.updatedAt}` : ''}`).join(', ');
}

export interface SoakOptions {
  minutes: number;
  seed?: number;
  /** The companions' overall rate while they write. */
  messagesPerSecond?: number;
  /**
   * Where each quiet point that fails leaves a file with the round's faults, the whole engine log,
   * what was shown and expected, and every chat-list push of the engine process.
   */
  diagnosticsDir?: string;
  onProgress?: (line: string) => void;
}

export interface SoakReport {
  minutes: number;
  seed: number;
  faults: FaultCounts;
  faultsTotal: number;
  writes: WriteCounts;
  pushes: PushCounts;
  engine: EngineFigures;
  checks: number;
  /** Quiet points where the lists had not come to equal the backend's within the time allowed. */
  failedChecks: number;
  /** The longest a quiet point waited for the lists to equal the backend's. */
  slowestConvergenceMs: number;
  /** Distinct messages and threads the host missed at a quiet point, and so on. */
  lostMessages: number;
  lostThreads: number;
  duplicated: number;
  extra: number;
  stale: number;
  misordered: number;
  /**
   * Messages the host enqueued while faults went on: acknowledged; of the final user's, not on the
   * backend at the end; stored more than once; the other user's still waiting for that user.
   */
  enqueued: { acknowledged: number; lost: number; duplicated: number; waitingForTheirUser: number };
  /** What went wrong, one line each, for the first few faults found. */
  problems: string[];
}

const FAULTS_PER_ROUND = 4;
const CONVERGENCE_MS = 60_000;
/** How long one look waits for the lists before the backend is read again (a write may have landed late). */
const LOOK_MS = 3_000;
const HEARTBEAT = { intervalMs: 1_000, timeoutMs: 1_000 };
const MAX_PROBLEMS = 20;

/** Whether the report shows anything lost, doubled, out of place or unapplicable. */
export function soakFailed(report: SoakReport): boolean {
  return (
    report.failedChecks +
      report.lostMessages +
      report.lostThreads +
      report.duplicated +
      report.extra +
      report.stale +
      report.misordered +
      report.pushes.unapplicable +
      report.pushes.showingDuplicates +
      report.engine.unexpectedExits +
      report.enqueued.lost +
      report.enqueued.duplicated >
    0
  );
}

export async function runSoak(options: SoakOptions): Promise<SoakReport> {
  const seed = options.seed ?? Date.now() % 2 ** 31;
  const random = new Random(seed);
  const progress = options.onProgress ?? (() => {});
  const backend = await startTestBackend();
  const rest = new TcpProxy();
  const live = new TcpProxy();
  const dataDir = await makeDataDir();
  let companions: Companions | undefined;
  let engine: EngineDriver | undefined;
  try {
    const ports = { rest: await rest.start(backend.port), live: await live.start(backend.port) };
    const { users, threads, writers } = await populate(backend);
    const pushes: PushCounts = { applied: 0, unapplicable: 0, showingDuplicates: 0 };
    engine = new EngineDriver(backend, ports, dataDir, HEARTBEAT, pushes, users[0]!);
    const driver = engine;
    companions = new Companions(backend, writers, threads, () => driver.user.hot, random, {
      messagesPerSecond: options.messagesPerSecond ?? 55,
      writers: 4,
    });
    const faults = new FaultInjector(backend, { rest, live }, engine, users, random);
    const tally = new Tally(options.diagnosticsDir);
    const enqueued: Array<{ text: string; threadId: string; userId: string }> = [];

    await engine.start();
    await engine.whenReady();
    const deadline = Date.now() + options.minutes * 60_000;
    for (let round = 1; Date.now() < deadline; round++) {
      faults.newRound();
      companions.resume();
      for (let i = 0; i < FAULTS_PER_ROUND; i++) {
        await faults.inject(random.pick(FAULT_KINDS));
        await new Promise((resolve) => setTimeout(resolve, random.between(0, 800)));
      }
      // Written while the faults go on; the quiet point's open chats show it stored once.
      const text = `enqueued in round ${round}`;
      const userId = engine.user.user.objectId;
      const threadId = await engine.enqueue(text);
      if (threadId !== null) enqueued.push({ text, threadId, userId });
      if (round % 3 === 0) await companions.startThread(engine.user.user.objectId, `started in round ${round}`);
      if (round % 3 === 1) await companions.renameThread(random.pick(threads.filter((thread) => thread.owner === engine!.user.user.objectId)), `renamed in round ${round}`);
      await faults.healAll();
      await companions.pause();
      await tally.quietCheck(backend, engine, faults.trail);
      if (round % 10 === 0) {
        progress(
          `round ${round}: ${faults.total} faults, ${companions.counts.sent} messages sent, ${tally.failedChecks} of ${tally.checks} quiet points failed`,
        );
      }
    }
    await faults.healAll();
    await companions.stop();
    await tally.quietCheck(backend, engine, faults.trail);
    const finalUser = engine.user.user.objectId;
    return {
      enqueued: await enqueuedFigures(backend, enqueued, finalUser),
      minutes: options.minutes,
      seed,
      faults: faults.counts,
      faultsTotal: faults.total,
      writes: companions.counts,
      pushes,
      engine: engine.figures,
      ...tally.figures(),
      problems: [...tally.problems, ...engine.crashLogs.map((log) => `the engine ended by itself, ${log}`)].slice(0, MAX_PROBLEMS),
    };
  } finally {
    await companions?.stop();
    await engine?.stop().catch(() => undefined);
    await rest.stop();
    await live.stop();
    await backend.stop();
    await fs.rm(dataDir, { recursive: true, force: true });
  }
}

/** What became of the enqueued messages on the backend; the other user's may wait for that user's next session. */
async function enqueuedFigures(backend: TestBackend, enqueued: ReadonlyArray<{ text: string; threadId: string; userId: string }>, finalUser: string): Promise<SoakReport['enqueued']> {
  const figures = { acknowledged: enqueued.length, lost: 0, duplicated: 0, waitingForTheirUser: 0 };
  for (const { text, threadId, userId } of enqueued) {
    const stored = await backend.master.query('Messages', { thread: pointer('Threads', threadId), body: text }, { keys: 'objectId' });
    if (stored.length > 1) figures.duplicated++;
    if (stored.length === 0 && userId === finalUser) figures.lost++;
    if (stored.length === 0 && userId !== finalUser) figures.waitingForTheirUser++;
  }
  return figures;
}

/** Two users, each in private chats and groups with two companions; their first two threads are the chats the host opens. */
async function populate(backend: TestBackend): Promise<{ users: SoakUser[]; threads: SoakThread[]; writers: Awaited<ReturnType<TestBackend['signUp']>>[] }> {
  const [first, second, ...writers] = await Promise.all(Array.from({ length: 4 }, () => backend.signUp()));
  const threads: SoakThread[] = [];
  const users: SoakUser[] = [];
  for (const user of [first!, second!]) {
    const own: SoakThread[] = [];
    for (const [i, members] of [
      [user.objectId, writers[0]!.objectId],
      [user.objectId, writers[0]!.objectId, writers[1]!.objectId],
      [user.objectId, writers[1]!.objectId],
      [user.objectId, writers[1]!.objectId, writers[0]!.objectId],
    ].entries()) {
      const objectId = await backend.seed.createThread({ members, title: `soak ${i}`, privateChat: members.length === 2 });
      own.push({ objectId, members, owner: user.objectId });
    }
    threads.push(...own);
    users.push({ user, hot: own.slice(0, 2) });
  }
  return { users, threads, writers };
}

/** What the quiet points found, each lost message or thread counted once however often it was missed. */
class Tally {
  constructor(private readonly _diagnosticsDir: string | undefined) {}

  checks = 0;
  failedChecks = 0;
  slowestConvergenceMs = 0;
  misordered = 0;
  readonly problems: string[] = [];
  private readonly _lostMessages = new Set<string>();
  private readonly _lostThreads = new Set<string>();
  private readonly _duplicated = new Set<string>();
  private readonly _extra = new Set<string>();
  private readonly _stale = new Set<string>();

  figures() {
    return {
      checks: this.checks,
      failedChecks: this.failedChecks,
      slowestConvergenceMs: this.slowestConvergenceMs,
      lostMessages: this._lostMessages.size,
      lostThreads: this._lostThreads.size,
      duplicated: this._duplicated.size,
      extra: this._extra.size,
      stale: this._stale.size,
      misordered: this.misordered,
    };
  }

  /** Waits until the host's lists equal the backend's, reading the backend again every look, and records what differs at the end. */
  async quietCheck(backend: TestBackend, engine: EngineDriver, trail: readonly string[]): Promise<void> {
    this.checks++;
    const started = Date.now();
    let timer: NodeJS.Timeout | undefined;
    const ready = await Promise.race([
      engine.whenReady().then(
        () => true,
        (error: unknown) => {
          this._note(`quiet point ${this.checks}: the session could not be made ready: ${(error as Error).message}`);
          return false;
        },
      ),
      new Promise<false>((resolve) => (timer = setTimeout(() => resolve(false), CONVERGENCE_MS))),
    ]);
    clearTimeout(timer);
    if (!ready) {
      this.failedChecks++;
      this._note(`quiet point ${this.checks} followed ${trail.join(', ')}: "run" was not answered, or the open chats not shown, within ${CONVERGENCE_MS / 1000} s; the engine log ends:\n${engine.log.split('\n').slice(-25).join('\n')}`);
      await engine.kill();
      await engine.start();
      await engine.whenReady().catch(() => undefined);
      return;
    }
    const lists = () => [
      { what: 'the chat list', list: engine.threads!, truth: () => expectedThreads(backend, engine.user.user.objectId) },
      ...engine.chats.map((chat) => ({
        what: `the messages of thread ${chat.threadId}`,
        list: chat.messages,
        truth: () => expectedMessages(backend, chat.threadId, chat.messages.items),
      })),
    ];
    let found: Array<{ what: string; differences: Differences; broken: string | undefined; list: SoakList; expected: readonly Entry[] }> = [];
    for (;;) {
      const looks = await Promise.all(
        lists().map(async ({ what, list, truth }) => {
          const expected = await truth();
          const equal = await list.until((items) => isEqual(compare(expected, items)), Math.max(0, Math.min(LOOK_MS, started + CONVERGENCE_MS - Date.now())));
          return { what, equal, differences: compare(expected, list.items), broken: list.broken, list, expected };
        }),
      );
      found = looks.filter((look) => !look.equal);
      if (found.length === 0 || found.some((look) => look.broken !== undefined) || Date.now() >= started + CONVERGENCE_MS) break;
    }
    this.slowestConvergenceMs = Math.max(this.slowestConvergenceMs, Date.now() - started);
    if (found.length === 0) return;
    this.failedChecks++;
    if (this._diagnosticsDir !== undefined) {
      const shownAndExpected = found.map(({ what, differences, list, expected }) => ({ what, differences, shown: list.items, expected }));
      await fs.writeFile(
        path.join(this._diagnosticsDir, `quiet-point-${this.checks}.txt`),
        [`faults: ${trail.join(', ')}`, `engine log:\n${engine.log}`, JSON.stringify(shownAndExpected, null, 1), 'chat-list pushes:', ...engine.threadPushes].join('\n\n'),
      );
    }
    this._note(`quiet point ${this.checks} followed ${trail.join(', ')}; the user was ${engine.user.user.objectId}; the engine log ends:\n${engine.log.split('\n').slice(-25).join('\n')}`);
    for (const { what, differences, broken, list, expected } of found) {
      const into = what === 'the chat list' ? this._lostThreads : this._lostMessages;
      for (const id of differences.lost) into.add(id);
      for (const id of differences.duplicated) this._duplicated.add(id);
      for (const id of differences.extra) this._extra.add(id);
      for (const id of differences.stale) this._stale.add(id);
      if (differences.misordered) this.misordered++;
      this._note(
        broken ??
          `quiet point ${this.checks}, ${what}: lost ${JSON.stringify(differences.lost.slice(0, 5))} (${differences.lost.length}), duplicated ${differences.duplicated.length}, extra ${differences.extra.length}, stale ${differences.stale.length}, misordered ${differences.misordered}` +
            (what === 'the chat list' ? `\n    shown    ${describe(list.items)}\n    backend  ${describe(expected)}` : ''),
      );
    }
    // A list that stopped following its pushes can only be trusted again from a fresh engine.
    if (found.some((look) => look.broken !== undefined)) {
      await engine.kill();
      await engine.start();
      await engine.whenReady().catch(() => undefined);
    }
  }

  private _note(line: string): void {
    if (this.problems.length < MAX_PROBLEMS) this.problems.push(line);
  }
}
