// Builds engine API instances for tests: each with its own in-memory key-value store and a
// reachability that always says online and its own live connection, pointed at a backend by its
// addresses and keys.
import { MolvarAPI } from '../../src/api/molvar_api.js';
import type { BuildSettings } from '../../src/config/build_settings.js';
import type { ReachabilitySource } from '../../src/platform/connectivity.js';
import type { KeyValueStore } from '../../src/platform/key_value_store.js';
import { liveConnectionFor } from '../support/live_connections.js';
import { MemoryStore } from '../support/memory_store.js';

export { settingsFor } from '../support/backend_settings.js';
export { closeLiveConnections } from '../support/live_connections.js';

const online: ReachabilitySource = {
  isConnected: async () => true,
  onChange: () => ({ cancel: () => undefined }),
};

export function createApi(settings: BuildSettings, store: KeyValueStore = new MemoryStore()): Promise<MolvarAPI> {
  return MolvarAPI.create({ settings, keyValueStore: store, liveConnection: liveConnectionFor(settings, online) });
}
