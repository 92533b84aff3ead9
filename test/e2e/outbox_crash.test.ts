// kill -9 at random points of enqueueing and sending: every message the engine acknowledged ends
// on the backend exactly once, and the outbox empties. `npm run soak -- --outbox` runs 1,000 kills.

import assert from 'node:assert/strict';
import { test } from 'node:test';
import { formatOutboxKills, runOutboxKills } from '../soak/outbox_kills.js';

test('kill -9 during enqueues and sends loses, doubles and strands nothing', async (t) => {
  const report = await runOutboxKills({ kills: 30 });
  t.diagnostic(formatOutboxKills(report));
  assert.deepEqual([report.lost, report.duplicated, report.unsettled], [0, 0, 0], formatOutboxKills(report));
  assert.ok(report.acknowledged > 20, formatOutboxKills(report));
});
