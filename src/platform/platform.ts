// The platform services the engine runs on, built once by the entry point and handed down: the
// host channel transport, connectivity reports, the key-value store, where the database lives and
// the build settings. A host embedding the engine can supply its own of each.

import type { BuildSettings } from '../config/build_settings.js';
import type { ConnectivitySource } from './connectivity.js';
import type { HostTransport } from './host/host_transport.js';
import type { KeyValueStore } from './key_value_store.js';

export interface Platform {
  readonly transport: HostTransport;
  readonly connectivity: ConnectivitySource;
  readonly keyValueStore: KeyValueStore;
  /** Directory of the database file; created when missing. */
  readonly databaseDirectory: string;
  readonly settings: BuildSettings;
}
