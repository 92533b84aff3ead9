// Reads of new messages asked together: when they go out (one request at a time, a short gap
// after a shared one unless many wait), and how a shared reply or failure reaches each chat.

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

// NewMessageReads is driven here against a fake clock and a backend that answers when the test
// says so. Reads pile up as promises, requests are recorded in the order they go out, and a test
// answers them by index, so it decides how long a request stays out. What went out is checked as
// thread counts, and what came back as the message ids each read resolved with. Time moves through
// the clock alone, while promise chains get on by waiting a turn of the event loop.
before(() => registerBackendClasses());

/**
 * Waits for a setImmediate callback. Promise reactions that are already queued run before it, so
 * work that needs no clock time has had its chance when this resolves.
 */
const turn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));
const since = Instant.fromMilliseconds(0, true);

function message(id: string, threadId: string): ParseObject {
  const object = ObjectRegistry.create('Messages');
  object.mergeFromMap({ objectId: id, thread: { __type: 'Pointer', className: 'Threads', objectId: threadId } });
  return object;
}

/** Reads over a backend whose every request waits for the test's answer; `parts` lists each query's thread count. */
function scripted() {
  const clock = new FakeClock();
  const requests: Array<{ parts: number[]; answer: (responses: ParseResponse[]) => void }> = [];
  // A query over several threads carries an $or with one branch for each. A plain query for one
  // thread has no $or and counts as 1, so requests of both shapes compare as plain numbers.
  const threadsOf = (query: ParseQuery): number => (JSON.parse(query.toRequestParams()['where'] ?? '{}') as { $or?: unknown[] }).$or?.length ?? 1;
  const reads = new NewMessageReads(
    {
      // A lone query resolves with one response, not a list. Unwrapping the first element here
      // lets the tests answer either kind of request with an array.
      query: (query) => new Promise((answer) => requests.push({ parts: [threadsOf(query)], answer: ([response]) => answer(response!) })),
      queries: (queries) => new Promise((answer) => requests.push({ parts: queries.map(threadsOf), answer })),
    },
    { thread: (threadId) => new ParseQuery('Messages').whereEqualTo('thread', threadId), shared: (threadQueries) => ParseQuery.or(threadQueries) },
    clock,
  );
  return { clock, requests, reads };
}

const ids = (response: ParseResponse) => (response.results ?? []).map((object) => object.objectId);

test('reads go out together: those of one turn at once, those asked meanwhile after the request out and a short gap', async () => {
  const { clock, requests, reads } = scripted();
  const first = [reads.read('a', 5, since), reads.read('b', 5, since)];
  await turn();
  assert.deepEqual(requests.map((request) => request.parts), [[2]], 'one turn, one query');

  // A chat with nothing stored asks without a lower bound: its own query, in the same request.
  const later = [reads.read('c', 5, since), reads.read('d', 5, since), reads.read('a', 5, since), reads.read('f', 5, null)];
  // This is four times the 25 ms that later suffice for the gap, so it is the unanswered request
  // that holds the four reads back, not the time.
  await clock.advance(100);
  assert.equal(requests.length, 1, 'nothing more goes out while a request is out');
  // One response serves both reads, with the row of b first. The results still come out as a, then
  // b, because rows are handed out by their thread pointer and not by position.
  requests[0]!.answer([ParseResponse.withResults(200, [message('m2', 'b'), message('m1', 'a')])]);
  assert.deepEqual((await Promise.all(first)).map(ids), [['m1'], ['m2']], 'each thread gets its own rows');
  await turn();
  // The reads of c, d and a have a lower bound and share a query of three; f has none and gets a
  // query of its own. The clock has not moved since the answer, so the time that passed while the
  // request was out covers the gap.
  assert.deepEqual(requests.map((request) => request.parts), [[2], [3, 1]], 'the reads asked meanwhile share the next request');

  requests[1]!.answer([ParseResponse.withResults(200, [message('m4', 'd')]), ParseResponse.withResults(200, [message('m5', 'f')])]);
  // The reads of c and a got no row and resolve with empty lists instead of staying pending. The
  // row of f comes from the second response.
  assert.deepEqual((await Promise.all(later)).map(ids), [[], ['m4'], [], ['m5']]);
  // Eight waiting reads are as many as the engine asks at once: they go without waiting out the gap.
  const full = Array.from({ length: 8 }, (_, i) => reads.read(`t${i}`, 5, since));
  await turn();
  await turn();
  assert.deepEqual(requests.map((request) => request.parts), [[2], [3, 1], [8]]);
  requests[2]!.answer([ParseResponse.withResults(200, [])]);
  assert.equal((await Promise.all(full)).length, 8);

  const alone = reads.read('e', 5, since);
  await turn();
  await turn();
  // Two turns have passed without clock time, enough for a request that needs no gap to show up as
  // a fourth.
  assert.equal(requests.length, 3, 'a read right after a shared request waits for the gap');
  await clock.advance(25);
  assert.deepEqual(requests.map((request) => request.parts), [[2], [3, 1], [8], [1]]);
  requests[3]!.answer([ParseResponse.withResults(200, [message('m3', 'e')])]);
  assert.deepEqual(ids(await alone), ['m3']);

  const next = reads.read('g', 5, since);
  await turn();
  await turn();
  assert.deepEqual(requests.map((request) => request.parts), [[2], [3, 1], [8], [1], [1]], 'after a request for one read, the next goes at once');
  requests[4]!.answer([ParseResponse.withResults(200, [])]);
  await next;
});

test('a failed shared query is every read\'s failure', async () => {
  const { requests, reads } = scripted();
  const pending = [reads.read('a', 5, since), reads.read('b', 5, since)];
  await turn();
  const failure = ParseResponse.failure(0, new BackendError(-1, 'The backend cannot be reached', true));
  requests[0]!.answer([failure]);
  // Both reads resolve with the failed response; neither rejects, so callers find the error in the
  // response.
  assert.deepEqual(await Promise.all(pending), [failure, failure]);
});
