// The one scheduling primitive: callers joining the run in progress or the one after it, a run
// that waits for its own gate before it begins, failures shared, and nothing new after an abort.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { FollowingRun } from '../../src/platform/following_run.js';

/** A run that ends when the test says, one gate per run started; `log` records begins and ends. */
function gatedRuns(options: { overlap?: boolean } = {}) {
  // Run numbers follow the order in which runs are started, so the log shows which of them got as
  // far as begin() and in what order.
  const log: string[] = [];
  // Filled as runs begin, since the push comes after begin(). gates[1] does not exist until the
  // second run has got past its wait, so tests settle before using it.
  const gates: Array<{ open: () => void; fail: (error: Error) => void }> = [];
  const ended = new AbortController();
  let count = 0;
  const runs = new FollowingRun(async (begin, previous) => {
    const n = ++count;
    // With overlap a run skips this wait and reaches begin() without yielding. Without it, a
    // failed earlier run must not make this await throw: the failure test expects begin 2 after
    // run 1 was rejected.
    if (previous && !options.overlap) await previous;
    begin();
    log.push(`begin ${n}`);
    // A gate that fails throws here, so a failed run leaves its begin in the log and no end.
    await new Promise<void>((resolve, reject) => gates.push({ open: resolve, fail: reject }));
    log.push(`end ${n}`);
  }, ended.signal);
  return { runs, log, gates, ended, started: () => count };
}

/**
 * setImmediate fires after the pending promise callbacks have run, so a run released by a gate has
 * reached its next wait by then.
 */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

describe('FollowingRun', () => {
  test('current() joins the run in progress; next() gives every caller during it one run that begins after it', async () => {
    const { runs, log, gates, started } = gatedRuns();
    const first = runs.current();
    await settle();
    assert.equal(runs.current(), first, 'a caller during the run shares it');
    const following = [runs.next(), runs.next(), runs.next()];
    assert.ok(following.every((run) => run === following[0]), 'the callers share one following run');
    assert.notEqual(following[0], first);
    gates[0]!.open();
    await first;
    await settle();
    assert.deepEqual(log, ['begin 1', 'end 1', 'begin 2'], 'the following run begins only after the first ended');
    assert.equal(runs.current(), following[0], 'once begun, it is the one current() joins');
    gates[1]!.open();
    await following[0];
    assert.equal(started(), 2);
    assert.equal(runs.inProgress, null);
  });

  test('a run that has not begun (waiting for its own slot) is joined by next(); one that has begun is not', async () => {
    const { runs, gates, started } = gatedRuns({ overlap: true });
    let opened!: () => void;
    const slot = new Promise<void>((resolve) => (opened = resolve));
    const gated = new FollowingRun(async (begin) => {
      await slot;
      begin();
    }, new AbortController().signal);
    const waiting = gated.next();
    assert.equal(gated.next(), waiting);
    opened();
    await waiting;
    assert.notEqual(gated.next(), waiting, 'a finished run is never joined');

    const running = runs.next();
    // No settle is needed: the first run calls begin() before next() returns, and both have pushed
    // their gates by the loop below.
    assert.notEqual(runs.next(), running, 'a run that began at once leaves the next caller a run of its own');
    assert.equal(started(), 2);
    for (const gate of gates) gate.open();
  });

  test('a failure reaches every caller of that run, and the run after it still goes ahead', async () => {
    const { runs, gates, log } = gatedRuns();
    const first = runs.current();
    const joined = runs.current();
    const following = runs.next();
    await settle();
    gates[0]!.fail(new Error('no answer'));
    await assert.rejects(first, /no answer/);
    await assert.rejects(joined, /no answer/);
    // Run 2 was waiting on run 1 and needs this turn to begin and push gates[1].
    await settle();
    gates[1]!.open();
    await following;
    assert.deepEqual(log, ['begin 1', 'begin 2', 'end 2']);
  });

  test('after the abort no run starts; the one in progress still settles for its callers', async () => {
    const { runs, gates, ended, started } = gatedRuns();
    const first = runs.current();
    await settle();
    ended.abort();
    assert.equal(runs.current(), first);
    // Resolves while run 1 is still held at its gate, so a caller after the abort does not wait
    // for the run in progress.
    await runs.next();
    assert.equal(started(), 1, 'the call after the abort started nothing');
    gates[0]!.open();
    await first;
  });
});
