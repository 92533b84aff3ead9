// The host's side of an end-to-end session: every pushed list applied, in order, to a ListMirror
// that checks each update, and an engine signed in with a token, ready for the test to drive.

import { ListMirror } from '../../src/host/list_mirror.js';
import type { CodecInput, CodecValue } from '../../src/platform/host/codec.js';
import type { HostClient } from '../../src/host/host_client.js';
import type { StdioHostClient } from '../../src/host/stdio_host_client.js';
import { INVITES_CHANNEL, MESSENGER_CHANNEL, THREADS_CHANNEL, chatChannel } from '../../src/protocol/channels.js';
import type { TestBackend } from '../support/backend.js';
import { startEngine, type EngineOptions } from '../support/engine.js';

export { chatChannel };

// Short names for the channels the end-to-end tests use on nearly every line.
export const CHANNEL = MESSENGER_CHANNEL;
export const THREADS = THREADS_CHANNEL;
export const INVITES = INVITES_CHANNEL;

export type Entry = Record<string, any>;
export type Update = Record<string, any>;

const DEFAULT_TIMEOUT_MS = 15_000;

/** One pushed list as the host holds it. A push that does not fit fails every later wait. */
export class MirroredList {
  private readonly _mirror = new ListMirror();
  private readonly _pushes: Update[][] = [];
  private _taken = 0;
  private _failure: Error | undefined;
  private readonly _wake = new Set<() => void>();

  /** Mirrors the channel's pushes from number `startAt` on (a successor's first push, say). */
  constructor(
    host: HostClient,
    readonly channel: string,
    startAt = 0,
  ) {
    for (const json of host.messages(channel).slice(startAt)) this._receive(json);
    host.onMessage(channel, (json) => this._receive(json));
  }

  get items(): readonly Entry[] {
    this._check();
    return this._mirror.items as Entry[];
  }

  ids(): string[] {
    return this.items.map((entry) => entry.objectId as string);
  }

  /** Every push applied so far, as lists of update maps. */
  get pushes(): readonly Update[][] {
    this._check();
    return this._pushes;
  }

  /** The next push not yet taken, waiting for it when needed. */
  async nextPush(timeoutMs = DEFAULT_TIMEOUT_MS): Promise<Update[]> {
    await this._waitFor(() => this._taken < this._pushes.length, `push ${this._taken + 1}`, timeoutMs);
    return this._pushes[this._taken++]!;
  }

  /** Skips every push received so far; `nextPush` then waits for a later one. */
  takeAll(): void {
    this._taken = this._pushes.length;
  }

  /** Waits until the host's list satisfies the condition. */
  async until(condition: (items: readonly Entry[]) => boolean, what: string, timeoutMs = DEFAULT_TIMEOUT_MS): Promise<void> {
    await this._waitFor(() => condition(this._mirror.items as Entry[]), what, timeoutMs);
  }

  private _waitFor(ready: () => boolean, what: string, timeoutMs: number): Promise<void> {
    return new Promise((resolve, reject) => {
      const attempt = (): boolean => {
        if (this._failure) reject(this._failure);
        else if (ready()) resolve();
        else return false;
        return true;
      };
      if (attempt()) return;
      const wake = (): void => {
        if (!attempt()) return;
        this._wake.delete(wake);
        clearTimeout(timer);
      };
      const timer = setTimeout(() => {
        this._wake.delete(wake);
        const shown = JSON.stringify(this._mirror.items.map((entry) => (entry as Entry).title ?? (entry as Entry).body ?? (entry as Entry).objectId));
        reject(new Error(`"${this.channel}": no ${what} within ${timeoutMs} ms; the host holds ${shown}`));
      }, timeoutMs);
      this._wake.add(wake);
    });
  }

  private _receive(json: string): void {
    if (this._failure) return;
    try {
      this._mirror.apply(json);
      this._pushes.push(JSON.parse(json) as Update[]);
    } catch (error) {
      this._failure = new Error(`"${this.channel}" pushed a list that does not fit the host's copy: ${(error as Error).message}`);
    }
    for (const wake of [...this._wake]) wake();
  }

  private _check(): void {
    if (this._failure) throw this._failure;
  }
}

export interface Session {
  host: StdioHostClient;
  dataDir: string;
  threads: MirroredList;
  invites: MirroredList;
}

/**
 * Starts the engine command and sends "run" with the token (or `runArgument`, a map with a cache
 * key, say); `connectivity` is reported first when given. Resolves once "run" is answered.
 */
export async function runEngine(
  backend: TestBackend,
  token: string,
  options: EngineOptions & { connectivity?: string; runArgument?: CodecInput } = {},
): Promise<Session> {
  const { host, dataDir } = await startEngine(backend, options);
  const session = { host, dataDir, threads: new MirroredList(host, THREADS), invites: new MirroredList(host, INVITES) };
  try {
    if (options.connectivity !== undefined) host.sendConnectivity(options.connectivity);
    await host.call(CHANNEL, 'run', options.runArgument ?? token);
  } catch (error) {
    host.kill();
    throw new Error(`"run" failed: ${(error as Error).message}\n${host.stderr}`);
  }
  return session;
}

/** A value channel (a counter, an online state): every value pushed, in order. */
export class ValueChannel {
  readonly values: unknown[] = [];
  private readonly _wake = new Set<() => void>();

  constructor(
    host: HostClient,
    readonly channel: string,
  ) {
    for (const json of host.messages(channel)) this.values.push(JSON.parse(json));
    host.onMessage(channel, (json) => {
      this.values.push(JSON.parse(json));
      for (const wake of [...this._wake]) wake();
    });
  }

  get last(): unknown {
    return this.values[this.values.length - 1];
  }

  /** Waits until the latest value pushed is `value`. */
  becomes(value: unknown, timeoutMs = DEFAULT_TIMEOUT_MS): Promise<void> {
    return new Promise((resolve, reject) => {
      if (this.values.length > 0 && this.last === value) return resolve();
      const timer = setTimeout(() => {
        this._wake.delete(wake);
        reject(new Error(`"${this.channel}" did not become ${JSON.stringify(value)} within ${timeoutMs} ms; values ${JSON.stringify(this.values)}`));
      }, timeoutMs);
      const wake = (): void => {
        if (this.last !== value) return;
        this._wake.delete(wake);
        clearTimeout(timer);
        resolve();
      };
      this._wake.add(wake);
    });
  }
}

/** One chat as the host opens it: its messages, unread counter and presence on channels of its own. */
export class ChatView {
  readonly messages: MirroredList;
  readonly unreads: ValueChannel;
  readonly presence: ValueChannel;

  private constructor(
    readonly host: HostClient,
    readonly threadId: string,
    readonly name: string,
  ) {
    this.messages = new MirroredList(host, `${name}/messages`);
    this.unreads = new ValueChannel(host, `${name}/unreads`);
    this.presence = new ValueChannel(host, `${name}/presence`);
  }

  /** Subscribes to the three pushes; resolves once every subscription is answered. */
  static async open(host: HostClient, threadId: string, name = `test/${threadId}`): Promise<ChatView> {
    const view = new ChatView(host, threadId, name);
    await view.call('addMessagesSubscriber', view.messages.channel);
    await view.call('addUnreadsSubscriber', view.unreads.channel);
    await view.call('addPresenceSubscriber', view.presence.channel);
    return view;
  }

  call(method: string, argument: CodecInput = null): Promise<CodecValue> {
    return this.host.call(chatChannel(this.threadId), method, argument);
  }
}
