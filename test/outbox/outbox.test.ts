// The outbox's own rules with a scripted backend: one message at a time per chat in the order
// written, what each kind of failure does, a repeated client id, and other users' entries.

import assert from 'node:assert/strict';
import { after, test } from 'node:test';
import { MessageType } from '../../src/models/message_type.js';
import { Outbox, type OutboxSession } from '../../src/outbox/outbox.js';
import { OutboxDao } from '../../src/outbox/outbox_dao.js';
import { OutboxEntry } from '../../src/outbox/outbox_entry.js';
import { BackendError } from '../../src/platform/parse/parse_error.js';
import { at, cleanUp, openDatabase } from '../database/database_fixture.js';
import { captureDeviceLog } from '../support/device_log.js';
import { errorCodeOf } from '../../src/protocol/engine_error.js';

after(cleanUp);

/**
 * One captured send. Answering with a string resolves it as the id the backend stored the message
 * under; answering with an Error rejects it.
 */
interface Request {
  body: string;
  clientId: string;
  answer(result: string | Error): void;
}

/** A backend whose every send waits for the test to answer it. */
function scripted(userId = 'me') {
  // Holds the sends that no test has taken yet. Since next() removes what it returns, a length of
  // 0 means that nothing further was sent, and several tests rely on this count.
  const requests: Request[] = [];
  const waiters: Array<() => void> = [];
  const session: OutboxSession = {
    userId,
    // The promise's executor runs synchronously, so the request is recorded during the call
    // itself, before the outbox can continue.
    sendMessage: (body, _type, _thread, clientId) =>
      new Promise<string>((resolve, reject) => {
        requests.push({ body, clientId, answer: (result) => (result instanceof Error ? reject(result) : resolve(result)) });
        // splice(0) empties the list before the callbacks run, so each waiter is woken once and
        // one that has to wait again registers anew.
        for (const wake of waiters.splice(0)) wake();
      }),
    fetchCopies: () => undefined,
  };
  /** The next request, once it is made. */
  const next = async (): Promise<Request> => {
    // A loop rather than a single check: one request wakes every waiter, but only the first finds
    // it in the list and the others must wait again.
    while (requests.length === 0) await new Promise<void>((resolve) => waiters.push(resolve));
    return requests.shift()!;
  };
  return { session, next, requests };
}

async function outboxWith(script: ReturnType<typeof scripted>) {
  const database = await openDatabase();
  const dao = new OutboxDao(database.connection);
  // The dao is handed out beside the outbox so that a test can look at the stored rows directly
  // and compare them with what the outbox reports.
  return { dao, outbox: new Outbox(dao, script.session) };
}

/** Lets every pending promise callback run. */
const settle = () => new Promise((resolve) => setImmediate(resolve));

test('one request at a time per chat, in the order written, each under its client id', async () => {
  const script = scripted();
  const { outbox } = await outboxWith(script);
  const ids = [await outbox.enqueue('t', 'one', MessageType.text), await outbox.enqueue('t', 'two', MessageType.text)];
  const first = await script.next();
  // Gives a second send the chance to happen. Without this pause the count of 0 could just mean
  // that the outbox had not got round to it yet.
  await settle();
  assert.equal(script.requests.length, 0, 'the second waits for the first');
  assert.deepEqual(outbox.entriesOf('t').map((entry) => entry.sendState), ['sending', 'queued']);
  // The backend answers with the client id as the message's id, which ends the first request and
  // lets the second message out.
  first.answer(first.clientId);
  const second = await script.next();
  assert.deepEqual([first.body, first.clientId, second.body, second.clientId], ['one', ids[0], 'two', ids[1]]);
  outbox.dispose();
});

test('what a failure does to the message', async () => {
  // An unreachable backend leaves the message queued, and waking sends it again. A refusal marks
  // it failed and waking leaves it alone. A refused session token keeps it queued, but waking does
  // not send it.
  const cases = [
    { name: 'unreachable', error: new BackendError(-1, 'The backend cannot be reached; try again later', true), state: 'queued', sentAgainOnWake: true },
    { name: 'refused', error: new BackendError(119, 'Only members of a thread can send messages to it'), state: 'failed', sentAgainOnWake: false },
    { name: 'signed out', error: new BackendError(209, 'Invalid session token'), state: 'queued', sentAgainOnWake: false },
  ];
  // One capture spans all three cases, so the single line expected at the end also proves that the
  // unreachable and the refused case log nothing.
  const log = captureDeviceLog();
  try {
    for (const { name, error, state, sentAgainOnWake } of cases) {
      const script = scripted();
      // Each case gets an outbox of its own, so the stop caused by the refused token cannot carry
      // over into another case.
      const { outbox, dao } = await outboxWith(script);
      const id = await outbox.enqueue('t', 'hello', MessageType.text);
      (await script.next()).answer(error);
      await settle();
      const [entry] = outbox.entriesOf('t');
      assert.equal(entry!.sendState, state, name);
      // Only a refusal leaves its text in the row. A message that stays queued has null there,
      // even though its last send failed.
      assert.equal((await dao.find(id))!.failure, state === 'failed' ? error.message : null, `${name}: the row`);
      outbox.wake();
      await settle();
      // The first request was already taken by next(), so the count covers only what waking
      // caused: 1 for the unreachable case, 0 for the other two.
      assert.equal(script.requests.length, sentAgainOnWake ? 1 : 0, `${name}: sent again on waking`);
      outbox.dispose();
    }
  } finally {
    log.restore();
  }
  assert.deepEqual(log.lines, ['[molvar] the session token was refused while sending the outbox; sending waits for the next sign-in']);
});

test('a failed message is sent again after "retryMessage", behind those waiting; "cancelMessage" refuses one in flight', async () => {
  const script = scripted();
  const { outbox, dao } = await outboxWith(script);
  const failed = await outbox.enqueue('t', 'refused once', MessageType.text);
  (await script.next()).answer(new BackendError(119, 'forbidden'));
  await settle();
  assert.equal(await outbox.retry(failed), true);
  // The first retry already took the entry out of the failed state, so a second one finds nothing
  // to do and answers false.
  assert.equal(await outbox.retry(failed), false, 'no longer failed');
  const request = await script.next();
  // Once the request is out the backend may store the message whatever happens here, so cancelling
  // answers false and the entry stays.
  assert.equal(await outbox.cancel(failed), false, 'its request is out');
  request.answer(failed);
  await settle();
  // The row is still there after a successful send and now records the id the backend answered
  // with.
  assert.equal((await dao.find(failed))!.sentId, failed);
  const waiting = await outbox.enqueue('u', 'to delete', MessageType.text);
  (await script.next()).answer(new BackendError(119, 'forbidden'));
  await settle();
  // A failed message has no request under way, so it can be cancelled, and its row goes with it.
  assert.equal(await outbox.cancel(waiting), true);
  assert.equal(await dao.find(waiting), null);
  outbox.dispose();
});

test('a repeated client id stores nothing again; the same id for another message is refused', async () => {
  const script = scripted();
  const { outbox, dao } = await outboxWith(script);
  const id = 'host-chosen-id-0123456789';
  assert.equal(await outbox.enqueue('t', 'hello', MessageType.text, id), id);
  // The first send is still unanswered at this point. Repeating the same id with the same content
  // just returns the id, so a host unsure whether its call got through can repeat it without a
  // second row.
  assert.equal(await outbox.enqueue('t', 'hello', MessageType.text, id), id);
  await assert.rejects(outbox.enqueue('t', 'something else', MessageType.text, id), /already used/);
  assert.equal((await dao.ofUser('me')).length, 1);
  outbox.dispose();
});

test("another user's entries are neither listed nor sent", async () => {
  const script = scripted('me');
  const { outbox, dao } = await outboxWith(script);
  // Written through the dao because the outbox stores entries for its own session's user, here
  // "me". The row is in the same table, so only the user id keeps it apart.
  await dao.add(new OutboxEntry({ clientId: 'someone-elses-message-01', userId: 'other', threadId: 't', body: 'theirs', messageType: MessageType.text, writtenAt: at(0), failure: null, sentId: null }));
  await outbox.load();
  await settle();
  assert.deepEqual(outbox.all(), []);
  assert.equal(script.requests.length, 0);
  outbox.dispose();
});

test('while the disk takes no writes a message is refused, not answered as stored, and nothing is kept', async () => {
  const script = scripted();
  const database = await openDatabase();
  const outbox = new Outbox(new OutboxDao(database.connection), script.session);
  const log = captureDeviceLog();
  try {
    // Puts the connection into the state that follows a full disk, without having to fill one.
    database.connection.continueInMemory(Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' }));
    // The caller must learn that the message was not stored durably, so the call rejects with a
    // code the host can test for instead of returning a client id.
    await assert.rejects(outbox.enqueue('t', 'kept by the host', MessageType.text), (error: unknown) => errorCodeOf(error) === 'CACHE_NOT_DURABLE');
    assert.deepEqual(outbox.entriesOf('t'), []);
    assert.deepEqual(script.requests, [], 'nothing is sent');
  } finally {
    log.restore();
    outbox.dispose();
  }
  // The captured lines remain readable after the capture has ended. Other lines may be present, so
  // only this one is looked for.
  assert.ok(log.lines.some((line) => line.includes('going on in memory')), log.lines.join('\n'));
});
