// The engine's two entry points: `messenger`, which the host starts and which then waits for
// "run", and `main`, the development entry that signs in with the build's development account.

import { ConnectivityController } from './connectivity_controller.js';
import { Messenger } from './messenger/messenger.js';
import { reportUncaught } from './platform/device_log.js';
import type { Platform } from './platform/platform.js';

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
 * takes the tokens of later "run" commands at once, also when its own start-up fails, so no
 * "run" is ever lost.
 */
export async function _initMessenger(platform: Platform, userToken?: string): Promise<void> {
  const instance = replaceMessenger(platform);
  if (userToken !== undefined) await instance.run(userToken);
}

function replaceMessenger(platform: Platform): Messenger {
  _messenger?.retire();
  _messenger = null;
  const instance = new Messenger((token) => scheduleRestart(platform, token), platform);
  _messenger = instance;
  return instance;
}

/**
 * Restarts one after another: each waits until the start-up in progress has settled, so two
 * start-ups never work on the same database file at once. Settles as the successor's sign-in
 * does (once it can take commands), which answers the "run" that asked for the restart; a failure
 * after that reaches the device log, as nobody waits for it.
 */
function scheduleRestart(platform: Platform, token: string): Promise<void> {
  const signedIn = _restarts.then(async () => {
    await _messenger?.startupSettled;
    const instance = replaceMessenger(platform);
    const startup = instance.run(token);
    const ready = instance.commandsReady;
    startup.catch((error: unknown) => ready.then(() => reportUncaught('restart', error), noop));
    return ready;
  });
  _restarts = signedIn.then(noop, noop);
  return signedIn;
}

function noop(): void {}
