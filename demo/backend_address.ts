// Where the backend the demo runs on is reached, as its clients (the simulated companions) see
// it, and the seeding access that comes with it.
import type { Seeder } from '../backend/seed.js';

export interface DemoBackend {
  /** REST address ending in /parse. */
  readonly serverURL: string;
  readonly liveQueryURL: string;
  readonly appId: string;
  readonly clientKey: string;
  /** Master-key seeding through the backend's own data rules. */
  readonly seed: Seeder;
}
