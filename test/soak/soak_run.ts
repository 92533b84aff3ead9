// A fault soak: the reference backend, two proxies in front of it (REST and the live connection),
// companions writing throughout, and the engine command as a host drives it, sending too, with its
// data directory on a small disk of its own where one can be mounted (for the disk faults). Rounds
// of faults alternate with quiet points, where every fault is healed, the companions stop, and
// what the host shows (the chat list, the invitations, the open chats' messages, unread counts and
// presence) must come to equal what the backend holds, the host's answered sends must be there
// once, and then a message sent meanwhile must be shown within a bound. Every difference is counted.

import fs from 'node:fs/promises';
import { pointer, startTestBackend, type TestBackend } from '../support/backend.js';
import { makeDataDir } from '../support/engine.js';
import { TcpProxy } from '../support/tcp_proxy.js';
import { Companions, type SoakThread, type WriteCounts } from './companions.js';
import { EngineDriver, type EngineFigures, type PlantedFault, type SoakUser } from './engine_driver.js';
import { FaultInjector, type FaultCounts, type FaultKind } from './faults.js';
import { HostSends, type SendCounts } from './host_sends.js';
import { LiveEventFilter } from './live_event_filter.js';
import { Random } from './random.js';
import { SoakCluster } from './soak_cluster.js';
import { SoakDisk, type Damage } from './soak_disk.js';
import type { PushCounts } from './soak_list.js';
import { Tally } from './tally.js';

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
  /** A fault planted on purpose, which the run must find. */
  plant?: PlantedFault;
  /** Two servers behind the round-robin proxy, with Redis, and faults of Redis, PostgreSQL and servers too. */
  cluster?: boolean;
  onProgress?: (line: string) => void;
}

export interface SoakReport {
  minutes: number;
  seed: number;
  plant: PlantedFault | undefined;
  cluster: boolean;
  /** Why the disk faults were left out (no disk of the soak's own could be mounted); undefined when they were in. */
  diskFaultsSkipped: string | undefined;
  /** The kinds of fault this run picked from. */
  faultKinds: readonly FaultKind[];
  faults: FaultCounts;
  faultsTotal: number;
  writes: WriteCounts;
  sends: SendCounts;
  pushes: PushCounts;
  engine: EngineFigures;
  checks: number;
  /** Quiet points where what the host shows had not come to equal the backend's within the time allowed. */
  failedChecks: number;
  /** The longest a quiet point waited for what the host shows to equal the backend's. */
  slowestConvergenceMs: number;
  /** Distinct messages and threads the host missed at a quiet point, and so on. */
  lostMessages: number;
  lostThreads: number;
  lostInvites: number;
  duplicated: number;
  extra: number;
  /** Distinct entries shown with other content (a body, a sender, a time, a title) than the backend's. */
  wrong: number;
  misordered: number;
  /** Quiet points where an open chat's unread count or companion presence was not the backend's. */
  wrongUnreads: number;
  wrongPresence: number;
  /** Messages a companion sent while no fault was in place, and those the open chat did not show within the bound. */
  probes: number;
  lateProbes: number;
  slowestProbeMs: number;
  /** Caches looked at (after each kill -9, and at each quiet point), and what was wrong with them. */
  cacheChecks: number;
  cacheProblems: number;
  /** Quiet points whose cache file did not come to hold every message the open chats show. */
  unstoredChecks: number;
  /**
   * Messages the host enqueued while faults went on: acknowledged; of the final user's, not on the
   * backend at the end; stored more than once; the other user's still waiting for that user; not
   * on the backend, but written only in a cache file that was then damaged past reading them.
   */
  enqueued: { acknowledged: number; lost: number; duplicated: number; waitingForTheirUser: number; goneWithDamage: number };
  /** What went wrong, one line each, for the first few faults found. */
  problems: string[];
}

const FAULTS_PER_ROUND = 4;
/** How often the host sends a text through the engine while the faults go on. */
const HOST_SEND_INTERVAL_MS = 500;

/** Whether the report shows anything lost, doubled, wrong, late or unapplicable. */
export function soakFailed(report: SoakReport): boolean {
  return (
    report.failedChecks +
      report.lostMessages +
      report.lostThreads +
      report.lostInvites +
      report.duplicated +
      report.extra +
      report.wrong +
      report.misordered +
      report.wrongUnreads +
      report.wrongPresence +
      report.lateProbes +
      report.cacheProblems +
      report.unstoredChecks +
      report.sends.lost +
      report.sends.doubled +
      report.sends.leavesLost +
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
  const cluster = options.cluster === true ? await SoakCluster.start() : undefined;
  const backend = cluster?.backend ?? (await startTestBackend());
  const liveEvents = new LiveEventFilter();
  const rest = new TcpProxy();
  const live = new TcpProxy({ serverFilter: liveEvents.forConnection });
  const disk = await SoakDisk.mount();
  const dataDir = typeof disk === 'string' ? await makeDataDir() : disk.dataDir;
  let companions: Companions | undefined;
  let engine: EngineDriver | undefined;
  let sends: HostSends | undefined;
  try {
    const target = cluster?.port ?? backend.port;
    const ports = { rest: await rest.start(target), live: await live.start(target) };
    const { users, threads, writers } = await populate(backend);
    const pushes: PushCounts = { applied: 0, unapplicable: 0, showingDuplicates: 0 };
    // The engine's own heartbeat: a dead live connection is noticed as late as a user's would be.
    engine = new EngineDriver(backend, ports, dataDir, pushes, users[0]!, options.plant);
    const driver = engine;
    companions = new Companions(backend, writers, threads, () => driver.user.hot, random, {
      messagesPerSecond: options.messagesPerSecond ?? 55,
      writers: 4,
    });
    sends = new HostSends(engine, HOST_SEND_INTERVAL_MS);
    const tally = new Tally(options.diagnosticsDir, backend, engine, dataDir, typeof disk === 'string' ? undefined : disk);
    const enqueued: Enqueued[] = [];
    // What was in the outbox of a damaged file only, where it cannot be read, is gone with it.
    const onDamage = ({ readableOutbox }: Damage) => {
      if (readableOutbox === undefined) return;
      for (const entry of enqueued) if (!readableOutbox.has(entry.text)) entry.inDamagedFile = true;
    };
    const faults = new FaultInjector(backend, { rest, live }, engine, users, random, () => tally.cacheCheck(false), cluster, typeof disk === 'string' ? undefined : { disk, onDamage });
    const userIds = users.map((user) => user.user.objectId);
    const pick = <T>(items: readonly T[]): T => random.pick(items);

    await engine.start();
    await engine.whenReady();
    const deadline = Date.now() + options.minutes * 60_000;
    for (let round = 1; Date.now() < deadline; round++) {
      faults.newRound();
      companions.resume();
      sends.start(pick);
      for (let i = 0; i < FAULTS_PER_ROUND; i++) {
        await faults.inject(faults.next());
        await new Promise((resolve) => setTimeout(resolve, random.between(0, 800)));
      }
      const userId = engine.user.user.objectId;
      // Written while the faults go on; the quiet point's open chats show it stored once.
      const text = `enqueued in round ${round}`;
      const threadId = await engine.enqueue(text);
      if (threadId !== null) enqueued.push({ text, threadId, userId });
      if (round % 3 === 0) await companions.startThread(userId, `started in round ${round}`);
      if (round % 3 === 1) await companions.renameThread(random.pick(threads.filter((thread) => thread.owner === userId)), `renamed in round ${round}`);
      if (round % 3 === 2) await companions.invite(userId, `invited in round ${round}`);
      if (round % 2 === 0) await companions.setPresence(random.between(0, 1), random.next() < 0.5);
      if (round % 6 === 0) {
        // A chat a companion started goes; the user's first four stay, so that there is always something to show.
        const started = threads.filter((thread) => thread.owner === userId).slice(4);
        if (started.length > 0) await sends.leave(userId, random.pick(started).objectId);
      }
      await faults.healAll();
      await Promise.all([companions.pause(), sends.pause()]);
      await tally.quietCheck(faults.trail);
      tally.noteAll(await sends.check(backend, userIds));
      // Every third round, as waiting out an unnoticed silent drop takes up to half a minute.
      if (tally.converged && round % 3 === 0) await tally.liveProbe(companions, liveEvents, faults.lastSilentDrop, options.plant === 'live');
      if (round % 10 === 0) {
        progress(
          `round ${round}: ${faults.total} faults, ${companions.counts.sent} messages sent, ${sends.counts.answered} sent by the host, ${tally.failedChecks} of ${tally.checks} quiet points failed, ${tally.lateProbes} of ${tally.probes} live messages late`,
        );
      }
    }
    await faults.healAll();
    await Promise.all([companions.stop(), sends.pause()]);
    await tally.quietCheck(faults.trail);
    tally.noteAll(await sends.check(backend, userIds));
    const finalUser = engine.user.user.objectId;
    return {
      enqueued: await enqueuedFigures(backend, enqueued, finalUser),
      minutes: options.minutes,
      seed,
      plant: options.plant,
      cluster: cluster !== undefined,
      diskFaultsSkipped: typeof disk === 'string' ? disk : undefined,
      faultKinds: faults.kinds,
      faults: faults.counts,
      faultsTotal: faults.total,
      writes: companions.counts,
      sends: sends.counts,
      pushes,
      engine: engine.figures,
      ...tally.figures(),
      problems: [...tally.problems, ...engine.crashLogs.map((log) => `the engine ended by itself, ${log}`)].slice(0, 20),
    };
  } finally {
    await sends?.pause();
    await companions?.stop();
    await engine?.stop().catch(() => undefined);
    await rest.stop();
    await live.stop();
    await (cluster ?? backend).stop();
    if (typeof disk === 'string') await fs.rm(dataDir, { recursive: true, force: true });
    else disk.remove();
  }
}

interface Enqueued {
  text: string;
  threadId: string;
  userId: string;
  /** Set once the cache file was damaged before the message was sent, past reading it from the outbox. */
  inDamagedFile?: boolean;
}

/** What became of the enqueued messages on the backend; the other user's may wait for that user's next session. */
async function enqueuedFigures(backend: TestBackend, enqueued: readonly Enqueued[], finalUser: string): Promise<SoakReport['enqueued']> {
  const figures = { acknowledged: enqueued.length, lost: 0, duplicated: 0, waitingForTheirUser: 0, goneWithDamage: 0 };
  for (const { text, threadId, userId, inDamagedFile } of enqueued) {
    const stored = await backend.master.query('Messages', { thread: pointer('Threads', threadId), body: text }, { keys: 'objectId' });
    if (stored.length > 1) figures.duplicated++;
    if (stored.length === 0 && inDamagedFile === true) figures.goneWithDamage++;
    else if (stored.length === 0 && userId === finalUser) figures.lost++;
    else if (stored.length === 0) figures.waitingForTheirUser++;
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
