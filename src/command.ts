// The engine as a child process of a native host: frames on standard input and output, standard
// error as the device log. `molvar-messenger` runs it with the build's settings.
//   --data-dir DIR   where the key-value store and the database live
//   --dev            run the development entry (signs in with the build's development account)

import { parseArgs } from 'node:util';
import type { BuildSettings } from './config/build_settings.js';
import { main, messenger } from './main.js';
import { HostConnectivitySource, NetworkInterfaceSource } from './platform/connectivity.js';
import { reportUncaught } from './platform/device_log.js';
import { StdioTransport } from './platform/host/stdio_transport.js';
import { JsonFileKeyValueStore } from './platform/key_value_store.js';
import { isLoopbackHost } from './platform/parse/address_policy.js';
import { applicationDataDirectory, databaseDirectory } from './platform/paths.js';
import type { Platform } from './platform/platform.js';

export const USAGE = 'usage: molvar-messenger [--data-dir DIR] [--dev]';

function readOptions(argv: string[]): { dataDir: string; dev: boolean } {
  try {
    const { values } = parseArgs({
      args: argv,
      options: { 'data-dir': { type: 'string' }, dev: { type: 'boolean', default: false } },
      strict: true,
      allowPositionals: false,
    });
    return { dataDir: applicationDataDirectory(values['data-dir']), dev: values.dev === true };
  } catch (error) {
    process.stderr.write(`molvar-messenger: ${error instanceof Error ? error.message : String(error)}\n${USAGE}\n`);
    process.exit(2);
  }
}

/**
 * A host's pipe is written asynchronously by default, so a large push would wait behind whatever
 * work the engine queues after it (a thousand chats loading their messages at start-up). Writing
 * synchronously hands every frame to the host the moment it is made, as a native host expects.
 */
function writeOutputSynchronously(): void {
  const handle = (process.stdout as unknown as { _handle?: { setBlocking?: (blocking: boolean) => void } })._handle;
  handle?.setBlocking?.(true);
}

/** Runs the engine until standard input ends, then exits with status 0. */
export async function runCommand(argv: string[], settings: BuildSettings): Promise<never> {
  const options = readOptions(argv);
  writeOutputSynchronously();
  const transport = new StdioTransport();
  // A backend on this machine is reachable over loopback even when no network link is up.
  const interfaces = new NetworkInterfaceSource({ loopbackCountsAsConnected: isLoopbackHost(new URL(settings.serverUrl).hostname) });
  const connectivity = new HostConnectivitySource(interfaces);
  transport.onConnectivity((type) => connectivity.set(type));

  const platform: Platform = {
    transport,
    connectivity,
    keyValueStore: new JsonFileKeyValueStore(options.dataDir),
    databaseDirectory: databaseDirectory(options.dataDir),
    settings,
  };

  process.on('unhandledRejection', (reason) => reportUncaught('background work', reason));
  const entry = options.dev ? main(platform) : messenger(platform);
  transport.start();
  entry.catch((error: unknown) => reportUncaught(options.dev ? 'development start-up' : 'start-up', error));
  await transport.closed;
  process.exit(0);
}
