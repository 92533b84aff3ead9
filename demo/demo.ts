// Puts the demo together on a running backend: seed, simulated companions, the engine command
// signed in as the development account, and the web page with its bridge to the engine.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { StdioHostClient } from '../src/host/stdio_host_client.js';
import type { DemoBackend } from './backend_address.js';
import { Bridge } from './bridge.js';
import { COMPANIONS, DEV } from './cast.js';
import { startCompanions, type CompanionOptions } from './companions.js';
import type { DemoStateFile } from './demo_state.js';
import { developmentEngineCommand, logTail, spawnEngine, waitForChatList } from './engine.js';
import { startPageServer, type PageServer } from './page_server.js';
import { seedDemo, type CastIds } from './seed_demo.js';
import { ThreadRoster } from './thread_roster.js';

const PUBLIC_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), 'public');
const ENGINE_STOP_MS = 5000;

export interface DemoOptions {
  readonly backend: DemoBackend;
  readonly state: DemoStateFile;
  /**
   * The engine: this build's engine command with its cache in `dataDir`, or a start of its own
   * (a test's engine pointed at the test's backend), signed in as the development account.
   */
  readonly engine: { readonly dataDir: string } | { readonly start: () => Promise<StdioHostClient> };
  /** Tried first; 0 takes a free port. */
  readonly pagePort: number;
  readonly fallBackToFreePort: boolean;
  readonly companions: CompanionOptions;
  readonly chatListTimeoutMs: number;
  /** Progress lines for a person watching the start. */
  readonly progress: (line: string) => void;
  /** Problems met while running (a companion that could not reply, say). */
  readonly log: (line: string) => void;
  /**
   * Abandons the start: it stops at the next step and undoes what it started. The seed is not
   * cut short, since a half-made seed cannot be resumed.
   */
  readonly signal?: AbortSignal;
}

export interface Demo {
  /** The page's address with the bridge token; the one secret the demo shows. */
  readonly pageUrl: string;
  readonly page: PageServer;
  readonly engine: StdioHostClient;
  readonly bridge: Bridge;
  /** The cast's object ids by cast key. */
  readonly ids: CastIds;
  stop(): Promise<void>;
}

export async function startDemo(options: DemoOptions): Promise<Demo> {
  const stack: Array<() => Promise<void>> = [];
  const unwind = async () => {
    for (const stop of stack.reverse().splice(0)) {
      await stop().catch((failure: Error) => options.log(`Stopping the demo: ${failure.message}`));
    }
  };
  const checkpoint = () => options.signal?.throwIfAborted();
  try {
    const ids = await seedDemo(options.backend, options.state, options.progress);
    checkpoint();

    options.progress('Starting the simulated companions');
    const companions = await startCompanions(options.backend, options.state, ids, options.companions, options.log);
    stack.push(() => companions.stop());
    checkpoint();

    options.progress('Starting the engine');
    const engine = 'start' in options.engine ? await options.engine.start() : spawnEngine(developmentEngineCommand(options.engine.dataDir));
    stack.push(() => stopEngine(engine, options.log));
    checkpoint();
    const threads = await waitForChatList(engine, options.chatListTimeoutMs, options.signal);
    options.progress(`The engine is signed in; its chat list holds ${threads} threads`);

    const directory = [DEV, ...COMPANIONS].map((member) => ({
      objectId: ids.get(member.key)!,
      nickname: member.nickname,
      imageUrl: member.imageUrl,
    }));
    const roster = await ThreadRoster.signIn(options.backend);
    stack.push(() => roster.close());
    checkpoint();
    const welcome = { me: { objectId: ids.get(DEV.key)!, nickname: DEV.nickname }, users: directory };
    const bridge = new Bridge(engine, welcome, (threadId) => roster.of(threadId), options.log);
    const page = await startPageServer({
      publicDir: PUBLIC_DIR,
      port: options.pagePort,
      fallBackToFreePort: options.fallBackToFreePort,
      onSocket: (socket) => bridge.attach(socket),
    });
    stack.push(() => {
      // The engine stops right after the page: closing pages need not unsubscribe one by one.
      bridge.close();
      return page.close();
    });

    return { pageUrl: page.pageUrl, page, engine, bridge, ids, stop: unwind };
  } catch (failure) {
    await unwind();
    throw failure;
  }
}

/** Ends the engine's input, which shuts it down cleanly; one that lingers is killed. */
async function stopEngine(engine: StdioHostClient, log: (line: string) => void): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  const lingering = new Promise<'lingering'>((resolve) => (timer = setTimeout(() => resolve('lingering'), ENGINE_STOP_MS)));
  const code = await Promise.race([engine.close(), lingering]);
  clearTimeout(timer);
  if (code === 'lingering') {
    log(`The engine did not stop within ${ENGINE_STOP_MS} ms and is killed`);
    engine.kill();
    await engine.exited;
  } else if (code !== 0) {
    log(`The engine exited with status ${code}.\n${logTail(engine.stderr)}`);
  }
}
