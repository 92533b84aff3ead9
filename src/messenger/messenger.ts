// The engine as the host sees it: the "molvar/messenger" command channel, start-up and sign-in,
// module initialisation, the chat registry with its chat-list pushes, and the invitation list.

import type { MolvarAPI } from '../api/molvar_api.js';
import type { ParseThreadInvite } from '../models/thread_invite.js';
import type { LiveList } from '../collections/live_list.js';
import { ObjectListDiff } from '../collections/parse_list_diff.js';
import { DataDiffUpdateToJSON } from '../collections/data_dif_update_to_json.js';
import { ObservableList } from '../collections/observable_list.js';
import type { Thread } from '../database/entity/thread.js';
import { checkWholeCache } from '../database/whole_cache_check.js';
import { noteCacheDamage } from '../database/cache_file_check.js';
import { startDetached } from '../platform/device_log.js';
import { Instant } from '../platform/instant.js';
import { afterPendingInput } from '../platform/sliced_work.js';
import { HostMessageChannel } from '../platform/host/host_message_channel.js';
import { HostMethodChannel } from '../platform/host/host_method_channel.js';
import { NotImplemented, type MethodCall } from '../platform/host/host_transport.js';
import type { CodecInput } from '../platform/host/codec.js';
import type { Subscription } from '../platform/streams.js';
import { MESSENGER_CHANNEL, THREADS_CHANNEL, chatChannel } from '../protocol/channels.js';
import { MessengerMethod } from '../protocol/methods.js';
import type { ThreadRepository } from '../repositories/thread_repository.js';
import type { ConnectivityController } from '../connectivity_controller.js';
import type { ListedChats } from '../catch_up_coordinator.js';
import type { EngineComponents } from '../engine_components.js';
import type { Session } from '../session.js';
import type { SessionFactory, SignIn } from '../session_factory.js';
import type { Platform } from '../platform/platform.js';
import { member, requireBoolean, requireMap, requireNonEmptyStringList, requireString, requireStringList } from './arguments.js';
import { Chat, type ChatSubscriptions } from './chat.js';
import { answerHandedChatCall } from './handed_chat_calls.js';
import { parseRunRequest, tokenOnly, type RunRequest } from './run_request.js';
import { MessageSearch } from './message_search.js';
import { ChatRegistry } from './chat_registry.js';
import { SetOnce } from './set_once.js';
import { applyUpdates } from './shown_list.js';
import { PartedPush } from './parted_push.js';
import type { DiffUpdate } from '../platform/diff_util.js';
import { orderedWithPending } from '../outbox/chat_list_order.js';
import { OwedRefresh } from './owed_refresh.js';

/** Newest invitation first; an invitation without a creation time ties with every other. */
function inviteOrder(a: ParseThreadInvite, b: ParseThreadInvite): number {
  if (!a.createdAt || !b.createdAt) return 0;
  return b.createdAt.compareTo(a.createdAt);
}

export class Messenger {
  private readonly _channel: HostMethodChannel;
  private readonly _threadsSubscribers: HostMessageChannel[] = [];
  /** The chat-list pushes, a long one in parts. */
  private readonly _threadsPush = new PartedPush((json) => {
    for (const subscriber of this._threadsSubscribers) subscriber.send(json);
  });
  private readonly _invites: ObservableList<ParseThreadInvite>;
  private readonly _chats: ChatRegistry;
  /** The chat list exactly as the host holds it, in its order; every difference starts here. */
  private _shownThreads: Thread[] = [];
  private _inviteList: LiveList<ParseThreadInvite> | null = null;
  /** Aborted when the messenger retires: its session, and a start still under way, stop with it. */
  private readonly _ended = new AbortController();
  private readonly _api = new SetOnce<MolvarAPI>('the backend connection');
  private readonly _session = new SetOnce<Session>('the signed-in session');
  private _isRunning = false;
  /** Set once the start-up thread pass is over: from then on a new chat synchronises its messages at once, as a new chat must. */
  private _chatsSyncing = false;
  /** Unread counts and presence to be read again at the next periodic catch-up: a read failed. */
  private readonly _counts = new OwedRefresh();
  private readonly _presence = new OwedRefresh();
  /** Whether a periodic catch-up has come yet; the first reads both again whatever is owed. */
  private _periodicSeen = false;
  private _startupSettled: Promise<void> = Promise.resolve();
  private _startup: Promise<void> | null = null;
  /** The successor started because the check of the whole cache file found it damaged. */
  private _damageReplacement: Promise<void> | null = null;
  /** The host's subscriptions to chats of the session this one replaced unasked, by thread: taken on once the thread is listed. */
  private readonly _handedChats = new Map<string, ChatSubscriptions>();
  /** What the session was started with; a replacement of a damaged cache starts with it again. */
  private _runRequest: RunRequest | null = null;
  private _markCommandsReady!: () => void;
  private readonly _commandsReadySignal = new Promise<void>((resolve) => (this._markCommandsReady = resolve));
  private readonly _listeners: Subscription[] = [];
  private readonly _onThreadListChanged = (): void => this._updateChats();
  /** The chat list as the catch-up coordinator walks it after a pass. */
  private readonly _listedChats: ListedChats = {
    listedThreadIds: () => this._shownThreads.map((thread) => thread.objectId),
    // A chat not made yet synchronises once its slice makes it, rather than all being made here at once.
    syncChat: (threadId, rank) =>
      this._chats.withChat(threadId, (chat) => startDetached(`message synchronisation of chat ${threadId}`, () => chat.syncMessages(rank))),
  };
  private readonly _platform: Platform;

  /**
   * @param _restart replaces this messenger with a fresh one started with the token (and cache
   *   key) of a later "run", which takes on the chat subscriptions given; settles as the
   *   successor's `commandsReady` does
   */
  constructor(
    private readonly _restart: (request: RunRequest, handedChats?: ReadonlyMap<string, ChatSubscriptions>) => Promise<void>,
    private readonly _components: EngineComponents,
    private readonly _sessions: SessionFactory,
  ) {
    this._platform = _components.platform;
    this._channel = new HostMethodChannel(this._platform.transport, MESSENGER_CHANNEL);
    this._chats = new ChatRegistry(this._platform.transport, (thread) => this._newChat(thread));
    this._invites = new ObservableList<ParseThreadInvite>(inviteOrder, this._platform.transport);
    this._channel.setHandler((call) => this._handleMethodCall(call));
    this._addThreadsSubscriber();
    this._invites.addSubscriber();
  }

  /**
   * The host's subscriptions to the chats of the messenger this one replaces without the host
   * asking: each chat listed again takes them on, so a chat the host has open goes on showing it.
   */
  takeOverChats(handed: ReadonlyMap<string, ChatSubscriptions>): void {
    for (const [threadId, subscriptions] of handed) this._handedChats.set(threadId, subscriptions);
  }

  /** The engine's controller; it starts following the platform at the first sign-in. */
  private get _connectivity(): ConnectivityController {
    return this._components.connectivity;
  }

  // ---- start-up ------------------------------------------------------------------------------

  async run(tokenOrRequest: string | RunRequest): Promise<void> {
    const request = typeof tokenOrRequest === 'string' ? tokenOnly(tokenOrRequest) : tokenOrRequest;
    if (this._isRunning) {
      // A restart: a fresh messenger takes over with this token, and the host rebuilds its lists
      // from the successor's empty ones, so nothing of this instance may reach it any more. The
      // reply waits for the successor's sign-in, so a refused token is an error reply.
      this.retire();
      await this._restart(request);
      return;
    }
    this._isRunning = true;
    const token = request.sessionToken;
    const startup = this._start((api) => api.loginWithToken(token), request);
    this._startup = startup;
    this._startupSettled = startup.then(noop, noop);
    try {
      await startup;
    } catch (error) {
      // A start-up that read the damaged file before the check retired it answers as its successor does.
      if (this._damageReplacement !== null) return this._damageReplacement;
      throw error;
    }
    // So does one the check retired while it went on: until the successor lists the chats, a call
    // to one of them would find no chat to answer it.
    if (this._damageReplacement !== null) return this._damageReplacement;
  }

  /**
   * Settles once "run" has signed in and the commands that need the chat list can be served (the
   * threads' synchronisation may still run): rejects with the failure that ended start-up before
   * that; resolves too when start-up ends without a user (offline, none stored).
   */
  get commandsReady(): Promise<void> {
    return this._startup === null ? this._commandsReadySignal : Promise.race([this._commandsReadySignal, this._startup]);
  }

  /** Settles when this instance's start-up has finished or failed; never rejects. */
  get startupSettled(): Promise<void> {
    return this._startupSettled;
  }

  /** Development start with the build's development account. */
  async runWithUsernameAndPassword(): Promise<void> {
    const startup = this._start((api) => api.login(), null);
    this._startupSettled = startup.then(noop, noop);
    await startup;
  }

  /**
   * `request`: the host's session token and cache key, or null for the development account.
   * First the cache is unlocked with the key: a key that cannot open it fails start-up before
   * anything else starts. Offline with no stored user this token may see, nothing starts until
   * the network is back.
   */
  private async _start(signIn: SignIn, request: RunRequest | null): Promise<void> {
    const cache = await this._sessions.unlock(request ?? { cacheKey: null, previousCacheKey: null, discardCache: false });
    const api = await this._sessions.backend(cache.keyValueStore);
    this._api.value = api;
    const session = await this._sessions.open(api, signIn, request?.sessionToken ?? null, this._ended.signal, cache.databaseKey);
    if (session !== null) await this._initModule(session, request);
    else if (request !== null && !this._ended.signal.aborted) this._signInOnceOnline(request);
  }

  /**
   * Offline with no cache this token may see, nothing starts now; once the network is back a fresh
   * session signs in with it, as a later "run" with the same token would. Until then the lists stay
   * empty and the commands that need the module say it is not started.
   */
  private _signInOnceOnline(request: RunRequest): void {
    let started = false;
    const signIn = (): void => {
      if (started || this._ended.signal.aborted) return;
      started = true;
      listener.cancel();
      startDetached('sign-in once the network is back', () => this.run(request));
    };
    const listener = this._connectivity.connectivityStream.listen((connected) => {
      if (connected) signIn();
    });
    this._listeners.push(listener);
    // The network may have come back between the check above and the listener.
    startDetached('sign-in once the network is back', async () => {
      if (await this._connectivity.isConnected) signIn();
    });
  }

  private async _initModule(session: Session, request: RunRequest | null): Promise<void> {
    this._session.value = session;
    this._runRequest = request;
    const repository = session.threads;
    // The chats show their pending messages from the start; the senders start once the chats are listed.
    await session.outbox.load();
    if (session.isRetired) return;
    // A live message of a listed chat not made yet makes it, and its messages are then read as for any chat.
    this._listeners.push(session.api.messageEvents.claimUnrouted((threadId) => void this._chats.get(threadId)));
    // Every listed private chat hears its companion's presence through the one presence
    // subscription, its chat made or not.
    this._chats.followPresence((handler) => session.api.presenceEvents.routeEveryUser(handler));
    // Made live again after a refusal, presence reads what changed while it was refused: no event told it.
    this._listeners.push(session.api.presenceEvents.madeAgain.listen(() => this._refreshPresence()));
    session.fetchSentCopies = (threadId) =>
      this._chats.withChat(threadId, (chat) => startDetached(`fetching sent messages of chat ${threadId}`, () => chat.fetchSentCopies()));
    this._updateChats();
    repository.threadList.addListener(this._onThreadListChanged);
    // Only a chat's newest pending message moves it in the chat list; a change of state does not.
    let placed = session.outbox.newestWritten();
    const placeAgain = (threadId: string): void => {
      const newest = session.outbox.newestWritten();
      if (newest.get(threadId) === placed.get(threadId)) return;
      placed = newest;
      this._updateChats();
    };
    this._listeners.push({ cancel: session.outbox.listenAll(placeAgain) });
    session.outbox.wake();
    // The cached chat list is out before "run" is answered, offline too.
    await repository.cachedListPublished;
    if (session.isRetired) return;
    this._markCommandsReady();
    this._checkWholeCache(session, request);
    // Events sent while the network or only the live connection was down are never replayed, so
    // counters and presence are fetched again after either returns, and at the periodic catch-up
    // while a read of them is owed. Followed from here on, not once start-up is over: on a network
    // that drops packets the rest of start-up can wait out request time-outs, and a read that failed
    // meanwhile would stay owed past the periodic catch-ups that came before.
    this._listeners.push(session.catchUp.followSession(() => this._refreshAfterReconnect()));
    this._listeners.push(session.catchUp.followPeriod(() => this._refreshOwed()));
    if (await this._connectivity.isConnected) {
      // A first start of a big account lists the top of the list before it has read every
      // companion: those chats read their messages from then on, not after the whole pass.
      const firstScreen = repository.firstScreenListed.listen(() => this._startMessageSyncs(repository));
      try {
        await repository.syncData();
      } finally {
        firstScreen.cancel();
        this._startMessageSyncs(repository);
        this._followCompletedPasses();
      }
    } else {
      // Offline nothing synchronises now; a chat added later (the network back) does so at once.
      this._chatsSyncing = true;
      this._followCompletedPasses();
    }
    // A task of its own: host calls are read between the chat list's work and the invitations'.
    await afterPendingInput();
    // Offline the invitations are read once the live connection is made: a request now could wait
    // out the whole time limit on a network that drops packets, and "run" is answered after it.
    const loadNow = await this._connectivity.isConnected;
    const invites = await session.api.getThreadInvites(session.user, loadNow);
    if (session.isRetired) {
      invites.close();
      return;
    }
    if (!loadNow) {
      // The live connection may have stayed up while the host reported no network (it is kept
      // across sessions), so no "connected" would come to load the list: the network's return
      // (or a reconnect) loads it, once.
      let waiting = true;
      const loadOnce = session.catchUp.followSession(() => {
        if (!waiting) return;
        waiting = false;
        loadOnce.cancel();
        invites.load();
      });
      this._listeners.push(loadOnce);
    }
    this._inviteList = invites;
    this._invites.liveList = invites;
  }

  /**
   * Once the first chat list is out, the whole cache file is checked off the event loop (start-up
   * checked only what that list is read from). A damaged file is set aside by a fresh session
   * that starts from the backend, as a later "run" with the same token and key would; the host's
   * lists are emptied first by removals, so that its copies match the successor's lists.
   */
  private _checkWholeCache(session: Session, request: RunRequest | null): void {
    startDetached('the check of the cache file', async () => {
      const damage = await checkWholeCache(session.database, session.signal);
      if (damage !== null) await this._replaceDamaged(session, request);
    });
  }

  /**
   * A read of the cache met damage the checks did not see (it came after them): the file is noted
   * damaged and replaced as when the check finds it, rather than the chat going on without its list.
   */
  private _damageMet(session: Session, error: Error): void {
    if (this._ended.signal.aborted) return;
    noteCacheDamage(session.database.connection.path, error.message);
    startDetached('the replacement of the damaged cache', () => this._replaceDamaged(session, this._runRequest));
  }

  private async _replaceDamaged(session: Session, request: RunRequest | null): Promise<void> {
    if (this._ended.signal.aborted) return;
    const token = request?.sessionToken ?? session.user.sessionToken;
    // The host did not ask for the new session: the chats it has open stay open, emptied here
    // and refilled by the successor, rather than left bound to chats that hear nothing more.
    // Those handed to this session and not taken on yet (their thread not listed again) go on too.
    const handedChats = token ? new Map([...this._handedChats, ...this._chats.handOver()]) : new Map<string, ChatSubscriptions>();
    const listed = this._threads.map((thread) => thread.objectId);
    this._emptyHostLists();
    this.retire();
    // The successor opens the file the check noted, which sets it aside and logs what was found.
    // Without a token (a development start) that happens at the next start instead.
    if (!token) return;
    // A host that opens a chat before the removals reach it still gets it from the successor.
    for (const threadId of listed) this._noteHandedCalls(threadId, handedChats);
    this._damageReplacement = this._restart({ ...(request ?? tokenOnly(token)), sessionToken: token, previousCacheKey: null, discardCache: false }, handedChats);
    await this._damageReplacement;
  }

  /** Until the successor lists the thread, its channel notes the host's subscriptions for it (see answerHandedChatCall). */
  private _noteHandedCalls(threadId: string, handedChats: Map<string, ChatSubscriptions>): void {
    let handed = handedChats.get(threadId);
    if (handed === undefined) {
      handed = { messages: [], unreads: [], presence: [] };
      handedChats.set(threadId, handed);
    }
    const subscriptions = handed;
    this._platform.transport.setMethodHandler(chatChannel(threadId), (call) => answerHandedChatCall(subscriptions, call));
  }

  /**
   * After the start-up thread pass (or once it has listed the first screenful, see above) every
   * chat whose thread moved since its messages were last synchronised fetches them, in chat-list
   * order, newest first; the pass told each thread's time.
   * When the pass could not tell every thread's time, every chat synchronises.
   */
  private _startMessageSyncs(repository: ThreadRepository): void {
    if (this._ended.signal.aborted || this._chatsSyncing) return;
    this._chatsSyncing = true;
    const readAt = repository.threadTimesReadAt;
    startDetached('message synchronisation after start-up', () => this._session.value.catchUp.syncMovedChats(this._listedChats, readAt));
  }

  /** Every later pass that completes is followed by the chats it found moved. Subscribed after the start-up pass, which is followed above. */
  private _followCompletedPasses(): void {
    this._listeners.push(this._session.value.catchUp.followMovedChats(this._listedChats));
  }

  private _refreshAfterReconnect(): void {
    if (this._ended.signal.aborted) return;
    startDetached('unread count refresh', () => this._updateUnreadMessageCount());
    this._refreshPresence();
  }

  private _refreshPresence(): void {
    if (this._ended.signal.aborted) return;
    startDetached('presence refresh', () => this._updatePresence(this._threads, true));
  }

  /**
   * At a periodic catch-up, the refreshes still owed: one whose request failed (the backend down
   * while it ran) would otherwise leave counters or presence wrong until the next reconnect, and
   * the first after start-up covers changes made between the first reads and the live
   * subscriptions being confirmed, which no event replays.
   */
  private _refreshOwed(): void {
    if (this._ended.signal.aborted) return;
    const first = !this._periodicSeen;
    this._periodicSeen = true;
    if (first || this._counts.owed) startDetached('unread count refresh', () => this._updateUnreadMessageCount());
    if (first || this._presence.owed) startDetached('presence refresh', () => this._updatePresence(this._threads, true));
  }

  /**
   * Called when a successor takes over: nothing this instance computes may reach the host any
   * more, because its diffs are against lists the host no longer holds.
   */
  retire(): void {
    if (this._ended.signal.aborted) return;
    this._ended.abort();
    for (const subscriber of this._threadsSubscribers) subscriber.detach();
    this._invites.detach();
    this._inviteList?.close();
    this._inviteList = null;
    for (const listener of this._listeners.splice(0)) listener.cancel();
    const session = this._session.valueIfSet;
    if (session) {
      session.threads.threadList.removeListener(this._onThreadListChanged);
      session.retire();
    }
    this._chats.clear();
  }

  // ---- command channel -----------------------------------------------------------------------

  async _handleMethodCall(call: MethodCall): Promise<CodecInput | typeof NotImplemented> {
    const { method, argument } = call;
    switch (method) {
      case MessengerMethod.run:
        await this.run(parseRunRequest(method, argument));
        return null;
      case MessengerMethod.chatsList:
        return false;
      case MessengerMethod.outbox:
        return this._session.value.outbox.all().map((entry) => hostMap(entry));
      // Also here: a chat the user has left is no longer listed, yet its messages stay in the outbox.
      case MessengerMethod.retryMessage:
        return this._session.value.outbox.retry(requireString(method, 'the client id', argument));
      case MessengerMethod.cancelMessage:
        return this._session.value.outbox.cancel(requireString(method, 'the client id', argument));
      case MessengerMethod.startChat: {
        const map = requireMap(method, argument);
        const title = requireString(method, '"title"', member(map, 'title'));
        const users = requireStringList(method, '"users"', member(map, 'users'));
        const privateChat = requireBoolean(method, '"privateChat"', member(map, 'privateChat'));
        const thread = await this._session.value.threads.startChat(privateChat, title, users);
        return hostMap(thread);
      }
      case MessengerMethod.fetchChat: {
        const map = requireMap(method, argument);
        const id = member(map, 'threadId');
        if (id === undefined || id === null) return null;
        const thread = await this._session.value.threads.fetchChat(requireString(method, '"threadId"', id));
        return thread ? hostMap(thread) : null;
      }
      case MessengerMethod.unreadMessageCount:
        if (!(await this._connectivity.isConnected)) return 0;
        return this._session.value.api.getTotalUnreadCount();
      case MessengerMethod.leaveChat:
        await this._session.value.threads.hideThread(requireString(method, 'the thread id', argument));
        return null;
      case MessengerMethod.sendThreadInvite: {
        const map = requireMap(method, argument);
        const threadId = requireString(method, '"threadId"', member(map, 'threadId'));
        const users = requireNonEmptyStringList(method, '"users"', member(map, 'users'));
        await this._session.value.threads.sendThreadInvite(threadId, users);
        return null;
      }
      case MessengerMethod.acceptThreadInvite: {
        const thread = await this._session.value.threads.acceptThreadInvite(requireString(method, 'the invitation id', argument));
        return hostMap(thread);
      }
      case MessengerMethod.declineThreadInvite:
        await this._session.value.threads.declineThreadInvite(requireString(method, 'the invitation id', argument));
        return null;
      case MessengerMethod.chatsVisible:
        await this._session.value.catchUp.showChats(this._listedChats, requireStringList(method, 'the thread ids', argument));
        return null;
      case MessengerMethod.searchMessages:
        return new MessageSearch(this._session.value.database).answer(argument);
      default:
        return NotImplemented;
    }
  }

  // ---- chat list -----------------------------------------------------------------------------

  /**
   * The chat list as the host last saw it: the registered chats' threads, newest first. It is kept
   * as the pushes left it rather than sorted by `updatedAt`: a thread that only got newer moves
   * without a change update, so its record (and the host's copy) keeps the older time, and sorting
   * would put it back where it was.
   */
  private get _threads(): Thread[] {
    return this._shownThreads;
  }

  /** Pushes the removal of every listed chat and invitation: the host's lists are empty then. */
  private _emptyHostLists(): void {
    const updates = ObjectListDiff.diff(this._threads, [], true);
    this._shownThreads = [];
    if (updates.length > 0) {
      const json = updates.map((update) => DataDiffUpdateToJSON.toJson(update));
      for (const subscriber of this._threadsSubscribers) subscriber.send(json);
    }
    this._invites.empty();
  }

  private _addThreadsSubscriber(): void {
    const updates = ObjectListDiff.diff([], this._threads, false).map((update) => DataDiffUpdateToJSON.toJson(update));
    const subscriber = new HostMessageChannel(this._platform.transport, THREADS_CHANNEL);
    subscriber.send(updates);
    this._threadsSubscribers.push(subscriber);
  }

  private _updateChats(): void {
    if (this._ended.signal.aborted) return;
    const session = this._session.value;
    const listed = orderedWithPending(session.threads.threadList.value, session.outbox.newestWritten());
    // A first list goes out top first, so a host that shows it as the parts come has the newest
    // chats first; so do the chats a first start lists below its first screenful.
    const updates: DiffUpdate<Thread>[] =
      this._threads.length === 0
        ? listed.map((object, index) => ({ type: 'insert', index, object }))
        : (ObjectListDiff.insertsOnly(this._threads, listed) ?? ObjectListDiff.diff(this._threads, listed, true));
    const inserted: Thread[] = [];
    // A first list is all inserts; a long one is registered in slices queued ahead of its push's later parts.
    const firstList: Array<[Thread, ((chat: Chat) => void) | null]> | null = this._threads.length === 0 ? [] : null;
    for (const update of updates) {
      switch (update.type) {
        case 'insert': {
          const { objectId } = update.object;
          const rank = update.index;
          // A chat listed after start-up fetches its messages once it is made, as a new chat must,
          // when the host looks at it; otherwise once it does.
          const sync =
            this._chatsSyncing && session.catchUp.wantsMessages(objectId, rank)
              ? (chat: Chat) => startDetached(`message synchronisation of chat ${objectId}`, () => chat.syncMessages(rank))
              : null;
          if (firstList) firstList.push([update.object, sync]);
          else this._chats.add(update.object, sync);
          inserted.push(update.object);
          break;
        }
        case 'change':
          this._chats.update(update.newObject);
          break;
        case 'remove':
          this._chats.remove(update.object.objectId);
          break;
        case 'move':
          break;
      }
    }
    if (firstList) this._chats.addAll(firstList);
    if (this._handedChats.size > 0) for (const thread of inserted) this._takeOnHanded(thread.objectId);
    this._shownThreads = applyUpdates(this._shownThreads, updates);
    if (inserted.length > 0) {
      startDetached('unread count refresh', () => this._updateUnreadMessageCount());
      startDetached('presence refresh', () => this._updatePresence(inserted));
    }
    // Only a session's first list may be empty: a host that sent a later "run" starts its copy
    // again at that push, so an empty push of no change would look like a new session.
    if (updates.length === 0) return;
    this._threadsPush.push(updates);
  }

  /** A chat listed again takes on the host's subscriptions that the replaced session handed over for it. */
  private _takeOnHanded(threadId: string): void {
    const handed = this._handedChats.get(threadId);
    if (handed === undefined) return;
    this._handedChats.delete(threadId);
    // Most listed threads were handed with nothing asked for: their chats are not made for it.
    if (handed.messages.length + handed.unreads.length + handed.presence.length === 0) return;
    this._chats.get(threadId)?.adopt(handed);
  }

  private _newChat(thread: Thread): Chat {
    const session = this._session.value;
    const chatSession = {
      api: session.api,
      user: session.user,
      transport: this._platform.transport,
      connectivity: this._connectivity,
      outbox: session.outbox,
      damageMet: (error: Error) => this._damageMet(session, error),
    };
    return new Chat(chatSession, thread, session.messagesOf(thread));
  }

  private async _updateUnreadMessageCount(): Promise<void> {
    if (!(await this._connectivity.isConnected)) return;
    const session = this._session.value;
    const ask = this._counts.ask();
    const result = await session.api.getUnreadMessageCount();
    if (!result || session.isRetired) return;
    this._counts.settle(ask);
    const unreadThreads = result['unreadThreads'];
    if (unreadThreads === null || typeof unreadThreads !== 'object' || Array.isArray(unreadThreads)) return;
    const countedUntil = result['countedUntil'];
    const times = countedUntil !== null && typeof countedUntil === 'object' && !Array.isArray(countedUntil) ? (countedUntil as Record<string, unknown>) : {};
    for (const [threadId, count] of Object.entries(unreadThreads as Record<string, unknown>)) {
      if (!this._chats.has(threadId)) continue;
      if (typeof count !== 'number' || !Number.isInteger(count)) {
        throw new Error(`The unread count of thread ${threadId} is not an integer: ${JSON.stringify(count)}`);
      }
      const until = times[threadId];
      if (until !== undefined && typeof until !== 'string') {
        throw new Error(`The unread count time of thread ${threadId} is not a date text: ${JSON.stringify(until)}`);
      }
      const since = until === undefined ? null : Instant.parseBackendDate(until);
      this._chats.setUnreadNumber(threadId, count, since);
    }
  }

  /**
   * `all`: `threads` is the whole chat list, so a success settles any refresh still owed. A private
   * chat is asked for by its companion's id, which its thread names: the companion's profile may be
   * missing from the listed record (its read failed when the chat was listed, and the record
   * gets it only once a later read succeeds), and the presence is wanted all the same.
   */
  private async _updatePresence(threads: Thread[], all = false): Promise<void> {
    if (!(await this._connectivity.isConnected)) return;
    const selected = threads.filter((thread): thread is Thread & { companionId: string } => thread.companionId !== null);
    const session = this._session.value;
    const ask = this._presence.ask();
    const setRead = this._chats.presenceRead();
    const presence = await session.api.getPresenceList(selected.map((thread) => thread.companionId));
    if (session.isRetired) return;
    // A refresh of only some chats (new ones) leaves an earlier debt of the others standing.
    if (all) this._presence.settle(ask);
    for (const thread of selected) setRead(thread.objectId, presence.get(thread.companionId) ?? false);
  }
}

function noop(): void {}

/** A record's host map as a reply value; the maps hold only values the codec carries. */
function hostMap(record: { toJson(): object }): CodecInput {
  return record.toJson() as unknown as CodecInput;
}


