// When a refresh counts as owed while its reads overlap: a read's success settles what was asked
// up to it, never a read asked later that failed or is still out.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { OwedRefresh } from '../../src/messenger/owed_refresh.js';

test('a refresh is owed until a read asked at least as late as every other succeeds', () => {
  const cases: Array<{ name: string; run: (refresh: OwedRefresh) => void; owed: boolean }> = [
    { name: 'nothing asked', run: () => undefined, owed: false },
    { name: 'a read still out', run: (r) => void r.ask(), owed: true },
    { name: 'a read that succeeded', run: (r) => r.settle(r.ask()), owed: false },
    { name: 'an earlier read succeeds after a later one failed', run: (r) => { const early = r.ask(); r.ask(); r.settle(early); }, owed: true },
    { name: 'a later read succeeds after an earlier one failed', run: (r) => { r.ask(); r.settle(r.ask()); }, owed: false },
    { name: 'an earlier success answered after the later one', run: (r) => { const early = r.ask(); r.settle(r.ask()); r.settle(early); }, owed: false },
  ];
  for (const { name, run, owed } of cases) {
    const refresh = new OwedRefresh();
    run(refresh);
    assert.equal(refresh.owed, owed, name);
  }
});
