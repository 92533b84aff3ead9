// Live connections for tests that build the engine's API without an engine: each API gets a
// connection of its own, and `closeLiveConnections` closes every one a test file opened.
import type { BuildSettings } from '../../src/config/build_settings.js';
import type { ReachabilitySource } from '../../src/platform/connectivity.js';
import { LiveQueryClient } from '../../src/platform/parse/live_query_client.js';

const opened: LiveQueryClient[] = [];

/** The live-connection source `MolvarAPI.create` takes: one new client for these settings. */
export function liveConnectionFor(settings: BuildSettings, reachability: ReachabilitySource | null): (sessionToken: () => string | null) => LiveQueryClient {
  return (sessionToken) => {
    const client = new LiveQueryClient({
      liveQueryUrl: settings.liveQueryUrl,
      applicationId: settings.applicationId,
      clientKey: settings.clientKey,
      heartbeat: settings.liveQueryHeartbeat,
      reachability,
      sessionToken,
    });
    opened.push(client);
    return client;
  };
}

export async function closeLiveConnections(): Promise<void> {
  await Promise.all(opened.splice(0).map((client) => client.close()));
}
