// The engine's composition root: one instance builds one engine's object graph from its platform
// (connectivity controller, the one live connection, the session factory, the messenger and its
// successors) and hands each collaborator down by constructor, so two engines in one process
// share nothing. Each signed-in session's own graph is built by the session factory.

import { ConnectivityController } from './connectivity_controller.js';
import type { EngineComponents } from './engine_components.js';
import { Messenger } from './messenger/messenger.js';
import type { ChatSubscriptions } from './messenger/chat.js';
import { SessionFactory } from './session_factory.js';
import { systemClock, type Clock } from './platform/clock.js';
import type { RunRequest } from './messenger/run_request.js';
import { reportUncaught } from './platform/device_log.js';
import { LiveQueryClient, type LiveQueryClientOptions } from './platform/parse/live_query_client.js';
import { BackendError } from './platform/parse/parse_error.js';
import type { Platform } from './platform/platform.js';
import { CONCURRENT_SYNCS, SyncSlots } from './repositories/sync_slots.js';

export interface EngineOptions {
  /** Makes the live connection from its options; a test passes one that observes it. */
  makeLiveConnection?: (options: LiveQueryClientOptions) => LiveQueryClient;
  /** The clock of the sessions' timers; a test passes one it moves on by hand. */
  clock?: Clock;
}

/**
 * The collaborators every messenger of one engine shares, each made at its first use: start-up
 * asks for them, so the platform's reports before then are not changes the engine follows, and a
 * bad live address fails that start-up as the backend client's own address check does.
 */
class SharedComponents implements EngineComponents {
  private _connectivity: ConnectivityController | null = null;
  private _liveConnection: LiveQueryClient | null = null;
  readonly syncSlots = new SyncSlots(CONCURRENT_SYNCS);

  constructor(
    readonly platform: Platform,
    private readonly _makeLiveConnection: (options: LiveQueryClientOptions) => LiveQueryClient,
    readonly clock: Clock,
  ) {}

  get connectivity(): ConnectivityController {
    this._connectivity ??= new ConnectivityController(this.platform.connectivity);
    return this._connectivity;
  }

  liveConnection(sessionToken: () => string | null): LiveQueryClient {
    const { settings } = this.platform;
    this._liveConnection ??= this._makeLiveConnection({
      liveQueryUrl: settings.liveQueryUrl,
      applicationId: settings.applicationId,
      clientKey: settings.clientKey,
      heartbeat: settings.liveQueryHeartbeat,
      reachability: this.connectivity.asReachabilitySource(),
    });
    return this._liveConnection.useSession(sessionToken);
  }

  async close(): Promise<void> {
    const live = this._liveConnection;
    this._liveConnection = null;
    await live?.close();
  }
}

/** The wait before a restart the host did not ask for is tried again after the backend could not serve it, doubling up to the most. */
const UNASKED_RESTART_FIRST_WAIT_MS = 1_000;
const UNASKED_RESTART_MAX_WAIT_MS = 30_000;

export class Engine {
  private readonly _components: SharedComponents;
  private readonly _sessions: SessionFactory;
  private _messenger: Messenger | null = null;
  private _restarts: Promise<void> = Promise.resolve();

  constructor(platform: Platform, options: EngineOptions = {}) {
    this._components = new SharedComponents(platform, options.makeLiveConnection ?? ((liveOptions) => new LiveQueryClient(liveOptions)), options.clock ?? systemClock);
    this._sessions = new SessionFactory(this._components);
  }

  /** The current messenger, for diagnostics and tests; null before `start`. */
  get messenger(): Messenger | null {
    return this._messenger;
  }

  /** Builds the messenger and returns; the host then sends "run". */
  start(): Promise<void> {
    this._replaceMessenger();
    return Promise.resolve();
  }

  /** The development start: builds the messenger and signs in with the build's development account. */
  async startDevelopment(): Promise<void> {
    await this._replaceMessenger().runWithUsernameAndPassword();
  }

  /** Retires the messenger and closes the live connection; the host's lists get no more pushes. */
  async close(): Promise<void> {
    this._messenger?.retire();
    this._messenger = null;
    await this._components.close();
  }

  private _replaceMessenger(): Messenger {
    this._messenger?.retire();
    this._messenger = null;
    const instance = new Messenger((request, handedChats) => this._scheduleRestart(request, handedChats), this._components, this._sessions);
    this._messenger = instance;
    return instance;
  }

  /**
   * Restarts one after another: each waits until the start-up in progress has settled, so two
   * start-ups never work on the same database file at once. Settles as the successor's sign-in
   * does (once it can take commands), which answers the "run" that asked for the restart; a
   * failure after that reaches the device log, as nobody waits for it.
   */
  private _scheduleRestart(request: RunRequest, handedChats?: ReadonlyMap<string, ChatSubscriptions>, waitMs = UNASKED_RESTART_FIRST_WAIT_MS): Promise<void> {
    const signedIn = this._restarts.then(async () => {
      await this._messenger?.startupSettled;
      const instance = this._replaceMessenger();
      if (handedChats !== undefined) instance.takeOverChats(handedChats);
      const startup = instance.run(request);
      const ready = instance.commandsReady;
      startup.catch((error: unknown) => {
        // A restart the engine made itself (its cache found damaged; the chats handed over say so)
        // has no host call to answer its failure to. One that met a backend that could not serve
        // it is tried again, later and later, as long as no "run" of the host has come since.
        if (handedChats !== undefined && error instanceof BackendError && error.unavailable) {
          this._components.clock.after(waitMs, () => {
            if (this._messenger !== instance) return;
            this._scheduleRestart(request, handedChats, Math.min(waitMs * 2, UNASKED_RESTART_MAX_WAIT_MS)).catch(noop);
          });
          return;
        }
        ready.then(() => reportUncaught('restart', error), noop);
      });
      return ready;
    });
    this._restarts = signedIn.then(noop, noop);
    return signedIn;
  }
}

function noop(): void {}
