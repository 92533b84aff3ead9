// What the soak's host sends through the engine: texts into the open chats at a steady rate while
// the faults go on, each with a body of its own, and now and then a chat left. At a quiet point
// the backend must hold every answered send exactly once and a hidden mark for every answered
// leave; a send that got no reply or an error reply may be there once or not at all, never twice.

import { pointer, type TestBackend } from '../support/backend.js';
import type { CallOutcome, EngineDriver } from './engine_driver.js';

export interface SendCounts {
  answered: number;
  refused: number;
  unanswered: number;
  /** Answered sends the backend does not hold. */
  lost: number;
  /** Sends the backend holds more than once. */
  doubled: number;
  leavesAnswered: number;
  /** Answered leaves whose hidden mark the backend does not hold. */
  leavesLost: number;
}

export class HostSends {
  readonly counts: SendCounts = { answered: 0, refused: 0, unanswered: 0, lost: 0, doubled: 0, leavesAnswered: 0, leavesLost: 0 };
  private readonly _outcomes = new Map<string, CallOutcome>();
  private readonly _leaves: Array<{ userId: string; threadId: string }> = [];
  private readonly _lost = new Set<string>();
  private readonly _doubled = new Set<string>();
  private readonly _leavesLost = new Set<string>();
  private readonly _inFlight = new Set<Promise<void>>();
  private _sending = false;
  private _loop: Promise<void> = Promise.resolve();
  private _number = 0;

  constructor(
    private readonly _engine: EngineDriver,
    private readonly _intervalMs: number,
  ) {}

  /** Starts sending into a random open chat every interval. */
  start(pick: <T>(items: readonly T[]) => T): void {
    if (this._sending) return;
    this._sending = true;
    this._loop = (async () => {
      while (this._sending) {
        const chats = this._engine.chats;
        if (chats.length > 0) this._send(pick(chats).threadId);
        await new Promise((resolve) => setTimeout(resolve, this._intervalMs));
      }
    })();
  }

  /** Stops sending and resolves once every send has its outcome. */
  async pause(): Promise<void> {
    this._sending = false;
    await this._loop;
    while (this._inFlight.size > 0) await Promise.allSettled([...this._inFlight]);
  }

  /** Leaves a chat through the engine and remembers an answered leave. */
  async leave(userId: string, threadId: string): Promise<void> {
    if ((await this._engine.leaveChat(threadId)) !== 'answered') return;
    this.counts.leavesAnswered++;
    this._leaves.push({ userId, threadId });
  }

  /** Compares every send and leave so far with the backend; returns what is wrong, one line each. */
  async check(backend: TestBackend, userIds: readonly string[]): Promise<string[]> {
    const sent = await backend.master.query('Messages', { fromUser: { $in: userIds.map((id) => pointer('_User', id)) } }, { keys: 'body', limit: 1_000_000 });
    const held = new Map<string, number>();
    for (const message of sent) held.set(message.body as string, (held.get(message.body as string) ?? 0) + 1);
    const problems: string[] = [];
    for (const [body, outcome] of this._outcomes) {
      const copies = held.get(body) ?? 0;
      if (copies === 0 && outcome === 'answered' && !this._lost.has(body)) {
        this._lost.add(body);
        problems.push(`the answered send "${body}" is not on the backend`);
      }
      if (copies > 1 && !this._doubled.has(body)) {
        this._doubled.add(body);
        problems.push(`the send "${body}" (${outcome}) is on the backend ${copies} times`);
      }
    }
    for (const userId of new Set(this._leaves.map((leave) => leave.userId))) {
      const marks = await backend.master.query('HiddenThreads', { user: pointer('_User', userId) }, { keys: 'thread', limit: 100_000 });
      const hidden = new Set(marks.map((mark) => mark.thread.objectId as string));
      for (const leave of this._leaves) {
        const key = `${leave.userId} ${leave.threadId}`;
        if (leave.userId !== userId || hidden.has(leave.threadId) || this._leavesLost.has(key)) continue;
        this._leavesLost.add(key);
        problems.push(`thread ${leave.threadId}, left by ${userId} with an answer, is not hidden on the backend`);
      }
    }
    this.counts.lost = this._lost.size;
    this.counts.doubled = this._doubled.size;
    this.counts.leavesLost = this._leavesLost.size;
    return problems;
  }

  private _send(threadId: string): void {
    const body = `host #${++this._number} in ${threadId}`;
    this._outcomes.set(body, 'unanswered');
    const sending = this._engine.sendMessage(threadId, body).then((outcome) => {
      this._outcomes.set(body, outcome);
      this.counts[outcome]++;
    });
    this._inFlight.add(sending);
    void sending.then(() => this._inFlight.delete(sending));
  }
}
