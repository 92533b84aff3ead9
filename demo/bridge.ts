// Joins web pages to the one engine the demo runs: every call a page makes goes to the engine,
// every reply and push comes back, so the page is a host of the engine in all but transport.
// Only who is in a chat, which the engine does not tell, the demo answers itself.
import type { WebSocket } from 'ws';
import type { HostClient } from '../src/host/host_client.js';
import { HostCallError } from '../src/host/host_call_error.js';
import { HostNotImplementedError } from '../src/host/host_not_implemented_error.js';
import type { CodecInput, CodecValue } from '../src/platform/host/codec.js';
import { ListMirror } from '../src/host/list_mirror.js';
import { CHAT_CHANNEL_PREFIX, INVITES_CHANNEL, MESSENGER_CHANNEL, THREADS_CHANNEL } from '../src/protocol/channels.js';
import { fromPageJson, toPageJson } from './bridge_values.js';
import type { Roster } from './thread_roster.js';

/** The subscriber methods of a chat channel, each with the method that undoes it. */
const SUBSCRIBE_METHODS: Record<string, string> = {
  addMessagesSubscriber: 'removeMessagesSubscriber',
  addUnreadsSubscriber: 'removeUnreadsSubscriber',
  addPresenceSubscriber: 'removePresenceSubscriber',
};
const UNSUBSCRIBE_METHODS = new Set(Object.values(SUBSCRIBE_METHODS));
/** The bridge's own channel: calls on it are answered by the demo, never sent to the engine. */
export const BRIDGE_CHANNEL = 'demo/bridge';
const ROSTER_METHOD = 'roster';

/** What the page is told when it connects, beside its channel prefix. */
export interface PageWelcome {
  /** The signed-in user. */
  readonly me: { objectId: string; nickname: string };
  /** Profiles the host knows, for sender names in group chats and the new-chat form. */
  readonly users: ReadonlyArray<{ objectId: string; nickname: string; imageUrl: string }>;
}

type Engine = Pick<HostClient, 'call' | 'onMessage' | 'messages'>;

/** Answers who is in a chat; the engine's lists do not say. */
export type RosterSource = (threadId: string) => Promise<Roster>;

interface PageCall {
  id: number;
  channel: string;
  method: string;
  argument: unknown;
}

export class Bridge {
  private readonly _pages = new Set<PageConnection>();
  /** Channels named by pages whose pushes are already forwarded. */
  private readonly _heard = new Set<string>();
  /** The bridge's own copy of each list every page shows, kept by the engine's pushes. */
  private readonly _shared = new Map<string, ListMirror>();
  private _nextPage = 1;
  private _closed = false;

  constructor(
    private readonly _engine: Engine,
    private readonly _welcome: PageWelcome,
    private readonly _roster: RosterSource,
    private readonly _log: (line: string) => void,
  ) {
    for (const channel of [THREADS_CHANNEL, INVITES_CHANNEL]) {
      const mirror = new ListMirror();
      this._shared.set(channel, mirror);
      for (const json of _engine.messages(channel)) this._keep(channel, mirror, json);
      _engine.onMessage(channel, (json) => {
        this._keep(channel, mirror, json);
        for (const page of this._pages) page.push(channel, json);
      });
    }
  }

  /**
   * Serves one page over its (already authorised) socket until the socket closes. The page gets
   * each shared list as it is now, as inserts into an empty list, then the live pushes: never the
   * history, whose threads may be long gone (subscribing to one would fail).
   */
  attach(socket: WebSocket): void {
    if (this._closed) {
      socket.terminate();
      return;
    }
    const page = new PageConnection(socket, `demo/page-${this._nextPage++}/`);
    page.send({ type: 'hello', prefix: page.prefix, ...this._welcome });
    for (const [channel, mirror] of this._shared) {
      page.push(channel, JSON.stringify(mirror.items.map((object, index) => ({ type: 'insert', index, object }))));
    }
    this._pages.add(page);
    socket.on('message', (data, isBinary) => {
      if (isBinary) {
        page.send({ type: 'error', message: 'the bridge takes JSON text frames only' });
        return;
      }
      void this._handle(page, data.toString());
    });
    socket.on('close', () => {
      this._pages.delete(page);
      if (!this._closed) void this._unsubscribeAll(page);
    });
  }

  /**
   * Stops serving pages, for a demo that is shutting down: the engine stops along with the
   * demo, so the subscribers of the pages that close now are not removed one by one.
   */
  close(): void {
    this._closed = true;
    this._pages.clear();
  }

  /** How many pages are connected. */
  get pageCount(): number {
    return this._pages.size;
  }

  private async _handle(page: PageConnection, text: string): Promise<void> {
    let call: PageCall;
    try {
      call = parseCall(text);
    } catch (failure) {
      page.send({ type: 'error', message: (failure as Error).message });
      return;
    }
    if (call.method === ROSTER_METHOD && call.channel === BRIDGE_CHANNEL) {
      await this._answerRoster(page, call);
      return;
    }
    try {
      const argument = fromPageJson(call.argument);
      this._checkCall(page, call, argument);
      if (call.method in SUBSCRIBE_METHODS) this._listen(page, call.argument as string);
      const result = await this._engine.call(call.channel, call.method, argument);
      this._track(page, call);
      // A page that closed while it subscribed is gone already: what it just added goes too.
      if (!this._pages.has(page) && !this._closed) void this._unsubscribeAll(page);
      page.send({ type: 'reply', id: call.id, result: toPageJson(result) });
    } catch (failure) {
      page.send({ type: 'reply', id: call.id, ...replyFailure(failure) });
    }
  }

  /** Only a chat of the chat list has a roster to show: the page cannot ask about other threads. */
  private async _answerRoster(page: PageConnection, call: PageCall): Promise<void> {
    const threadId = call.argument;
    try {
      const listed = this._shared.get(THREADS_CHANNEL)!.items.some((thread) => (thread as { objectId?: unknown }).objectId === threadId);
      if (typeof threadId !== 'string' || !listed) throw new Error('the argument must be the id of a chat in the chat list');
      const roster = await this._roster(threadId);
      page.send({ type: 'reply', id: call.id, result: roster });
    } catch (failure) {
      page.send({ type: 'reply', id: call.id, error: { code: 'bridge', message: `${ROSTER_METHOD}: ${(failure as Error).message}`, details: null } });
    }
  }

  private _checkCall(page: PageConnection, call: PageCall, argument: CodecInput): void {
    if (call.channel !== MESSENGER_CHANNEL && !call.channel.startsWith(CHAT_CHANNEL_PREFIX)) {
      throw new Error(`the bridge only calls "${MESSENGER_CHANNEL}" and chat channels, not "${call.channel}"`);
    }
    // A page names its own push channels inside its prefix: pushes on them go to that page only,
    // and a page cannot make the engine push onto the lists every page shares.
    if (call.method in SUBSCRIBE_METHODS || UNSUBSCRIBE_METHODS.has(call.method)) {
      if (typeof argument !== 'string' || !argument.startsWith(page.prefix)) {
        throw new Error(`${call.method} takes a channel name starting with "${page.prefix}"`);
      }
    }
  }

  /** A push that does not fit the bridge's copy is reported; pages check their own copies too. */
  private _keep(channel: string, mirror: ListMirror, json: string): void {
    try {
      mirror.apply(json);
    } catch (failure) {
      this._log(`A push on ${channel} does not fit the bridge's copy of the list: ${(failure as Error).message}`);
    }
  }

  /** Forwards the channel's pushes to its page; set up before the call that makes them. */
  private _listen(page: PageConnection, channel: string): void {
    if (this._heard.has(channel)) return;
    this._heard.add(channel);
    this._engine.onMessage(channel, (json) => page.push(channel, json));
  }

  private _track(page: PageConnection, call: PageCall): void {
    const undo = SUBSCRIBE_METHODS[call.method];
    if (undo !== undefined) page.subscriptions.add(subscriptionKey(call.channel, undo, call.argument as string));
    if (UNSUBSCRIBE_METHODS.has(call.method)) {
      page.subscriptions.delete(subscriptionKey(call.channel, call.method, call.argument as string));
    }
  }

  /** A closed page's subscribers are removed, so the engine stops pushing to nobody. */
  private async _unsubscribeAll(page: PageConnection): Promise<void> {
    for (const key of page.subscriptions) {
      const [channel, method, name] = key.split('\n') as [string, string, string];
      try {
        await this._engine.call(channel, method, name);
      } catch (failure) {
        // A chat that left the chat list has no channel any more, and took its subscribers along.
        if (failure instanceof HostNotImplementedError) continue;
        // The demo began to stop meanwhile: the engine goes, and its subscribers with it.
        if (this._closed) return;
        this._log(`Removing subscriber ${name} of a closed page failed: ${(failure as Error).message}`);
      }
    }
    page.subscriptions.clear();
  }
}

class PageConnection {
  readonly subscriptions = new Set<string>();

  constructor(
    private readonly _socket: WebSocket,
    readonly prefix: string,
  ) {}

  push(channel: string, json: string): void {
    this.send({ type: 'push', channel, json });
  }

  send(message: object): void {
    if (this._socket.readyState === this._socket.OPEN) this._socket.send(JSON.stringify(message));
  }
}

function subscriptionKey(channel: string, removeMethod: string, name: string): string {
  return `${channel}\n${removeMethod}\n${name}`;
}

function parseCall(text: string): PageCall {
  let message: unknown;
  try {
    message = JSON.parse(text);
  } catch {
    throw new Error('a bridge message must be JSON');
  }
  const call = message as Partial<PageCall> & { type?: unknown };
  if (typeof call !== 'object' || call === null || call.type !== 'call') throw new Error('a bridge message must be {"type": "call", ...}');
  if (!Number.isSafeInteger(call.id)) throw new Error('a call needs an integer "id"');
  if (typeof call.channel !== 'string' || typeof call.method !== 'string') {
    throw new Error(`call ${call.id} needs a string "channel" and "method"`);
  }
  return { id: call.id!, channel: call.channel, method: call.method, argument: call.argument ?? null };
}

function replyFailure(failure: unknown): object {
  if (failure instanceof HostCallError) {
    return { error: { code: failure.code, message: failure.message, details: toPageJson(failure.details as CodecValue) } };
  }
  if (failure instanceof HostNotImplementedError) return { notImplemented: true };
  // Refused by the bridge itself (a bad argument, a channel outside the page's reach) or the
  // engine could not be reached: either way the engine gave no reply of its own.
  return { error: { code: 'bridge', message: (failure as Error).message, details: null } };
}
