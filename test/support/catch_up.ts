// A catch-up coordinator for tests that build repositories by hand: over the given connectivity
// and live reconnects, on the system clock, never retired. Its periodic catch-up is put off past
// any test, so only the triggers a test makes read again (the periodic one has tests of its own).

import { CatchUpCoordinator, type ReconnectStream } from '../../src/catch_up_coordinator.js';
import type { Connectivity } from '../../src/connectivity_controller.js';
import { systemClock } from '../../src/platform/clock.js';
import { BroadcastStream } from '../../src/platform/streams.js';

/** The longest wait a Node timer takes (about 24 days). */
const NEVER_IN_A_TEST_MS = 2 ** 31 - 1;

export function catchUpOver(connectivity: Connectivity, reconnects: ReconnectStream = new BroadcastStream<void>()): CatchUpCoordinator {
  return new CatchUpCoordinator(connectivity, reconnects, systemClock, new AbortController().signal, NEVER_IN_A_TEST_MS);
}
