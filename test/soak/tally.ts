// What a soak run's checks found. A quiet point waits until what the host shows equals what the
// backend holds (the chat list, the invitations, each open chat's messages, unread count and
// companion presence), reading the backend again every look, and counts what still differs; each
// lost message or thread is counted once however often it was missed. The cache is checked after
// every kill -9 and at every quiet point that converged, where it must also come to hold the
// messages shown (a disk that took no writes is written to again once it does), and a message
// sent while nothing is broken must reach the open chat within a bound.

import fs from 'node:fs/promises';
import path from 'node:path';
import type { TestBackend } from '../support/backend.js';
import { cacheProblems, unstoredMessages } from './cache_contents.js';
import type { Companions } from './companions.js';
import { compare, expectedInvites, expectedMessages, expectedPresence, expectedThreads, expectedUnread, isEqual, type Differences, type Expected } from './convergence.js';
import type { EngineDriver } from './engine_driver.js';
import type { SilentDrop } from './faults.js';
import type { LiveEventFilter } from './live_event_filter.js';
import type { SoakDisk } from './soak_disk.js';
import type { Entry, SoakList } from './soak_list.js';
import type { SoakValue } from './soak_value.js';

const CONVERGENCE_MS = 60_000;
/** How long one look waits before the backend is read again (a write may have landed late). */
const LOOK_MS = 3_000;
/** How soon a message sent while nothing is broken must be shown in an open chat. */
const LIVE_DELIVERY_MS = 10_000;
/**
 * How long after a silent drop the live connection may still be dead: the engine's default
 * heartbeat (a ping every 15 s, 10 s for its answer) and a reconnection with some retries. A
 * drop that met no open connection is never logged, so the wait ends there at the latest.
 */
const SILENT_DROP_NOTICED_MS = 40_000;
const SILENT_DROP_LOGGED = /live-query connection gave no sign of life/;
/**
 * How soon after a quiet point converged the cache file must hold what the open chats show: a
 * copy in memory (the disk took no writes) tries to go back to the disk every 2 s.
 */
const STORED_MS = 10_000;
const WRITTEN_BACK = /is written to disk again/;
const MAX_PROBLEMS = 20;

type ListKind = 'threads' | 'invites' | 'messages';

interface ListLook {
  what: string;
  kind: ListKind;
  list: SoakList;
  truth: () => Promise<Expected[]>;
}

interface ValueLook {
  what: string;
  kind: 'unread' | 'presence';
  value: SoakValue;
  truth: () => Promise<unknown>;
}

interface Finding {
  look: ListLook | ValueLook;
  differences?: Differences;
  expected: unknown;
  shown: unknown;
  broken?: string;
}

/** A chat list in a line: each thread's id and title, in order. */
function describe(items: readonly Entry[]): string {
  return items.map((item) => `${item.objectId} "${item.title}"${item.updatedAt ? ` ${item.updatedAt}` : ''}`).join(', ');
}

export class Tally {
  constructor(
    private readonly _diagnosticsDir: string | undefined,
    private readonly _backend: TestBackend,
    private readonly _engine: EngineDriver,
    private readonly _dataDir: string,
    private readonly _disk?: SoakDisk,
  ) {}

  checks = 0;
  failedChecks = 0;
  /** Whether the last quiet point found what the host shows equal to the backend's. */
  converged = false;
  slowestConvergenceMs = 0;
  misordered = 0;
  wrongUnreads = 0;
  wrongPresence = 0;
  probes = 0;
  lateProbes = 0;
  slowestProbeMs = 0;
  cacheChecks = 0;
  cacheProblems = 0;
  unstoredChecks = 0;
  readonly problems: string[] = [];
  private readonly _lost: Record<ListKind, Set<string>> = { threads: new Set(), invites: new Set(), messages: new Set() };
  private readonly _duplicated = new Set<string>();
  private readonly _extra = new Set<string>();
  private readonly _wrong = new Set<string>();
  private _probeNumber = 0;

  figures() {
    return {
      checks: this.checks,
      failedChecks: this.failedChecks,
      slowestConvergenceMs: this.slowestConvergenceMs,
      lostMessages: this._lost.messages.size,
      lostThreads: this._lost.threads.size,
      lostInvites: this._lost.invites.size,
      duplicated: this._duplicated.size,
      extra: this._extra.size,
      wrong: this._wrong.size,
      misordered: this.misordered,
      wrongUnreads: this.wrongUnreads,
      wrongPresence: this.wrongPresence,
      probes: this.probes,
      lateProbes: this.lateProbes,
      slowestProbeMs: this.slowestProbeMs,
      cacheChecks: this.cacheChecks,
      cacheProblems: this.cacheProblems,
      unstoredChecks: this.unstoredChecks,
    };
  }

  noteAll(lines: readonly string[]): void {
    for (const line of lines) this._note(line);
  }

  /**
   * Looks at the cache: after a kill -9 (the engine dead, before it starts again) its integrity and
   * that its rows are its owner's; at a quiet point also that its owner is the signed-in user.
   * After a kill -9 the file the soak damaged is not looked at until the engine has replaced it;
   * at a quiet point it must have been, or be sound.
   */
  async cacheCheck(engineRunning: boolean): Promise<void> {
    if (!engineRunning && (await this._disk?.holdsDamage())) return;
    this.cacheChecks++;
    const owner = engineRunning ? this._engine.user.user.objectId : undefined;
    const found = await cacheProblems(this._dataDir, this._backend, { engineRunning, ...(owner !== undefined ? { owner } : {}) });
    if (found.length === 0) {
      if (engineRunning) this._disk?.forgetDamage();
      return;
    }
    this.cacheProblems++;
    for (const line of found) this._note(`cache check ${this.cacheChecks} (${engineRunning ? 'at a quiet point' : 'after a kill -9'}): ${line}`);
  }

  /** Waits until what the host shows equals the backend's, reading the backend again every look, and records what differs at the end. */
  async quietCheck(trail: readonly string[]): Promise<void> {
    const engine = this._engine;
    this.checks++;
    this.converged = false;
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
      this._note(`quiet point ${this.checks} followed ${trail.join(', ')}: "run" was not answered, or the open chats not shown, within ${CONVERGENCE_MS / 1000} s; the engine log ends:\n${this._logTail()}`);
      await this._restartEngine();
      return;
    }
    let found: Finding[] = [];
    for (;;) {
      const timeLeft = () => Math.max(0, Math.min(LOOK_MS, started + CONVERGENCE_MS - Date.now()));
      found = (await Promise.all(this._looks().map((look) => ('value' in look ? this._lookAtValue(look, timeLeft()) : this._lookAtList(look, timeLeft()))))).filter(
        (finding): finding is Finding => finding !== undefined,
      );
      if (found.length === 0 || found.some((finding) => finding.broken !== undefined) || Date.now() >= started + CONVERGENCE_MS) break;
    }
    this.slowestConvergenceMs = Math.max(this.slowestConvergenceMs, Date.now() - started);
    if (found.length === 0) {
      this.converged = true;
      // A cache that went on in memory is written back first: until then the file is an older one.
      await this._storedCheck();
      await this.cacheCheck(true);
      return;
    }
    await this._record(found, trail);
    // A list that stopped following its pushes can only be trusted again from a fresh engine.
    if (found.some((finding) => finding.broken !== undefined)) await this._restartEngine();
  }

  /**
   * A companion sends one message into an open chat while no fault is in place and nothing forces
   * a resynchronisation: the live path alone must show it within the bound. A silent drop of the
   * live connection that the engine's heartbeat has not noticed yet is waited out first. `dropEvents`
   * plants a lost live event: the live proxy leaves out the server's frames about the chat.
   */
  async liveProbe(companions: Companions, liveEvents: LiveEventFilter, silentDrop: SilentDrop | undefined, dropEvents: boolean): Promise<void> {
    const engine = this._engine;
    if (silentDrop !== undefined && silentDrop.process === engine.figures.starts) {
      const waitMs = silentDrop.at + SILENT_DROP_NOTICED_MS - Date.now();
      let timer: NodeJS.Timeout | undefined;
      if (waitMs > 0) await Promise.race([engine.logMatches(SILENT_DROP_LOGGED, silentDrop.logLength), new Promise((resolve) => (timer = setTimeout(resolve, waitMs)))]);
      clearTimeout(timer);
    }
    const chat = engine.chats[this._probeNumber % Math.max(1, engine.chats.length)];
    const thread = engine.user.hot.find((hot) => hot.objectId === chat?.threadId);
    if (chat === undefined || thread === undefined) return;
    const body = `probe #${++this._probeNumber} in ${thread.objectId}`;
    if (dropEvents) liveEvents.dropWhere((text) => text.includes(thread.objectId));
    try {
      const sent = Date.now();
      const id = await companions.sendOne(thread, body);
      const shown = await chat.messages.until((items) => items.some((item) => item.objectId === id), Math.max(0, sent + LIVE_DELIVERY_MS - Date.now()));
      this.probes++;
      if (shown) {
        this.slowestProbeMs = Math.max(this.slowestProbeMs, Date.now() - sent);
        return;
      }
      this.lateProbes++;
      this._note(`"${body}" (${id}), sent while no fault was in place, was not shown within ${LIVE_DELIVERY_MS / 1000} s; the engine log ends:\n${this._logTail()}`);
    } finally {
      liveEvents.dropWhere(undefined);
    }
  }

  /** Waits until the cache file holds every message the open chats show, and records it when it does not in time. */
  private async _storedCheck(): Promise<void> {
    const engine = this._engine;
    const shown = engine.chats.flatMap((chat) => chat.messages.items.map((item) => item.objectId));
    const deadline = Date.now() + STORED_MS;
    for (;;) {
      const logged = engine.log.length;
      const missing = await unstoredMessages(this._dataDir, shown);
      if (missing.length === 0) return;
      const waitMs = deadline - Date.now();
      if (waitMs <= 0) {
        this.unstoredChecks++;
        this._note(`quiet point ${this.checks}: the cache file does not hold ${missing.length} of the ${shown.length} messages the open chats show (${missing.slice(0, 5).join(', ')}) ${STORED_MS / 1000} s after they were shown; the engine log ends:\n${this._logTail()}`);
        return;
      }
      let timer: NodeJS.Timeout | undefined;
      await Promise.race([engine.logMatches(WRITTEN_BACK, logged), new Promise((resolve) => (timer = setTimeout(resolve, waitMs)))]);
      clearTimeout(timer);
    }
  }

  private _looks(): Array<ListLook | ValueLook> {
    const engine = this._engine;
    const userId = engine.user.user.objectId;
    const backend = this._backend;
    return [
      { what: 'the chat list', kind: 'threads', list: engine.threads!, truth: () => expectedThreads(backend, userId) },
      { what: 'the invitations', kind: 'invites', list: engine.invites!, truth: () => expectedInvites(backend, userId) },
      ...engine.chats.flatMap((chat): Array<ListLook | ValueLook> => [
        { what: `the messages of thread ${chat.threadId}`, kind: 'messages', list: chat.messages, truth: () => expectedMessages(backend, chat.threadId, chat.messages.items) },
        { what: `the unread count of thread ${chat.threadId}`, kind: 'unread', value: chat.unreads, truth: () => expectedUnread(backend, userId, chat.threadId) },
        {
          what: `the companion presence of thread ${chat.threadId}`,
          kind: 'presence',
          value: chat.presence,
          truth: async () => (chat.companionId === undefined ? false : expectedPresence(backend, chat.companionId)),
        },
      ]),
    ];
  }

  private async _lookAtList(look: ListLook, timeoutMs: number): Promise<Finding | undefined> {
    const expected = await look.truth();
    if (await look.list.until((items) => isEqual(compare(expected, items)), timeoutMs)) return undefined;
    const broken = look.list.broken;
    return { look, differences: compare(expected, look.list.items), expected, shown: look.list.items, ...(broken !== undefined ? { broken } : {}) };
  }

  private async _lookAtValue(look: ValueLook, timeoutMs: number): Promise<Finding | undefined> {
    const expected = await look.truth();
    if (await look.value.until(expected, timeoutMs)) return undefined;
    return { look, expected, shown: look.value.value };
  }

  private async _record(found: Finding[], trail: readonly string[]): Promise<void> {
    const engine = this._engine;
    this.failedChecks++;
    if (this._diagnosticsDir !== undefined) {
      const shownAndExpected = found.map(({ look, differences, shown, expected }) => ({ what: look.what, differences, shown, expected }));
      await fs.writeFile(
        path.join(this._diagnosticsDir, `quiet-point-${this.checks}.txt`),
        [`faults: ${trail.join(', ')}`, `engine log:\n${engine.log}`, JSON.stringify(shownAndExpected, null, 1), 'chat-list pushes:', ...engine.threadPushes].join('\n\n'),
      );
    }
    this._note(`quiet point ${this.checks} followed ${trail.join(', ')}; the user was ${engine.user.user.objectId}; the engine log ends:\n${this._logTail()}`);
    if (found.some(({ look }) => look.kind === 'unread')) this.wrongUnreads++;
    if (found.some(({ look }) => look.kind === 'presence')) this.wrongPresence++;
    for (const { look, differences, broken, shown, expected } of found) {
      if (differences === undefined) {
        this._note(`quiet point ${this.checks}, ${look.what}: shown ${JSON.stringify(shown)}, the backend's ${JSON.stringify(expected)}`);
        continue;
      }
      for (const id of differences.lost) this._lost[look.kind as ListKind].add(id);
      for (const id of differences.duplicated) this._duplicated.add(id);
      for (const id of differences.extra) this._extra.add(id);
      for (const id of differences.wrong) this._wrong.add(id);
      if (differences.misordered) this.misordered++;
      this._note(
        broken ??
          `quiet point ${this.checks}, ${look.what}: lost ${JSON.stringify(differences.lost.slice(0, 5))} (${differences.lost.length}), duplicated ${differences.duplicated.length}, extra ${differences.extra.length}, wrong ${differences.wrong.length}${differences.wrongFields.length > 0 ? ` (${differences.wrongFields.slice(0, 3).join('; ')})` : ''}, misordered ${differences.misordered}` +
            (look.kind === 'threads' ? `\n    shown    ${describe(shown as Entry[])}\n    backend  ${describe((expected as Expected[]).map((entry) => ({ objectId: entry.objectId, ...entry.fields })))}` : ''),
      );
    }
  }

  /** Starts the engine again; an engine that cannot be made ready is waited for at most as long as a quiet point waits, and the next quiet point counts it. */
  private async _restartEngine(): Promise<void> {
    await this._engine.kill();
    await this.cacheCheck(false);
    await this._engine.start();
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([this._engine.whenReady().catch(() => undefined), new Promise((resolve) => (timer = setTimeout(resolve, CONVERGENCE_MS)))]);
    clearTimeout(timer);
  }

  private _logTail(): string {
    return this._engine.log.split('\n').slice(-25).join('\n');
  }

  private _note(line: string): void {
    if (this.problems.length < MAX_PROBLEMS) this.problems.push(line);
  }
}
