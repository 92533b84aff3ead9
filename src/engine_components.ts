// What one engine instance is made of, built by its composition root (engine.ts) and handed to
// every messenger it starts: the platform, the connectivity controller, the clock, the message-sync
// slots and the one live connection.

import type { ConnectivityController } from './connectivity_controller.js';
import type { Clock } from './platform/clock.js';
import type { LiveQueryClient } from './platform/parse/live_query_client.js';
import type { Platform } from './platform/platform.js';
import type { SyncSlots } from './repositories/sync_slots.js';

export interface EngineComponents {
  readonly platform: Platform;
  readonly connectivity: ConnectivityController;
  /** The clock of every timer the engine's sessions set. */
  readonly clock: Clock;
  /** The slots every message repository of the engine waits for, across restarts. */
  readonly syncSlots: SyncSlots;
  /**
   * The engine's one live-query connection, made at the first call from the platform's settings
   * and kept across restarts; each call hands it the session source of the caller's sign-in.
   */
  liveConnection(sessionToken: () => string | null): LiveQueryClient;
}
