// The engine's one live-query connection, shared by every live subscription of the engine. It
// reconnects on its own, re-subscribes everything after each reconnect, and announces connections;
// a heartbeat notices a connection that went silent without closing.

import type WebSocketModule from 'ws';
import { ERROR_CODES } from '../../protocol/error_codes.js';
import { EngineError } from '../../protocol/engine_error.js';
import { loadCommonJsPackage } from '../commonjs_package.js';
import type { LiveQueryHeartbeat } from '../../config/settings.js';
import type { ReachabilitySource } from '../connectivity.js';
import { log, reportUncaught } from '../device_log.js';
import { BroadcastStream, type Listener, type Subscription } from '../streams.js';
import { requireSecureAddress } from './address_policy.js';
import { isMap, type JsonMap } from '../json_map.js';
import { ObjectRegistry, type ParseObject } from './parse_object.js';
import type { ParseQuery } from './parse_query.js';
import { LIVE_QUERY_EVENTS, LiveQuerySubscription, type LiveQueryEventName } from './live_query_subscription.js';
import './parse_user.js'; // "_User" objects in events decode as ParseUser

const WebSocket = loadCommonJsPackage<typeof WebSocketModule>('ws');
type WebSocket = WebSocketModule;

export { LiveQuerySubscription, type LiveQueryEventName } from './live_query_subscription.js';

export type LiveQueryConnectionEvent = 'connected' | 'disconnected';

/** A stream that can only be listened to. */
export interface EventStream<T> {
  listen(listener: Listener<T>): Subscription;
}

/** Runs a callback after a delay; returns its cancellation. Tests pass one they drive by hand. */
export interface ReconnectTimer {
  schedule(delayMs: number, run: () => void): () => void;
}

export interface LiveQueryClientOptions {
  /** wss:// address of the live-query server, or ws:// on a loopback host. */
  liveQueryUrl: string;
  applicationId: string;
  clientKey: string;
  /** The session in force; read for every connect and subscribe message. */
  sessionToken?: () => string | null;
  /** When given, no attempt is made while it says unreachable, and its return restarts the schedule. */
  reachability?: ReachabilitySource | null;
  timer?: ReconnectTimer;
  /** How long one attempt may take from opening the socket to the server's "connected"; 10 s by default. */
  connectTimeoutMs?: number;
  /** How the connection is checked once made; every 15 s with a 10 s deadline by default. */
  heartbeat?: LiveQueryHeartbeat;
}


const DEFAULT_HEARTBEAT: LiveQueryHeartbeat = Object.freeze({ intervalMs: 15_000, timeoutMs: 10_000 });

/** A refusal from the live-query server, for one subscription or for the connection. */
class LiveQueryError extends EngineError {
  readonly errorCode = ERROR_CODES.liveQueryRefused;

  constructor(
    readonly code: number | null,
    message: string,
  ) {
    super(message);
    this.name = 'LiveQueryError';
  }
}

// "restoring": the server has accepted the connection and the open subscriptions are being sent again.
type State = 'idle' | 'waiting' | 'connecting' | 'restoring' | 'connected' | 'offline' | 'closed';

interface PendingSubscribe {
  resolve: () => void;
  reject: (error: Error) => void;
}

const unrefTimer: ReconnectTimer = {
  schedule(delayMs, run) {
    const timer = setTimeout(run, delayMs);
    timer.unref();
    return () => clearTimeout(timer);
  },
};

export class LiveQueryClient {
  /** Delays before successive attempts after a loss; the last one repeats for every further attempt. */
  static readonly reconnectDelays: readonly number[] = Object.freeze([0, 500, 1000, 2000, 5000, 10000]);

  private readonly _url: string;
  private readonly _applicationId: string;
  private readonly _clientKey: string;
  private _sessionToken: () => string | null;
  private readonly _reachability: ReachabilitySource | null;
  private readonly _timer: ReconnectTimer;
  private readonly _connectTimeoutMs: number;
  private readonly _heartbeat: LiveQueryHeartbeat;
  private readonly _connectionEvents = new BroadcastStream<LiveQueryConnectionEvent>();
  private readonly _reconnected = new BroadcastStream<void>();
  private readonly _subscriptions = new Map<number, LiveQuerySubscription>();
  private readonly _pending = new Map<number, PendingSubscribe>();
  /** Subscriptions sent again on this connection and not yet answered. */
  private readonly _restoring = new Set<number>();
  private _reachabilitySubscription: Subscription | null = null;
  private _state: State = 'idle';
  private _socket: WebSocket | null = null;
  private _connectGuard: NodeJS.Timeout | null = null;
  private _heartbeatTimer: NodeJS.Timeout | null = null;
  /** The deadline of the ping in flight; null while none is awaited. */
  private _pongDeadline: NodeJS.Timeout | null = null;
  private _cancelTimer: (() => void) | null = null;
  private _attempt = 0;
  private _connections = 0;
  private _nextRequestId = 1;
  private _reachabilityChanges = 0;

  constructor(options: LiveQueryClientOptions) {
    this._url = requireSecureAddress('liveQueryUrl', options.liveQueryUrl, 'wss:').href;
    this._applicationId = options.applicationId;
    this._clientKey = options.clientKey;
    this._sessionToken = options.sessionToken ?? (() => null);
    this._reachability = options.reachability ?? null;
    this._timer = options.timer ?? unrefTimer;
    this._connectTimeoutMs = options.connectTimeoutMs ?? 10_000;
    this._heartbeat = checkedHeartbeat(options.heartbeat ?? DEFAULT_HEARTBEAT);
  }

  /**
   * Sends the session of `sessionToken` from now on: a restarted engine's sign-in takes the
   * connection over. Returns the client.
   */
  useSession(sessionToken: () => string | null): this {
    this._sessionToken = sessionToken;
    return this;
  }

  /**
   * "connected" after every successful connection, once the server has answered every open
   * subscription again (so a refetch on it misses no event); "disconnected" when such a
   * connection is lost.
   */
  get connectionEvents(): EventStream<LiveQueryConnectionEvent> {
    return this._connectionEvents;
  }

  /**
   * One event for every successful connection after the client's first: events sent while the
   * connection was down are lost, so listeners re-synchronise as after a return of connectivity.
   */
  get reconnected(): EventStream<void> {
    return this._reconnected;
  }

  /**
   * Subscribes the query's class, where-clause and keys, and `watch` when given; completes when
   * the server confirms, and fails when it refuses. The first subscription opens the connection.
   */
  subscribe(query: ParseQuery, options: { watch?: string[] } = {}): Promise<LiveQuerySubscription> {
    if (this._state === 'closed') return Promise.reject(new Error('The live-query client is closed'));
    const definition = query.toLiveQuery();
    if (options.watch) definition.watch = [...options.watch];
    const subscription = new LiveQuerySubscription(this._nextRequestId++, definition);
    this._subscriptions.set(subscription.requestId, subscription);
    const confirmed = new Promise<LiveQuerySubscription>((resolve, reject) => {
      this._pending.set(subscription.requestId, { resolve: () => resolve(subscription), reject });
    });
    if (this._state === 'connected' || this._state === 'restoring') this._sendSubscribe(subscription);
    else if (this._state === 'idle') this._start();
    return confirmed;
  }

  unsubscribe(subscription: LiveQuerySubscription): void {
    if (!this._subscriptions.delete(subscription.requestId)) return;
    this._settle(subscription.requestId, new Error(`The live subscription to ${subscription.query.className} was cancelled before the server confirmed it`));
    if (this._state === 'connected' || this._state === 'restoring') this._send({ op: 'unsubscribe', requestId: subscription.requestId });
    this._answered(subscription.requestId);
  }

  /** Stops for good: no more attempts, subscriptions dropped, the socket closed. */
  async close(): Promise<void> {
    if (this._state === 'closed') return;
    this._state = 'closed';
    this._cancelTimer?.();
    this._cancelTimer = null;
    this._clearConnectGuard();
    this._stopHeartbeat();
    this._reachabilitySubscription?.cancel();
    for (const id of [...this._pending.keys()]) this._settle(id, new Error('The live-query client was closed'));
    this._subscriptions.clear();
    const socket = this._socket;
    this._socket = null;
    if (socket && socket.readyState !== WebSocket.CLOSED) {
      await new Promise<void>((resolve) => {
        socket.once('close', () => resolve());
        socket.terminate();
      });
    }
  }

  // ---- connection -----------------------------------------------------------------------------

  private _start(): void {
    if (this._reachability) {
      this._reachabilitySubscription = this._reachability.onChange((connected) => this._onReachabilityChanged(connected));
    }
    this._attempt = 0;
    this._scheduleAttempt();
  }

  private _scheduleAttempt(): void {
    const delays = LiveQueryClient.reconnectDelays;
    const delay = delays[Math.min(this._attempt, delays.length - 1)] ?? 0;
    this._attempt += 1;
    this._state = 'waiting';
    this._cancelTimer = this._timer.schedule(delay, () => {
      this._cancelTimer = null;
      this._connect().catch((error: unknown) => {
        reportUncaught('live-query connection attempt', error);
        // An attempt that failed before it had a socket would otherwise end the schedule.
        if (this._state === 'connecting' && !this._socket) this._scheduleAttempt();
      });
    });
  }

  private async _connect(): Promise<void> {
    if (this._state !== 'waiting') return;
    this._state = 'connecting';
    if (this._reachability) {
      let reachable = true;
      for (;;) {
        const changesBefore = this._reachabilityChanges;
        // A source that cannot answer must not stall the connection: try as if reachable.
        reachable = await this._reachability.isConnected().catch((error: unknown) => {
          reportUncaught('network reachability check', error);
          return true;
        });
        // A change reported while we asked may have made the answer stale: ask again.
        if (changesBefore === this._reachabilityChanges) break;
      }
      if (this._state !== 'connecting') return;
      if (!reachable) {
        this._state = 'offline';
        return;
      }
    }
    const socket = new WebSocket(this._url, { handshakeTimeout: this._connectTimeoutMs });
    this._socket = socket;
    this._connectGuard = setTimeout(() => socket.terminate(), this._connectTimeoutMs);
    this._connectGuard.unref();
    socket.on('open', () => {
      const message: JsonMap = { op: 'connect', applicationId: this._applicationId, clientKey: this._clientKey };
      const token = this._sessionToken();
      if (token) message['sessionToken'] = token;
      socket.send(JSON.stringify(message));
    });
    socket.on('message', (data) => this._onMessage(socket, data.toString()));
    // Anything from the server proves the connection alive, as much as the answer to a ping does.
    socket.on('pong', () => this._heardFrom(socket));
    socket.on('ping', () => this._heardFrom(socket));
    // Every failure also ends in "close", which schedules the next attempt.
    socket.on('error', () => undefined);
    socket.on('close', () => this._onClose(socket));
  }

  private _onClose(socket: WebSocket): void {
    if (socket !== this._socket) return;
    this._socket = null;
    this._clearConnectGuard();
    this._stopHeartbeat();
    const wasConnected = this._state === 'connected';
    if (this._state === 'closed') return;
    if (wasConnected) this._connectionEvents.add('disconnected');
    this._scheduleAttempt();
  }

  private _onConnected(): void {
    // The server keeps no subscriptions across connections, so every open one is sent again.
    this._state = 'restoring';
    this._startHeartbeat();
    this._restoring.clear();
    for (const subscription of this._subscriptions.values()) {
      this._restoring.add(subscription.requestId);
      this._sendSubscribe(subscription);
    }
    this._finishRestoring();
  }

  /** A subscribe on this connection was answered (or withdrawn). */
  private _answered(requestId: number): void {
    if (this._restoring.delete(requestId)) this._finishRestoring();
  }

  /** The connection counts as made once the restored subscriptions are live; the connect guard covers the wait. */
  private _finishRestoring(): void {
    if (this._state !== 'restoring' || this._restoring.size > 0) return;
    this._clearConnectGuard();
    this._state = 'connected';
    this._attempt = 0;
    this._connections += 1;
    this._connectionEvents.add('connected');
    if (this._connections > 1) this._reconnected.add();
  }

  private _onReachabilityChanged(connected: boolean): void {
    this._reachabilityChanges += 1;
    if (connected) {
      // A network that came back may be another network: the connection believed open may be
      // dead, so it is checked at once instead of at the next beat.
      if (this._state === 'connected' || this._state === 'restoring') {
        this._ping();
        return;
      }
      if (this._state !== 'waiting' && this._state !== 'offline') return;
      this._cancelTimer?.();
      this._cancelTimer = null;
      this._attempt = 0;
      this._scheduleAttempt();
    } else if (this._state === 'waiting') {
      this._cancelTimer?.();
      this._cancelTimer = null;
      this._state = 'offline';
    }
  }

  private _clearConnectGuard(): void {
    if (this._connectGuard) clearTimeout(this._connectGuard);
    this._connectGuard = null;
  }

  // ---- heartbeat ------------------------------------------------------------------------------

  private _startHeartbeat(): void {
    this._stopHeartbeat();
    this._heartbeatTimer = setInterval(() => this._ping(), this._heartbeat.intervalMs);
    this._heartbeatTimer.unref();
  }

  private _stopHeartbeat(): void {
    if (this._heartbeatTimer) clearInterval(this._heartbeatTimer);
    this._heartbeatTimer = null;
    if (this._pongDeadline) clearTimeout(this._pongDeadline);
    this._pongDeadline = null;
  }

  /** Sends a ping unless one is awaited already; no answer by the deadline drops the socket. */
  private _ping(): void {
    const socket = this._socket;
    if (!socket || socket.readyState !== WebSocket.OPEN || this._pongDeadline) return;
    this._pongDeadline = setTimeout(() => {
      // A loop that was busy past the deadline runs its timers before it reads the sockets: the
      // answer may be waiting unread, so the verdict comes after the next read.
      setImmediate(() => {
        if (socket !== this._socket || this._pongDeadline === null) return;
        log(`[molvar] live-query connection gave no sign of life within ${this._heartbeat.timeoutMs} ms; reconnecting`);
        socket.terminate();
      });
    }, this._heartbeat.timeoutMs);
    this._pongDeadline.unref();
    socket.ping();
  }

  private _heardFrom(socket: WebSocket): void {
    if (socket !== this._socket || !this._pongDeadline) return;
    clearTimeout(this._pongDeadline);
    this._pongDeadline = null;
  }

  // ---- messages -------------------------------------------------------------------------------

  private _send(message: JsonMap): void {
    const socket = this._socket;
    if (socket && socket.readyState === WebSocket.OPEN) socket.send(JSON.stringify(message));
  }

  private _sendSubscribe(subscription: LiveQuerySubscription): void {
    const message: JsonMap = { op: 'subscribe', requestId: subscription.requestId, query: subscription.query };
    const token = this._sessionToken();
    if (token) message['sessionToken'] = token;
    this._send(message);
  }

  private _settle(requestId: number, error: Error | null): void {
    const pending = this._pending.get(requestId);
    if (!pending) return;
    this._pending.delete(requestId);
    if (error) pending.reject(error);
    else pending.resolve();
  }

  private _onMessage(socket: WebSocket, text: string): void {
    if (socket !== this._socket) return;
    this._heardFrom(socket);
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch {
      log('[molvar] live-query server sent a message that is not JSON; ignored');
      return;
    }
    if (!isMap(message)) return;
    const op = message['op'];
    const requestId = typeof message['requestId'] === 'number' ? message['requestId'] : null;
    if (op === 'connected') this._onConnected();
    else if (op === 'subscribed' && requestId !== null) {
      this._settle(requestId, null);
      this._answered(requestId);
    }
    else if (op === 'error') this._onError(socket, message, requestId);
    else if (typeof op === 'string' && (LIVE_QUERY_EVENTS as readonly string[]).includes(op) && requestId !== null) {
      this._onEvent(op as LiveQueryEventName, requestId, message);
    }
  }

  private _onError(socket: WebSocket, message: JsonMap, requestId: number | null): void {
    const code = typeof message['code'] === 'number' ? message['code'] : null;
    const text = typeof message['error'] === 'string' ? message['error'] : 'no reason given';
    const subscription = requestId === null ? undefined : this._subscriptions.get(requestId);
    if (subscription) {
      const error = new LiveQueryError(code, `The live-query server refused the subscription to ${subscription.query.className}: ${text}`);
      if (this._pending.has(subscription.requestId)) {
        // Never confirmed, so never handed out: forget it rather than send it again.
        this._subscriptions.delete(subscription.requestId);
        this._settle(subscription.requestId, error);
      } else {
        reportUncaught('live subscription after reconnect', error);
        // A subscription sent again after a reconnect and refused (the server's database down,
        // say) would leave this connection without it for good, and nothing would tell its
        // listeners: the connection is given up and made again on the schedule, and counts as
        // made only once every subscription is live again.
        socket.terminate();
        return;
      }
      this._answered(subscription.requestId);
      return;
    }
    reportUncaught('live-query connection', new LiveQueryError(code, `The live-query server reported: ${text}`));
    // A refusal before "connected" leaves the socket useless; closing it lets the schedule retry.
    if (this._state === 'connecting') socket.terminate();
  }

  private _onEvent(event: LiveQueryEventName, requestId: number, message: JsonMap): void {
    const subscription = this._subscriptions.get(requestId);
    if (!subscription) return;
    try {
      const object = decodeEventObject(subscription.query.className, message['object']);
      const original = message['original'] === undefined ? null : decodeEventObject(subscription.query.className, message['original']);
      subscription.dispatch(event, object, original);
    } catch (error) {
      reportUncaught(`live ${event} event on ${subscription.query.className}`, error);
    }
  }
}

function checkedHeartbeat(heartbeat: LiveQueryHeartbeat): LiveQueryHeartbeat {
  for (const [name, value] of Object.entries({ intervalMs: heartbeat.intervalMs, timeoutMs: heartbeat.timeoutMs })) {
    if (!Number.isFinite(value) || value <= 0) throw new RangeError(`The live-query heartbeat's ${name} must be a positive number of milliseconds, got ${value}`);
  }
  return { intervalMs: heartbeat.intervalMs, timeoutMs: heartbeat.timeoutMs };
}

/** Event objects carry their fields flat, with their class name; they decode into the registered class. */
function decodeEventObject(defaultClassName: string, value: unknown): ParseObject {
  if (!isMap(value)) throw new TypeError(`A live event needs an object map, got ${JSON.stringify(value)}`);
  const className = typeof value['className'] === 'string' ? value['className'] : defaultClassName;
  const object = ObjectRegistry.create(className);
  object.mergeFromMap(value);
  return object;
}
