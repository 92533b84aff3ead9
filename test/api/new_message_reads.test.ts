// Reads of new messages asked together: when they go out (one shared query at a time, a short
// gap between two), and how a shared reply or failure reaches each chat.

import assert from 'node:assert/strict';
import { before, test } from 'node:test';
import { NewMessageReads } from '../../src/api/new_message_reads.js';
import { registerBackendClasses } from '../../src/models/registered_classes.js';
import { Instant } from '../../src/platform/instant.js';
import { BackendError } from '../../src/platform/parse/parse_error.js';
import { ObjectRegistry, type ParseObject } from '../../src/platform/parse/parse_object.js';
import { ParseQuery } from '../../src/platform/parse/parse_query.js';
import { ParseResponse } from '../../src/platform/parse/parse_response.js';
import { FakeClock } from '../support/fake_clock.js';

before(() => registerBackendClasses());

const turn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));
const since = Instant.fromMilliseconds(0, true);

function message(id: string, threadId: string): ParseObject {
  const object = ObjectRegistry.create('Messages');
  object.mergeFromMap({ objectId: id, thread: { __type: 'Pointer', className: 'Threads', objectId: threadId } });
  return object;
}

/** Reads over a backend whose every query waits for the test's answer. */
function scripted() {
  const clock = new FakeClock();
  const queries: Array<{ threads: number; answer: (response: ParseResponse) => void }> = [];
  const reads = new NewMessageReads(
    (query) => new Promise((answer) => {
      const where = JSON.parse(query.toRequestParams()['where'] ?? '{}') as { $or?: unknown[] };
      queries.push({ threads: where.$or?.length ?? 1, answer });
    }),
    { thread: (threadId) => new ParseQuery('Messages').whereEqualTo('thread', threadId), shared: (threadQueries) => ParseQuery.or(threadQueries) },
    clock,
  );
  return { clock, queries, reads };
}

const ids = (response: ParseResponse) => (response.results ?? []).map((object) => object.objectId);

test('reads go out together: those of one turn at once, those asked meanwhile after the query out and a short gap', async () => {
  const { clock, queries, reads } = scripted();
  const first = [reads.read('a', 5, since), reads.read('b', 5, since)];
  await turn();
  assert.deepEqual(queries.map((query) => query.threads), [2], 'one turn, one query');

  const later = [reads.read('c', 5, since), reads.read('d', 5, since), reads.read('a', 5, since)];
  await clock.advance(100);
  assert.equal(queries.length, 1, 'nothing more goes out while a shared query is out');
  queries[0]!.answer(ParseResponse.withResults(200, [message('m2', 'b'), message('m1', 'a')]));
  assert.deepEqual((await Promise.all(first)).map(ids), [['m1'], ['m2']], 'each thread gets its own rows');
  await turn();
  assert.deepEqual(queries.map((query) => query.threads), [2, 3], 'the reads asked meanwhile share the next query');

  queries[1]!.answer(ParseResponse.withResults(200, []));
  assert.deepEqual((await Promise.all(later)).map(ids), [[], [], []]);
  const alone = reads.read('e', 5, since);
  await turn();
  assert.equal(queries.length, 2, 'a read right after a query waits for the gap');
  await clock.advance(20);
  assert.deepEqual(queries.map((query) => query.threads), [2, 3, 1], 'a single read goes as its thread\'s own query');
  queries[2]!.answer(ParseResponse.withResults(200, [message('m3', 'e')]));
  assert.deepEqual(ids(await alone), ['m3']);
});

test('a failed shared query is every read\'s failure', async () => {
  const { queries, reads } = scripted();
  const pending = [reads.read('a', 5, since), reads.read('b', 5, since)];
  await turn();
  const failure = ParseResponse.failure(0, new BackendError(-1, 'The backend cannot be reached', true));
  queries[0]!.answer(failure);
  assert.deepEqual(await Promise.all(pending), [failure, failure]);
});
