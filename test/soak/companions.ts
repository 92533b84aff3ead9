// The companions of a soak run: writers that send messages into the users' threads through the
// backend's "sendMessage" cloud function, each with its own session, at a steady overall rate,
// start new group threads, rename threads, invite a user and go online or offline now and then.
// A write that fails (the backend is being restarted) is tried again. pause() waits until no write
// is in flight, so the backend then holds still.

import type { TestBackend, TestUser } from '../support/backend.js';
import type { Random } from './random.js';

export interface SoakThread {
  objectId: string;
  /** Every member; the companions among them write into it. */
  members: string[];
  /** The user of the run whose thread it is. */
  owner: string;
}

export interface WriteCounts {
  sent: number;
  /** Attempts that failed and were tried again. */
  failedAttempts: number;
  threadsStarted: number;
  threadsRenamed: number;
  invitesSent: number;
  presenceChanges: number;
}

export class Companions {
  readonly counts: WriteCounts = { sent: 0, failedAttempts: 0, threadsStarted: 0, threadsRenamed: 0, invitesSent: 0, presenceChanges: 0 };
  private _paused = true;
  private _stopped = false;
  private readonly _inFlight = new Set<Promise<void>>();
  private readonly _loops: Promise<void>[] = [];
  private _resume: (() => void) | undefined;
  private _resumed: Promise<void> = new Promise((resolve) => (this._resume = resolve));

  /**
   * @param threads the threads written into; `hot` ones (the chats the host opens) get half the writes
   * @param messagesPerSecond the overall rate, split between `writers` loops
   */
  constructor(
    private readonly _backend: TestBackend,
    private readonly _companions: readonly TestUser[],
    private readonly _threads: SoakThread[],
    private readonly _hot: () => readonly SoakThread[],
    private readonly _random: Random,
    private readonly _options: { messagesPerSecond: number; writers: number },
  ) {
    for (let i = 0; i < _options.writers; i++) this._loops.push(this._writeLoop(i));
  }

  resume(): void {
    if (!this._paused) return;
    this._paused = false;
    this._resume?.();
  }

  /** Stops writing and resolves once every write in flight has settled. */
  async pause(): Promise<void> {
    if (!this._paused) {
      this._paused = true;
      this._resumed = new Promise((resolve) => (this._resume = resolve));
    }
    while (this._inFlight.size > 0) await Promise.allSettled([...this._inFlight]);
  }

  /** A companion starts a group thread with the user and another companion; resolves with it once the backend holds it. */
  async startThread(owner: string, title: string): Promise<SoakThread> {
    const [starter, other] = this._companions;
    const members = [starter!.objectId, owner, other!.objectId];
    const thread = await this._track(this._retrying(() => this._backend.call('startThread', { title, to: members.slice(1), privateChat: false }, starter!.sessionToken)));
    const created = { objectId: thread.objectId as string, members, owner };
    this._threads.push(created);
    this.counts.threadsStarted++;
    return created;
  }

  /** Renames a thread with the master key, as an operator's tool would; resolves once the backend holds it. */
  async renameThread(thread: SoakThread, title: string): Promise<void> {
    await this._track(this._retrying(() => this._backend.master.update('Threads', thread.objectId, { title })));
    this.counts.threadsRenamed++;
  }

  /** The first companion starts a group with the second alone and invites `userId` to it; resolves once the backend holds the invitation. */
  async invite(userId: string, title: string): Promise<void> {
    const [starter, other] = this._companions;
    const thread = await this._track(this._retrying(() => this._backend.call('startThread', { title, to: [other!.objectId], privateChat: false }, starter!.sessionToken)));
    await this._track(this._retrying(() => this._backend.call('sendThreadInvite', { thread: thread.objectId, to: [userId] }, starter!.sessionToken)));
    this.counts.invitesSent++;
  }

  /** A companion says it is online or offline, as its own app would. */
  async setPresence(companion: number, online: boolean): Promise<void> {
    const { sessionToken } = this._companions[companion]!;
    await this._track(this._retrying(() => this._backend.call('setPresence', { online }, sessionToken)));
    this.counts.presenceChanges++;
  }

  /** One message from a member companion; resolves with its object id. */
  async sendOne(thread: SoakThread, body: string): Promise<string> {
    const author = this._companions.find((companion) => thread.members.includes(companion.objectId))!;
    const sent = await this._track(this._retrying(() => this._backend.call('sendMessage', { thread: thread.objectId, from: author.objectId, body, messageType: 0 }, author.sessionToken)));
    return sent.objectId as string;
  }

  async stop(): Promise<void> {
    this._stopped = true;
    this._resume?.();
    await Promise.all(this._loops);
    await this.pause();
  }

  private async _writeLoop(writer: number): Promise<void> {
    const interval = (1000 * this._options.writers) / this._options.messagesPerSecond;
    let next = Date.now();
    for (let n = 0; !this._stopped; n++) {
      if (this._paused) {
        await this._resumed;
        next = Date.now();
        continue;
      }
      const hot = this._hot();
      const thread = hot.length > 0 && this._random.next() < 0.5 ? this._random.pick(hot) : this._random.pick(this._threads);
      const authors = this._companions.filter((companion) => thread.members.includes(companion.objectId));
      const author = this._random.pick(authors);
      const body = `w${writer} #${n} in ${thread.objectId}`;
      await this._track(
        this._retrying(() => this._backend.call('sendMessage', { thread: thread.objectId, from: author.objectId, body, messageType: 0 }, author.sessionToken)).then(
          () => void this.counts.sent++,
        ),
      );
      next += interval;
      const wait = next - Date.now();
      if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
      else next = Date.now();
    }
  }

  /** Tries again every 200 ms while the backend cannot be reached or fails. */
  private async _retrying<T>(write: () => Promise<T>): Promise<T> {
    for (;;) {
      try {
        return await write();
      } catch {
        this.counts.failedAttempts++;
        await new Promise((resolve) => setTimeout(resolve, 200));
      }
    }
  }

  private _track<T>(write: Promise<T>): Promise<T> {
    const settled = write.then(
      () => undefined,
      () => undefined,
    );
    this._inFlight.add(settled);
    void settled.then(() => this._inFlight.delete(settled));
    return write;
  }
}
