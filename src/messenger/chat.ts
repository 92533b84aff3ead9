// One conversation as the host sees it: its "molvar/messenger/threads/<id>" command channel, the
// pushes of its message list, unread counter and companion presence, and the sends.

import type { MolvarAPI } from '../api/molvar_api.js';
import { MessageType } from '../models/message_type.js';
import { PlainListDiff } from '../collections/parse_list_diff.js';
import { DataDiffUpdateToJSON } from '../collections/data_dif_update_to_json.js';
import { ObservableValue } from '../collections/observable_value.js';
import type { Connectivity } from '../connectivity_controller.js';
import type { Message } from '../database/entity/message.js';
import { isDamageError } from '../database/cache_file_check.js';
import type { Thread } from '../database/entity/thread.js';
import type { DiffUpdate } from '../platform/diff_util.js';
import { startDetached } from '../platform/device_log.js';
import type { CodecInput } from '../platform/host/codec.js';
import { HostMessageChannel } from '../platform/host/host_message_channel.js';
import { HostMethodChannel } from '../platform/host/host_method_channel.js';
import { NotImplemented, type HostTransport, type MethodCall } from '../platform/host/host_transport.js';
import { Instant } from '../platform/instant.js';
import { FollowingRun } from '../platform/following_run.js';
import { Lifetime } from '../platform/lifetime.js';
import type { ParseUser } from '../platform/parse/parse_user.js';
import { insertions, removalsOfAll } from '../repositories/message_updates.js';
import { chatChannel } from '../protocol/channels.js';
import { ChatMethod } from '../protocol/methods.js';
import type { MessageRepository } from '../repositories/message_repository.js';
import { member, requireFloatInRange, requireImageSize, requireInteger, requireMap, requireString } from './arguments.js';
import { GIFT_BODY, giftKind, imageBody, locationBody, textKind } from './message_bodies.js';
import type { Outbox } from '../outbox/outbox.js';
import type { OutboxEntry } from '../outbox/outbox_entry.js';
import { PendingMerge } from '../outbox/pending_merge.js';
import { enqueuedMessage } from '../outbox/enqueue_arguments.js';
import type { JsonEncodable } from '../collections/data_dif_update_to_json.js';

/** The session's collaborators every chat of it uses. */
export interface ChatSession {
  readonly api: MolvarAPI;
  readonly user: ParseUser;
  readonly transport: HostTransport;
  readonly connectivity: Connectivity;
  /** The signed-in user's outbox, shared by all the session's chats. */
  readonly outbox: Outbox;
  /** A read met a damaged cache file: the session is to be replaced by one with a fresh cache. */
  readonly damageMet: (error: Error) => void;
}

/** The host's subscriptions to one chat's pushes, by channel name. */
export interface ChatSubscriptions {
  readonly messages: string[];
  readonly unreads: string[];
  readonly presence: string[];
}

/** An "addMessagesSubscriber" answered whose subscriber is not in place yet. */
interface PendingSubscriber {
  readonly name: string;
  withdrawn: boolean;
}

export class Chat {
  private readonly _channel: HostMethodChannel;
  private readonly _api: MolvarAPI;
  private readonly _user: ParseUser;
  private readonly _transport: HostTransport;
  private readonly _connectivity: Connectivity;
  private readonly _messagesSubscribers: HostMessageChannel[] = [];
  /**
   * Subscribers asked for whose first list has not gone out yet. A remove that comes meanwhile
   * withdraws them, or they would be added after it and hear the chat from then on.
   */
  private readonly _pendingSubscribers: PendingSubscriber[] = [];
  /** Companion online; set by the chat-list upkeep and by the companion's presence events. */
  readonly presence: ObservableValue<boolean>;
  private _unreadsUpdatedAt = Instant.now();
  private _unreadNumber = 0;
  private readonly _unreads: ObservableValue<number>;
  /** Ends the chat's work when it is disposed. */
  private readonly _ended = new Lifetime();
  /** Counts of the unread messages, one at a time; arrivals during one share the count after it. */
  private readonly _unreadCounts = new FollowingRun(async (begin, previous) => {
    if (previous) await previous;
    begin();
    await this._updateUnreadMessagesNumber();
  }, this._ended);
  private readonly _outbox: Outbox;
  private readonly _damageMet: (error: Error) => void;
  /** The chat's pending messages below the published ones, as the host holds them. */
  private readonly _pending: PendingMerge;
  /** How many messages the repository's updates so far have published. */
  private _publishedCount = 0;
  private readonly _stopHearingOutbox: () => void;

  /** @param _messageRepository the thread's messages; the chat disposes of it with itself */
  constructor(
    session: ChatSession,
    public thread: Thread,
    private readonly _messageRepository: MessageRepository,
  ) {
    this._api = session.api;
    this._user = session.user;
    this._transport = session.transport;
    this._connectivity = session.connectivity;
    this._outbox = session.outbox;
    this._damageMet = session.damageMet;
    this._pending = new PendingMerge(this._outbox.entriesOf(thread.objectId));
    this._stopHearingOutbox = this._outbox.listen(thread.objectId, (entries) => this._pendingChanged(entries));
    this.presence = new ObservableValue<boolean>(false, this._transport);
    this._unreads = new ObservableValue<number>(0, this._transport);
    this._channel = new HostMethodChannel(this._transport, chatChannel(thread.objectId));
    this._channel.setHandler((call) => this._handleMethodCall(call));
    this._messageRepository.updates.listen((updates) => this._messagesUpdated(updates));
    this._messageRepository.unpublishedArrivals.listen(() => this._messagesArrived());
    this._followCompanionPresence();
  }

  // ---- chat-list upkeep ----------------------------------------------------------------------

  updateWith(thread: Thread): void {
    if (thread.objectId === this.thread.objectId) this.thread = thread;
  }

  /**
   * The server's unread number becomes the counter's base; local counting restarts after
   * `countedUntil`, the send time up to which the server counted, or from now when it does not
   * say. A message sent between the server's count and its reply is in the local count then.
   */
  setUnreadNumber(count: number, countedUntil: Instant | null = null): void {
    this._unreadsUpdatedAt = countedUntil ?? Instant.now();
    this._unreadNumber = count;
    this._unreads.value = count;
    // Messages after the server's time may be stored already; they count without waiting for the next one.
    if (countedUntil !== null) this._messagesArrived();
  }

  /**
   * Gives up the host's subscriptions, for the same thread's chat of a session that takes over
   * without the host asking (its cache was found damaged): each messages subscriber first gets
   * removals that empty its copy, so the successor's first list, insertions, fits it. The host's
   * open chat thus stays open and goes on hearing the thread. The chat is to be disposed of next.
   */
  handOver(): ChatSubscriptions {
    const shown: JsonEncodable[] = [...this._messageRepository.messages, ...this._pending.shown];
    if (shown.length > 0) {
      const json = DataDiffUpdateToJSON.toPush(removalsOfAll(shown));
      for (const subscriber of this._messagesSubscribers) subscriber.send(json);
    }
    const waiting = this._pendingSubscribers.filter((pending) => !pending.withdrawn);
    // Their first list comes from the successor instead.
    for (const pending of waiting) pending.withdrawn = true;
    return {
      messages: [...this._messagesSubscribers.map((subscriber) => subscriber.name), ...waiting.map((pending) => pending.name)],
      unreads: [...this._unreads.subscriberNames],
      presence: [...this.presence.subscriberNames],
    };
  }

  /** Takes on the subscriptions a retired session's chat of this thread handed over: each gets this chat's list or value. */
  adopt(subscriptions: ChatSubscriptions): void {
    for (const name of subscriptions.messages) this._askMessagesSubscriber(name);
    for (const name of subscriptions.unreads) this._unreads.addSubscriber(name);
    for (const name of subscriptions.presence) this.presence.addSubscriber(name);
  }

  /**
   * Retires the chat when it leaves the registry or its messenger is replaced: its pushes would be
   * diffs against lists the host no longer holds, so every subscriber is detached and the live
   * subscriptions and listeners are released.
   */
  dispose(): void {
    if (this._ended.aborted) return;
    this._ended.end();
    this._channel.setHandler(null);
    for (const subscriber of this._messagesSubscribers.splice(0)) subscriber.detach();
    this.presence.detachSubscribers();
    this._unreads.detachSubscribers();
    this._messageRepository.dispose();
    this._stopHearingOutbox();
  }

  // ---- start-up ------------------------------------------------------------------------------

  /** Brings the messages up to date, waiting behind the chats above `rank` in the chat list. Offline it does nothing. */
  syncMessages(rank: number): Promise<void> {
    this._messageRepository.syncRank = rank;
    return this._messageRepository.syncData();
  }

  /** The backend has stored messages of this chat's outbox: the new messages are read, copies among them. */
  fetchSentCopies(): Promise<void> {
    return this._messageRepository.syncData({ urgent: true });
  }

  /** Follows the companion's online state, through the session's one presence subscription, until the chat is disposed. */
  private _followCompanionPresence(): void {
    const companionId = this.thread.companion?.objectId;
    if (!companionId) return;
    const route = this._api.presenceEvents.route(companionId, (online) => void (this.presence.value = online));
    this._ended.addEventListener('abort', () => route.cancel());
  }

  // ---- messages ------------------------------------------------------------------------------

  private _messagesUpdated(updates: DiffUpdate<Message>[]): void {
    if (updates.length === 0 || this._ended.aborted) return;
    for (const update of updates) this._publishedCount += update.type === 'insert' ? 1 : update.type === 'remove' ? -1 : 0;
    this._push(this._pending.published(updates, this._publishedCount));
    this._messagesArrived();
  }

  private _pendingChanged(entries: readonly OutboxEntry[]): void {
    if (this._ended.aborted) return;
    this._push(this._pending.pendingChanged(entries, this._publishedCount));
  }

  private _push(updates: readonly DiffUpdate<JsonEncodable>[]): void {
    if (updates.length === 0) return;
    const json = DataDiffUpdateToJSON.toPush(updates);
    for (const subscriber of this._messagesSubscribers) subscriber.send(json);
  }


  /** New messages may be unread ones: the counter is counted again. */
  private _messagesArrived(): void {
    if (this._ended.aborted) return;
    startDetached(`unread counter of chat ${this.thread.objectId}`, () => this._unreadCounts.next());
  }

  private async _updateUnreadMessagesNumber(): Promise<void> {
    let since: Instant;
    let local: number;
    do {
      since = this._unreadsUpdatedAt;
      local = await this._messageRepository.getUnreadMessagesNumber(since);
      // A server number set meanwhile already holds what was counted since the older time.
    } while (since !== this._unreadsUpdatedAt);
    this._unreads.value = this._unreadNumber + local;
  }

  /** A messages subscriber the host asked for, or one handed over; its first list follows shortly. */
  private _askMessagesSubscriber(name: string): void {
    const pending: PendingSubscriber = { name, withdrawn: false };
    this._pendingSubscribers.push(pending);
    // The reply goes out first; the subscriber's first list follows it.
    setImmediate(() => startDetached(`messages subscriber of chat ${this.thread.objectId}`, () => this._addMessagesSubscriber(pending)));
  }

  /**
   * Gives a new subscriber the whole list as inserts, under the repository's lock so that it then
   * receives exactly the updates that follow, none twice and none missing. The first subscriber
   * has the repository read its cached messages; until then the chat holds none of them. While the
   * chat has subscribers its synchronisations go ahead of those of the chats nobody looks at.
   */
  private async _addMessagesSubscriber(pending: PendingSubscriber): Promise<void> {
    const repository = this._messageRepository;
    if (!this._ended.aborted && !pending.withdrawn) repository.urgent = true;
    // A first list that cannot be read because the cache file is damaged leaves the subscriber
    // waiting: the session that takes over with a fresh cache gives it its list.
    try {
      await repository.open((messages) => {
        if (this._ended.aborted || pending.withdrawn) return;
        const updates: DiffUpdate<JsonEncodable>[] = [...PlainListDiff.diff<Message>([], messages, false), ...insertions(this._pending.shown, messages.length)];
        const subscriber = new HostMessageChannel(this._transport, pending.name);
        subscriber.send(DataDiffUpdateToJSON.toPush(updates));
        this._messagesSubscribers.push(subscriber);
      });
    } catch (error) {
      if (!isDamageError(error)) throw error;
      this._damageMet(error);
      return;
    }
    this._pendingSubscribers.splice(this._pendingSubscribers.indexOf(pending), 1);
  }

  private _removeMessagesSubscriber(name: string): void {
    for (const pending of this._pendingSubscribers) if (pending.name === name) pending.withdrawn = true;
    for (let i = this._messagesSubscribers.length - 1; i >= 0; i--) {
      if (this._messagesSubscribers[i]!.name === name) this._messagesSubscribers.splice(i, 1)[0]!.detach();
    }
    const waiting = this._pendingSubscribers.some((pending) => !pending.withdrawn);
    if (this._messagesSubscribers.length === 0 && !waiting) this._messageRepository.urgent = false;
  }

  // ---- sends ---------------------------------------------------------------------------------

  private async _send(body: string, kind: MessageType): Promise<void> {
    if (!this._user.objectId) return;
    await this._messageRepository.sendMessage(body, kind);
  }

  sendMessage(text: string): Promise<void> {
    return this._send(text, textKind(text));
  }

  sendImage(imageUrl: string, thumbUrl: string, width: number, height: number): Promise<void> {
    return this._send(imageBody(imageUrl, thumbUrl, width, height), MessageType.image);
  }

  sendLocation(latitude: number, longitude: number, imageUrl: string, thumbUrl: string, width: number, height: number): Promise<void> {
    return this._send(locationBody(latitude, longitude, imageUrl, thumbUrl, width, height), MessageType.location);
  }

  sendGift(gift: number): Promise<void> {
    return this._send(GIFT_BODY, giftKind(gift));
  }

  /**
   * Marks the thread read on the backend, then the stored messages it marked. A message sent after
   * the backend's mark stays unread, also when it was stored before the reply came.
   */
  async markThreadRead(threadId: string): Promise<number> {
    const { unreadMessageCount, readUntil } = await this._api.markThreadRead(threadId);
    await this._messageRepository.markMessagesAsRead(readUntil);
    this.setUnreadNumber(0, readUntil);
    return unreadMessageCount;
  }

  // ---- command channel -----------------------------------------------------------------------

  async _handleMethodCall(call: MethodCall): Promise<CodecInput | typeof NotImplemented> {
    const { method, argument } = call;
    switch (method) {
      case ChatMethod.getPreviousMessages: {
        if (!(await this._connectivity.isConnected)) return [];
        const count = requireInteger(method, 'the message count', argument);
        return this._messageRepository.fetchPrevMessages(count);
      }
      case ChatMethod.sendMessage:
        await this.sendMessage(requireString(method, 'the text', argument));
        return null;
      case ChatMethod.sendImage: {
        const map = requireMap(method, argument);
        const imageUrl = requireString(method, '"imageURL"', member(map, 'imageURL'));
        const thumbUrl = requireString(method, '"thumbURL"', member(map, 'thumbURL'));
        const width = requireImageSize(method, '"imageWidth"', member(map, 'imageWidth'));
        const height = requireImageSize(method, '"imageHeight"', member(map, 'imageHeight'));
        await this.sendImage(imageUrl, thumbUrl, width, height);
        return null;
      }
      case ChatMethod.sendLocation: {
        const map = requireMap(method, argument);
        const latitude = requireFloatInRange(method, '"latitude"', member(map, 'latitude'), -90, 90);
        const longitude = requireFloatInRange(method, '"longitude"', member(map, 'longitude'), -180, 180);
        const imageUrl = requireString(method, '"imageURL"', member(map, 'imageURL'));
        const thumbUrl = requireString(method, '"thumbURL"', member(map, 'thumbURL'));
        const width = requireImageSize(method, '"imageWidth"', member(map, 'imageWidth'));
        const height = requireImageSize(method, '"imageHeight"', member(map, 'imageHeight'));
        await this.sendLocation(latitude, longitude, imageUrl, thumbUrl, width, height);
        return null;
      }
      case ChatMethod.sendGift:
        await this.sendGift(requireInteger(method, 'the gift kind', argument));
        return null;
      case ChatMethod.enqueueMessage: {
        if (!this._user.objectId) throw new Error('No user is signed in');
        const { body, messageType, clientId } = enqueuedMessage(method, argument);
        return this._outbox.enqueue(this.thread.objectId, body, messageType, clientId);
      }
      case ChatMethod.retryMessage:
        return this._outbox.retry(requireString(method, 'the client id', argument));
      case ChatMethod.cancelMessage:
        return this._outbox.cancel(requireString(method, 'the client id', argument));
      case ChatMethod.markThreadRead:
      case ChatMethod.markMessageAsRead:
        return this.markThreadRead(requireString(method, 'the thread id', argument));
      case ChatMethod.addMessagesSubscriber:
        this._askMessagesSubscriber(requireString(method, 'the channel name', argument));
        return null;
      case ChatMethod.removeMessagesSubscriber:
        this._removeMessagesSubscriber(requireString(method, 'the channel name', argument));
        return null;
      case ChatMethod.addUnreadsSubscriber:
        this._unreads.addSubscriber(requireString(method, 'the channel name', argument));
        return null;
      case ChatMethod.removeUnreadsSubscriber:
        this._unreads.removeSubscriber(requireString(method, 'the channel name', argument));
        return null;
      case ChatMethod.addPresenceSubscriber:
        this.presence.addSubscriber(requireString(method, 'the channel name', argument));
        return null;
      case ChatMethod.removePresenceSubscriber:
        this.presence.removeSubscriber(requireString(method, 'the channel name', argument));
        return null;
      default:
        return NotImplemented;
    }
  }
}

