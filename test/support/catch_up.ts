// A catch-up coordinator for tests that build repositories by hand: over the given connectivity
// and live reconnects, on a clock that moves only when the test moves it, never retired.

import { CatchUpCoordinator, type ReconnectStream } from '../../src/catch_up_coordinator.js';
import type { Connectivity } from '../../src/connectivity_controller.js';
import { BroadcastStream } from '../../src/platform/streams.js';
import { FakeClock } from './fake_clock.js';

export function catchUpOver(connectivity: Connectivity, reconnects: ReconnectStream = new BroadcastStream<void>(), clock = new FakeClock()): CatchUpCoordinator {
  return new CatchUpCoordinator(connectivity, reconnects, clock, new AbortController().signal);
}
