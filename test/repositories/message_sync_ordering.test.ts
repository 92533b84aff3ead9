// A chat's message synchronisations on a fake clock and a scripted backend: asks during a read
// queue exactly one more, asks while that one waits join it, an open chat's failed read is tried
// again on the clock while a closed chat's waits, and the periodic catch-up reads the open chat.

import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { CATCH_UP_INTERVAL_MS, CatchUpCoordinator } from '../../src/catch_up_coordinator.js';
import { ConnectivityController } from '../../src/connectivity_controller.js';
import { registerBackendClasses } from '../../src/models/registered_classes.js';
import { ParseResponse } from '../../src/platform/parse/parse_response.js';
import { ParseUser } from '../../src/platform/parse/parse_user.js';
import { BroadcastStream } from '../../src/platform/streams.js';
import { MessageRepository } from '../../src/repositories/message_repository.js';
import { CONCURRENT_SYNCS, SyncSlots } from '../../src/repositories/sync_slots.js';
import { cleanUp, openDatabase, thread } from '../database/database_fixture.js';
import { captureDeviceLog } from '../support/device_log.js';
import { FakeClock } from '../support/fake_clock.js';
import { ManualConnectivitySource } from '../support/manual_connectivity_source.js';
import { ScriptedBackend } from '../support/scripted_backend.js';

before(() => registerBackendClasses());
after(cleanUp);

const empty = () => ParseResponse.withResults(200, []);

/**
 * Builds a chat with its own backend, clock, database and slots on each call, so no test inherits
 * pending reads or elapsed time from another. `open` decides whether the repository is opened
 * before it is handed over, which is what separates the retried from the unretried failure below.
 */
async function scriptedChat(open: boolean) {
  const connectivity = new ConnectivityController(new ManualConnectivitySource('wifi'));
  await connectivity.isConnected;
  const backend = new ScriptedBackend();
  const clock = new FakeClock();
  const ended = new AbortController();
  const catchUp = new CatchUpCoordinator(connectivity, new BroadcastStream<void>(), clock, ended.signal);
  const database = await openDatabase();
  const record = thread('t1');
  await database.threadDao.insertThread(record);
  const user = new ParseUser();
  user.objectId = 'me';
  const repository = new MessageRepository(backend, database, record, user, catchUp, new SyncSlots(CONCURRENT_SYNCS));
  repository.updates.listen(() => undefined);
  repository.unpublishedArrivals.listen(() => undefined);
  if (open) await repository.open(() => undefined);
  // Advancing by 0 ten times gives pending asynchronous work its turns without using up fake time,
  // so a read that is due has the chance to reach the backend before the count. The count covers
  // every `fetchMessages` request logged so far, answered or not.
  const reads = async (): Promise<number> => {
    for (let turn = 0; turn < 10; turn++) await clock.advance(0);
    return backend.log.filter((request) => request.method === 'fetchMessages').length;
  };
  // Aborts the signal the catch-up coordinator was given, then disposes the repository; each test
  // calls it last, once no read it started still needs an answer.
  const retire = () => {
    ended.abort();
    repository.dispose();
  };
  return { backend, clock, repository, reads, retire };
}

describe('message sync ordering', () => {
  test('asks during a read queue one more read, and every ask while it waits joins it', async () => {
    const { backend, repository, reads, retire } = await scriptedChat(false);
    const first = repository.syncData();
    const reading = await backend.next('fetchMessages');
    // These asks come while the first read is still unanswered. None can be served by it, so
    // together they need a second read: 1 request now, 2 at the end, not 4.
    const queued = [repository.syncData(), repository.syncData({ urgent: true }), repository.syncData()];
    assert.equal(await reads(), 1, 'the one queued waits for the lock the read holds');
    reading.answer(empty());
    await first;
    // One answer has to settle all three queued promises; if each ask had its own read, the wait
    // below would not finish on this single answer.
    (await backend.next('fetchMessages')).answer(empty());
    await Promise.all(queued);
    assert.equal(await reads(), 2);
    retire();
  });

  const failures: Array<{ name: string; open: boolean; retried: boolean }> = [
    { name: "an open chat's failed read is tried again after 1 s", open: true, retried: true },
    { name: "a closed chat's failed read waits for its next event or pass", open: false, retried: false },
  ];
  for (const { name, open, retried } of failures) {
    test(name, async () => {
      const log = captureDeviceLog();
      try {
        const { backend, clock, repository, reads, retire } = await scriptedChat(open);
        const sync = repository.syncData();
        // A 503 is returned as a response, and `syncData` still resolves, so the failure shows
        // only in the log and in whether a retry follows.
        (await backend.next('fetchMessages')).answer(ParseResponse.failure(503, null));
        await sync;
        // 999 ms and then 1 ms pin the retry to exactly 1000 ms: the count must still be 1 just
        // before, and becomes 2 only for the open chat.
        await clock.advance(999);
        assert.equal(await reads(), 1);
        await clock.advance(1);
        assert.equal(await reads(), retried ? 2 : 1);
        // The retry succeeds, so it adds no second line to the log checked below.
        if (retried) (await backend.next('fetchMessages')).answer(empty());
        retire();
        assert.equal(log.lines.length, 1, 'the failure reaches the device log once');
      } finally {
        log.restore();
      }
    });
  }

  test('the periodic catch-up reads the open chat, on the clock', async () => {
    const { backend, clock, reads, retire } = await scriptedChat(true);
    await clock.advance(CATCH_UP_INTERVAL_MS - 1);
    // Opening the chat asks the backend for nothing by itself, so the one read counted later comes
    // from the interval running out.
    assert.equal(await reads(), 0);
    await clock.advance(1);
    (await backend.next('fetchMessages')).answer(empty());
    assert.equal(await reads(), 1);
    retire();
  });
});
