// The engine's two entry points: `messenger`, which the host starts and which then waits for
// "run", and `main`, the development entry that signs in with the build's development account.

import { ConnectivityController } from './connectivity_controller.js';
import { Messenger } from './messenger/messenger.js';
import { reportUncaught } from './platform/device_log.js';
import type { Platform } from './platform/platform.js';
import { BroadcastStream } from './platform/streams.js';

let _messenger: Messenger | null = null;
let _restarts: Promise<void> = Promise.resolve();

function prepare(platform: Platform): void {
  ConnectivityController.useSource(platform.connectivity);
}

/** The host's entry: builds the messenger and returns; the host then sends "run". */
export function messenger(platform: Platform): Promise<void> {
  prepare(platform);
  return _initMessenger(platform);
}

/** The development entry: builds the messenger and signs in with the development account. */
export async function main(platform: Platform): Promise<void> {
  prepare(platform);
  await _initMessenger(platform);
  await _messenger!.runWithUsernameAndPassword();
}

/** The current messenger, for an embedding host's diagnostics and for tests. */
export function currentMessenger(): Messenger | null {
  return _messenger;
}

/**
 * Replaces the current messenger with a fresh one and, given a token, starts it. The new one
 * listens for the tokens of later "run" commands at once, also when its own start-up fails, so
 * no "run" is ever lost.
 */
export async function _initMessenger(platform: Platform, userToken?: string): Promise<void> {
  _messenger?.retire();
  _messenger = null;
  const tokens = new BroadcastStream<string>();
  const instance = new Messenger(tokens, platform);
  _messenger = instance;
  tokens.listen((token) => scheduleRestart(platform, token));
  if (userToken !== undefined) await instance.run(userToken);
}

/**
 * Restarts one after another: each waits until the start-up in progress has settled, so two
 * start-ups never work on the same database file at once. A restart begins in a later turn of the
 * event loop, so the "run" that asked for it is answered before the successor's first pushes.
 */
function scheduleRestart(platform: Platform, token: string): void {
  _restarts = _restarts
    .then(() => new Promise<void>((resolve) => setImmediate(resolve)))
    .then(async () => {
      await _messenger?.startupSettled;
      await _initMessenger(platform, token);
    })
    .catch((error: unknown) => reportUncaught('restart', error));
}
