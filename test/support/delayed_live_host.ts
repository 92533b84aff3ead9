// A host process for tests: the engine in-process, signing in with the session token given, while
// its live connection waits out a long reconnect delay on a timer that does not keep the process
// alive. Prints the "run" reply and the chat titles pushed, then exits.

import { Engine } from '../../src/engine.js';
import { HostClient } from '../../src/host/host_client.js';
import { ListMirror } from '../../src/host/list_mirror.js';
import { HostConnectivitySource, NetworkInterfaceSource } from '../../src/platform/connectivity.js';
import { InProcessTransport } from '../../src/platform/host/in_process_transport.js';
import { JsonFileKeyValueStore } from '../../src/platform/key_value_store.js';
import { databaseDirectory } from '../../src/platform/paths.js';
import { LiveQueryClient } from '../../src/platform/parse/live_query_client.js';
import type { BuildSettings } from '../../src/config/build_settings.js';
import { MESSENGER_CHANNEL, THREADS_CHANNEL } from '../../src/protocol/channels.js';

const [dataDir, settingsJson, token] = process.argv.slice(2) as [string, string, string];
const transport = new InProcessTransport();
const engine = new Engine(
  {
    transport,
    connectivity: new HostConnectivitySource(new NetworkInterfaceSource({ loopbackCountsAsConnected: true })),
    keyValueStore: new JsonFileKeyValueStore(dataDir),
    databaseDirectory: databaseDirectory(dataDir),
    settings: JSON.parse(settingsJson) as BuildSettings,
  },
  {
    makeLiveConnection: (options) =>
      new LiveQueryClient({
        ...options,
        timer: {
          schedule(_delayMs, run) {
            const timer = setTimeout(run, 60_000);
            timer.unref();
            return () => clearTimeout(timer);
          },
        },
      }),
  },
);
const host = new HostClient(transport);
const chats = new ListMirror();
host.onMessage(THREADS_CHANNEL, (json) => chats.apply(json));
await engine.start();
const reply = await host.call(MESSENGER_CHANNEL, 'run', token);
const titles = chats.items.map((chat) => (chat as { title: string }).title);
console.log(JSON.stringify({ reply, titles }));
process.exit(0);
