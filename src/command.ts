// The engine as a child process of a native host: frames on standard input and output, standard
// error as the device log. `molvar-messenger` runs it with the build's settings.
//   --data-dir DIR   where the key-value store and the database live
//   --dev            run the development entry (signs in with the build's development account)
//   --max-frame-bytes N   the largest frame payload the host may send (16 MiB by default)
//   --help           usage; run with a terminal on standard input or output it only says what it is for

import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import type { BuildSettings } from './config/build_settings.js';
import { main, messenger } from './main.js';
import { HostConnectivitySource, NetworkInterfaceSource } from './platform/connectivity.js';
import { reportUncaught } from './platform/device_log.js';
import { DEFAULT_MAX_FRAME_BYTES, StdioTransport } from './platform/host/stdio_transport.js';
import { JsonFileKeyValueStore } from './platform/key_value_store.js';
import { isLoopbackHost } from './platform/parse/address_policy.js';
import { applicationDataDirectory, databaseDirectory } from './platform/paths.js';
import type { Platform } from './platform/platform.js';

const USAGE = 'usage: molvar-messenger [--data-dir DIR] [--dev] [--max-frame-bytes N] | --help';

/** The protocol's description, shipped beside the command (in a checkout and in the package). */
const PROTOCOL_DOC = fileURLToPath(new URL('../docs/host-protocol.md', import.meta.url));

const HELP = `${USAGE}

The messaging engine, run by a host program as a child process: it reads length-prefixed binary
frames on standard input and writes frames on standard output; standard error is its log.

  --data-dir DIR         where the signed-in user, its session token and the cache live
                         (default $XDG_DATA_HOME/molvar or ~/.local/share/molvar)
  --dev                  sign in with the build's development account instead of waiting for "run"
  --max-frame-bytes N    the largest frame payload the host may send (default ${DEFAULT_MAX_FRAME_BYTES})
  -h, --help             print this and exit

The frames, the codec and every method: ${PROTOCOL_DOC}
`;

/** Run by hand on a terminal there is nobody to read frames: say what the command is for instead. */
const ON_A_TERMINAL = `molvar-messenger speaks framed binary on standard input and output, for a host program that
runs it with pipes; it writes no frames to a terminal. The protocol: ${PROTOCOL_DOC}
Options: molvar-messenger --help
`;

/** The exit status after the host's input lost its framing (a length past the frame-size limit). */
const EXIT_FRAMING_LOST = 3;
/** The exit status after the host left more output unread than the transport's backlog limit. */
const EXIT_OUTPUT_STALLED = 4;

const LARGEST_LENGTH_PREFIX = 0xffffffff;

function readMaxFrameBytes(text: string | undefined): number {
  if (text === undefined) return DEFAULT_MAX_FRAME_BYTES;
  const value = /^[0-9]+$/.test(text) ? Number(text) : NaN;
  if (!(value >= 1 && value <= LARGEST_LENGTH_PREFIX)) {
    throw new Error(`--max-frame-bytes needs a whole number of bytes from 1 to ${LARGEST_LENGTH_PREFIX}, got ${JSON.stringify(text)}`);
  }
  return value;
}

function readOptions(argv: string[]): { dataDir: string; dev: boolean; maxFrameBytes: number } {
  try {
    const { values } = parseArgs({
      args: argv,
      options: {
        'data-dir': { type: 'string' },
        dev: { type: 'boolean', default: false },
        'max-frame-bytes': { type: 'string' },
        help: { type: 'boolean', short: 'h', default: false },
      },
      strict: true,
      allowPositionals: false,
    });
    if (values.help === true) {
      process.stdout.write(HELP);
      process.exit(0);
    }
    return {
      dataDir: applicationDataDirectory(values['data-dir']),
      dev: values.dev === true,
      maxFrameBytes: readMaxFrameBytes(values['max-frame-bytes']),
    };
  } catch (error) {
    process.stderr.write(`molvar-messenger: ${error instanceof Error ? error.message : String(error)}\n${USAGE}\n`);
    process.exit(2);
  }
}

/**
 * Runs the engine until standard input ends, then exits with status 0; when the input loses its
 * framing, exits with EXIT_FRAMING_LOST instead, and when the host stops reading its output, with
 * EXIT_OUTPUT_STALLED. Output is written without blocking: the engine keeps answering while a slow
 * host catches up.
 */
export async function runCommand(argv: string[], settings: BuildSettings): Promise<never> {
  const options = readOptions(argv);
  if (process.stdin.isTTY || process.stdout.isTTY) {
    process.stderr.write(ON_A_TERMINAL);
    process.exit(2);
  }
  const transport = new StdioTransport({ maxFrameBytes: options.maxFrameBytes });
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
  const end = await transport.closed;
  process.exit(end === 'framingLost' ? EXIT_FRAMING_LOST : end === 'outputStalled' ? EXIT_OUTPUT_STALLED : 0);
}
