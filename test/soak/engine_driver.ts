// The soak's host: runs the engine command through the proxies, signs a user in with "run" (again
// and again while the backend cannot be reached), opens the user's hot chats, and mirrors the chat
// list, the invitations, and those chats' messages, unread counts and companion presence. It sends
// messages and leaves chats through the engine, kills the engine with SIGKILL and starts it again
// on the same data directory, switches users with a later "run", and reports connectivity.

import { HostCallError } from '../../src/host/host_call_error.js';
import type { StdioHostClient } from '../../src/host/stdio_host_client.js';
import type { TestBackend, TestUser } from '../support/backend.js';
import { startEngine } from '../support/engine.js';
import type { SoakThread } from './companions.js';
import { SoakList, type PushCounts } from './soak_list.js';
import { SoakValue } from './soak_value.js';

const CHANNEL = 'molvar/messenger';
const THREADS = 'molvar/messenger/threads';
const INVITES = 'molvar/messenger/invites';
const RUN_RETRY_MS = 300;

/**
 * A fault planted on purpose, to show that the checks find it: the host shows one companion
 * message with another body, or every unread count one too high; or the live connection's proxy
 * drops the events about a probe message (see soak_run.ts).
 */
export type PlantedFault = 'body' | 'unread' | 'live';
export const PLANTED_FAULTS: readonly PlantedFault[] = ['body', 'unread', 'live'];

/** What a call to the engine came to: a success reply, an error reply, or none (the engine died). */
export type CallOutcome = 'answered' | 'refused' | 'unanswered';

export interface SoakUser {
  user: TestUser;
  /** The chats the host opens while this user is signed in. */
  hot: SoakThread[];
}

export interface OpenChat {
  threadId: string;
  /** The other member of a private chat, whose presence the chat shows; undefined for a group. */
  companionId: string | undefined;
  messages: SoakList;
  unreads: SoakValue;
  presence: SoakValue;
}

export interface EngineFigures {
  /** Engine processes started. */
  starts: number;
  /** "run" calls answered with an error (the backend could not be reached) and sent again. */
  refusedRuns: number;
  /** Those refusals by the error's text, with the paths of one process left out. */
  refusals: Record<string, number>;
  /** Engine processes that ended without being told to: crashes. */
  unexpectedExits: number;
  /** Damaged cache files and stores the engine's processes logged they set aside (or left in place on a read-only disk). */
  setAside: number;
  /** Times a process logged that its cache database could not be written and went on in memory. */
  inMemory: number;
}

export class EngineDriver {
  readonly figures: EngineFigures = { starts: 0, refusedRuns: 0, refusals: {}, unexpectedExits: 0, setAside: 0, inMemory: 0 };
  private _host: StdioHostClient | undefined;
  private _threads: SoakList | undefined;
  private _invites: SoakList | undefined;
  private _chats: OpenChat[] = [];
  private _user: SoakUser;
  /** Counts sign-ins asked for; a retry loop or chat opening of an older one gives up. */
  private _generation = 0;
  private _ready: Promise<void> = Promise.resolve();
  private _channelNumber = 0;

  constructor(
    private readonly _backend: TestBackend,
    private readonly _ports: { rest: number; live: number },
    private readonly _dataDir: string,
    private readonly _counts: PushCounts,
    user: SoakUser,
    private readonly _plant?: PlantedFault,
  ) {
    this._user = user;
  }

  /** The log of each engine process that ended on its own. */
  readonly crashLogs: string[] = [];

  get running(): boolean {
    return this._host !== undefined;
  }

  get user(): SoakUser {
    return this._user;
  }

  get threads(): SoakList | undefined {
    return this._threads;
  }

  get invites(): SoakList | undefined {
    return this._invites;
  }

  get chats(): readonly OpenChat[] {
    return this._chats;
  }

  /** The engine log of the current process. */
  get log(): string {
    return this._host?.stderr ?? '';
  }

  /**
   * Resolves once the current process's log matches from character `from` on, or at once when
   * no process runs; a later process's log does not count.
   */
  logMatches(pattern: RegExp, from: number): Promise<void> {
    return this._host?.logMatches(pattern, from) ?? Promise.resolve();
  }

  /** Every chat-list push the current process has made, as JSON texts, in order. */
  get threadPushes(): readonly string[] {
    return this._host?.messages(THREADS) ?? [];
  }

  /** Resolves once the latest sign-in was answered with success and its chats are open. */
  whenReady(): Promise<void> {
    return this._ready;
  }

  /** Starts an engine process and signs the current user in; does not wait for the answer. */
  async start(): Promise<void> {
    if (this._host !== undefined) throw new Error('an engine is already running');
    const { host } = await startEngine(this._backend, {
      dataDir: this._dataDir,
      serverPort: this._ports.rest,
      liveQueryPort: this._ports.live,
    });
    this.figures.starts++;
    this._host = host;
    void host.exited.then((code) => {
      this._countLog(host.stderr);
      if (this._host !== host) return;
      this.figures.unexpectedExits++;
      this.crashLogs.push(`exit status ${code}:\n${host.stderr}`);
      this._retireLists();
      this._generation++;
      this._host = undefined;
    });
    this._threads = new SoakList(host, THREADS, this._counts);
    this._invites = new SoakList(host, INVITES, this._counts);
    // From now on the host's reports are the engine's only source of connectivity.
    host.sendConnectivity('wifi');
    this._signIn();
  }

  /** kill -9, and resolves once the process is gone. */
  async kill(): Promise<void> {
    const host = this._host;
    if (host === undefined) return;
    this._retireLists();
    this._generation++;
    this._host = undefined;
    host.kill('SIGKILL');
    await host.exited;
  }

  /** A later "run" with another user's token on the running engine. */
  switchTo(user: SoakUser): void {
    this._user = user;
    this._signIn();
  }

  /**
   * Enqueues a text into the first open chat, as a host that keeps what its user wrote does.
   * Answers the chat's thread id once the engine acknowledged it; null when nothing is open or
   * the engine failed the call (killed, or a session starting).
   */
  async enqueue(text: string): Promise<string | null> {
    const host = this._host;
    const chat = this._chats[0];
    if (host === undefined || chat === undefined) return null;
    try {
      await host.call(`${CHANNEL}/threads/${chat.threadId}`, 'enqueueMessage', { kind: 'text', text });
      return chat.threadId;
    } catch {
      return null;
    }
  }

  connectivity(type: string): void {
    this._host?.sendConnectivity(type);
  }

  /** Sends a text into an open chat through the engine, as a user typing would. */
  sendMessage(threadId: string, body: string): Promise<CallOutcome> {
    return this._outcome(`${CHANNEL}/threads/${threadId}`, 'sendMessage', body);
  }

  /** Leaves a chat through the engine: it is hidden here and on the backend. */
  leaveChat(threadId: string): Promise<CallOutcome> {
    return this._outcome(CHANNEL, 'leaveChat', threadId);
  }

  private async _outcome(channel: string, method: string, argument: string): Promise<CallOutcome> {
    const host = this._host;
    if (host === undefined) return 'unanswered';
    try {
      await host.call(channel, method, argument);
      return 'answered';
    } catch (error) {
      return error instanceof HostCallError ? 'refused' : 'unanswered';
    }
  }

  /** Ends the engine's input, which stops it, and waits for it. */
  async stop(): Promise<void> {
    const host = this._host;
    if (host === undefined) return;
    this._retireLists();
    this._generation++;
    this._host = undefined;
    await host.close();
  }

  /** Counts what an ended process logged of its disk. */
  private _countLog(log: string): void {
    this.figures.setAside += log.match(/^\[molvar\] the (cache database|key-value store) .*(; set aside as |; left in place)/gm)?.length ?? 0;
    this.figures.inMemory += log.match(/^\[molvar\] the cache database .* cannot be written /gm)?.length ?? 0;
  }

  private _retireLists(): void {
    this._threads?.retire();
    this._invites?.retire();
    this._retireChats();
  }

  private _retireChats(): void {
    for (const chat of this._chats) {
      chat.messages.retire();
      chat.unreads.retire();
      chat.presence.retire();
    }
    this._chats = [];
  }

  /** Sends "run" until it is answered with success, then opens the user's hot chats. */
  private _signIn(): void {
    const generation = ++this._generation;
    const host = this._host!;
    const token = this._user.user.sessionToken;
    const { user, hot } = this._user;
    this._retireChats();
    const current = (): boolean => generation === this._generation;
    this._ready = (async () => {
      for (;;) {
        if (!current()) return;
        try {
          await host.call(CHANNEL, 'run', token);
          break;
        } catch (error) {
          if (!(error instanceof HostCallError)) throw error;
          this.figures.refusedRuns++;
          const text = `${error.code}: ${error.message.replace(/\/tmp\/\S+/g, '<path>')}`;
          this.figures.refusals[text] = (this.figures.refusals[text] ?? 0) + 1;
          await new Promise((resolve) => setTimeout(resolve, RUN_RETRY_MS));
        }
      }
      for (const thread of hot) {
        // After a later "run" the chat list follows the reply; a chat can be opened once it is shown.
        const threads = this._threads!;
        while (!(await threads.until((items) => items.some((item) => item.objectId === thread.objectId), 5_000))) {
          if (!current()) return;
          if (threads.broken !== undefined) throw new Error(threads.broken);
        }
        if (!current()) return;
        const channel = `soak/${++this._channelNumber}`;
        const chat: OpenChat = {
          threadId: thread.objectId,
          companionId: thread.members.length === 2 ? thread.members.find((member) => member !== user.objectId) : undefined,
          messages: new SoakList(host, `${channel}/messages`, this._counts, 0, this._plant === 'body' ? plantWrongBody : undefined),
          unreads: new SoakValue(host, `${channel}/unreads`, this._plant === 'unread' ? (count) => (count as number) + 1 : undefined),
          presence: new SoakValue(host, `${channel}/presence`),
        };
        this._chats.push(chat);
        const chatChannel = `${CHANNEL}/threads/${thread.objectId}`;
        await host.call(chatChannel, 'addMessagesSubscriber', `${channel}/messages`);
        await host.call(chatChannel, 'addUnreadsSubscriber', `${channel}/unreads`);
        await host.call(chatChannel, 'addPresenceSubscriber', `${channel}/presence`);
      }
    })().catch((error: unknown) => {
      // A killed or stopped engine fails the calls in flight; only the current session's failures matter.
      if (current()) throw error;
    });
    // Awaited at the next quiet point; until then a failure must not count as unhandled.
    this._ready.catch(() => undefined);
  }
}

/** The planted wrong body: the host shows each companion's sixth message with a word added. */
function plantWrongBody(json: string): string {
  const updates = JSON.parse(json) as Array<{ type: string; object?: { body?: unknown } }>;
  for (const update of updates) {
    const body = update.object?.body;
    if (update.type === 'insert' && typeof body === 'string' && /^w\d+ #5 in /.test(body)) update.object!.body = `${body} (planted)`;
  }
  return JSON.stringify(updates);
}
