// Tells the engine whether the network is reachable, as a current answer and as a stream of
// changes that the messenger and the repositories follow to re-synchronise after a reconnect.

import type { ConnectivitySource, ReachabilitySource } from './platform/connectivity.js';
import { BroadcastStream, SingleListenerStream, type Listener, type Subscription } from './platform/streams.js';
import type { ConnectionType } from './protocol/connection_types.js';

/** A stream that can only be listened to. */
export interface ConnectivityStream {
  listen(listener: Listener<boolean>): Subscription;
}

/** What the messenger, its chats and the repositories ask of the engine's connectivity. */
export type Connectivity = Pick<ConnectivityController, 'isConnected' | 'connectivityStream'>;

/** One per engine, made by the engine's composition root from the platform's source. */
export class ConnectivityController {
  private readonly _controller = new SingleListenerStream<boolean>();
  private readonly _changes = new BroadcastStream<boolean>();
  private _connectivityStream: ConnectivityStream | null = null;
  private _connectivityResult: ConnectionType | null = null;
  private _pendingQuery: Promise<ConnectionType> | null = null;
  // Changes for the live-query client, kept apart from `_controller` so that its queue still goes
  // to the engine's first listener.
  private readonly _reachabilityChanges = new BroadcastStream<boolean>();

  /** Follows `_connectivity` for the life of the engine: the platform's reports are never unsubscribed. */
  constructor(private readonly _connectivity: ConnectivitySource) {
    _connectivity.onChange((type) => this._onConnectivityChanged(type));
  }

  /** The last known connection type; the platform is asked only while none is known. */
  get connectivityResult(): Promise<ConnectionType> {
    if (this._connectivityResult !== null) return Promise.resolve(this._connectivityResult);
    this._pendingQuery ??= this._connectivity.current().then((type) => {
      this._pendingQuery = null;
      // A change report that arrived meanwhile is newer than this answer.
      this._connectivityResult ??= type;
      return this._connectivityResult;
    });
    return this._pendingQuery;
  }

  get isConnected(): Promise<boolean> {
    return this.connectivityResult.then((type) => type !== 'none');
  }

  /**
   * True when the network became reachable or changed, false when it was lost. Changes made before
   * anyone listens are kept for the first listener.
   */
  get connectivityStream(): ConnectivityStream {
    if (!this._connectivityStream) {
      const broadcast = this._changes;
      let attached = false;
      this._connectivityStream = {
        listen: (listener) => {
          const subscription = broadcast.listen(listener);
          if (!attached) {
            attached = true;
            this._controller.listen((connected) => broadcast.add(connected));
          }
          return subscription;
        },
      };
    }
    return this._connectivityStream;
  }

  /** How many listeners follow `connectivityStream`: one per engine-wide follower, never one per chat. */
  get listenerCount(): number {
    return this._changes.listenerCount;
  }

  /** The monitor as the live-query client's reachability source. */
  asReachabilitySource(): ReachabilitySource {
    return {
      isConnected: () => this.isConnected,
      onChange: (listener) => this._reachabilityChanges.listen(listener),
    };
  }

  private _onConnectivityChanged(type: ConnectionType): void {
    if (type === this._connectivityResult) return;
    const previous = this._connectivityResult;
    this._connectivityResult = type;
    // The first type learned is the baseline, not a change.
    if (previous === null) return;
    this._controller.add(type !== 'none');
    this._reachabilityChanges.add(type !== 'none');
  }
}
