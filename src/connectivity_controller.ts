// Tells the engine whether the network is reachable, as a current answer and as a stream of
// changes that the messenger and the repositories follow to re-synchronise after a reconnect.

import { NetworkInterfaceSource, type ConnectivitySource, type ReachabilitySource } from './platform/connectivity.js';
import { BroadcastStream, SingleListenerStream, type Listener, type Subscription } from './platform/streams.js';
import type { ConnectionType } from './protocol/connection_types.js';

/** A stream that can only be listened to. */
export interface ConnectivityStream {
  listen(listener: Listener<boolean>): Subscription;
}

export class ConnectivityController {
  private static _instance: ConnectivityController | null = null;
  private static _source: ConnectivitySource | null = null;

  private _connectivity!: ConnectivitySource;
  private _controller!: SingleListenerStream<boolean>;
  private _connectivityStream: ConnectivityStream | null = null;
  private _connectivityResult: ConnectionType | null = null;
  private _pendingQuery: Promise<ConnectionType> | null = null;
  // Changes for the live-query client, kept apart from `_controller` so that its queue still goes
  // to the engine's first listener.
  private _reachabilityChanges!: BroadcastStream<boolean>;

  /** The process's single monitor, created at the first call. */
  constructor() {
    const existing = ConnectivityController._instance;
    if (existing) return existing;
    ConnectivityController._instance = this;
    this._();
  }

  /**
   * Names the platform's connectivity source; call it before the monitor is first used. Without
   * one, the monitor watches this machine's network interfaces.
   */
  static useSource(source: ConnectivitySource): void {
    if (ConnectivityController._instance) {
      throw new Error('ConnectivityController is already in use; set its source before its first use');
    }
    ConnectivityController._source = source;
  }

  /** Tests only: forgets the instance and the configured source, so the next use starts afresh. */
  static resetForTests(): void {
    ConnectivityController._instance = null;
    ConnectivityController._source = null;
  }

  /** The private construction, run once per process. */
  private _(): void {
    this._connectivity = ConnectivityController._source ?? new NetworkInterfaceSource();
    this._controller = new SingleListenerStream<boolean>();
    this._reachabilityChanges = new BroadcastStream<boolean>();
    // Kept for the life of the process: the platform's reports are never unsubscribed.
    this._connectivity.onChange((type) => this._onConnectivityChanged(type));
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
      const broadcast = new BroadcastStream<boolean>();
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
