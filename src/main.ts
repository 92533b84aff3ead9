// The engine's two entry points for a process that runs one engine: `messenger`, which the host
// starts and which then waits for "run", and `main`, the development entry that signs in with the
// build's development account. A host that runs several engines makes an `Engine` for each.

import { Engine } from './engine.js';
import type { Messenger } from './messenger/messenger.js';
import type { Platform } from './platform/platform.js';

let _engine: Engine | null = null;

function startEngine(platform: Platform): Engine {
  if (_engine) throw new Error('The engine of this process is already started; make an Engine for each further one');
  _engine = new Engine(platform);
  return _engine;
}

/** The host's entry: builds the messenger and returns; the host then sends "run". */
export function messenger(platform: Platform): Promise<void> {
  return startEngine(platform).start();
}

/** The development entry: builds the messenger and signs in with the development account. */
export function main(platform: Platform): Promise<void> {
  return startEngine(platform).startDevelopment();
}

/** The current messenger, for an embedding host's diagnostics and for tests. */
export function currentMessenger(): Messenger | null {
  return _engine?.messenger ?? null;
}
