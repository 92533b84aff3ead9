// Searching the cached messages as the host asks: which messages each kind of query finds and
// misses in every script, input that looks like query syntax, paging, one chat, the coverage of
// each chat, and the replies to bad arguments.
import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { MolvarDatabase } from '../../src/database/molvar_database.js';
import { MessageType } from '../../src/models/message_type.js';
import { MessageSearch } from '../../src/messenger/message_search.js';
import { ArgumentError } from '../../src/messenger/arguments.js';
import { Float64, type CodecValue } from '../../src/platform/host/codec.js';
import { at, cleanUp, message, openDatabase, thread } from '../database/database_fixture.js';

// Drives MessageSearch with request maps over databases that each test fills for itself. One
// fixture holds a single chat with a message per script or trap; the other spreads the shared word
// "report" over three chats, so that paging and coverage can be counted exactly. A reply carries
// results, a cursor and a coverage map, and the cursor goes back in as "before" to get the next
// page. The steps of the coverage test build on each other's stored messages, so their order
// matters.
after(cleanUp);

/**
 * Arguments reach the search as a Map, not a plain object, so the fields are converted here.
 */
function request(fields: Record<string, CodecValue>): Map<CodecValue, CodecValue> {
  return new Map(Object.entries(fields));
}

/**
 * The limit of 100 is the largest one accepted and exceeds the matches in these fixtures, so one
 * page holds them. The extra fields are spread last and can therefore override it.
 */
async function searchIds(search: MessageSearch, query: string, extra: Record<string, CodecValue> = {}): Promise<string[]> {
  const reply = await search.search(request({ query, limit: 100, ...extra }));
  return reply.results.map((result) => result.message.objectId);
}

/** Each body is a message of its own in chat t1, sent in this order; the name is its object id. */
const BODIES: Record<string, string> = {
  duck1: '我今天吃了烤鸭。',
  duck2: '北京烤鸭很好吃，鸭汤也不错',
  duckApart: '鸭子被烤了',
  chicken: '鸡肉很好吃',
  ai: '我们讨论了人工智能的未来。',
  aiApart: '人工和智能不一样',
  computer: 'あのコンピューターは速い',
  piano: 'ピアノを弾きます',
  hello: '안녕하세요 여러분',
  helloApart: '녕안 하세요',
  cafeAccent: 'Meet at the Café tomorrow',
  cafePlain: 'cafe au lait please',
  cafes: 'cafeteria closed',
  russian: 'Привет всем, как дела?',
  russianOther: 'Пока, до завтра',
  party: 'Congrats 🎉🎉 on the launch',
  partyJoined: 'party🎉time',
  thumbs: 'ok 👍🏽',
  otherParty: '🎊 party',
  catText: 'a cat photo from the trip',
};

/**
 * The image and the location hold "cat", "example", "Moscow" and "55" in their bodies, yet the
 * cases below expect no hit on them: only text messages are searched, not links or coordinates.
 */
const IMAGE = message('catImage', 't1', 1000, null, { body: 'https://example.com/cat.png', messageType: MessageType.image });
const LOCATION = message('place', 't1', 1001, null, { body: '55.75,37.61 Moscow', messageType: MessageType.location });

/**
 * The position in BODIES becomes the send time, so entries further down are newer and come back
 * earlier in the results.
 */
async function recallFixture(): Promise<MessageSearch> {
  const database = await openDatabase();
  await database.threadDao.insertThreads([thread('t1')]);
  const texts = Object.entries(BODIES).map(([id, body], index) => message(id, 't1', index, null, { body }));
  await database.messageDao.insertMessages([...texts, IMAGE, LOCATION]);
  return new MessageSearch(database);
}

describe('recall', () => {
  // query, the messages that must come back, those that must not, and the text the first one highlights.
  const CASES: Array<[string, string[], string[], string?]> = [
    ['鸭', ['duck1', 'duck2', 'duckApart'], ['chicken'], '鸭'],
    ['烤鸭', ['duck1', 'duck2'], ['duckApart', 'chicken'], '烤鸭'],
    ['人工智能', ['ai'], ['aiApart'], '人工智能'],
    ['ピュー', ['computer'], ['piano'], 'ピュー'],
    ['안녕', ['hello'], ['helloApart'], '안녕하세요'],
    ['cafe', ['cafeAccent', 'cafePlain', 'cafes'], [], 'Café'],
    ['café au', ['cafePlain'], ['cafeAccent', 'cafes'], 'cafe'],
    ['ПРИВЕТ', ['russian'], ['russianOther'], 'Привет'],
    ['🎉', ['party', 'partyJoined'], ['otherParty'], '🎉🎉'],
    ['👍', ['thumbs'], [], '👍'],
    ['cat', ['catText'], ['catImage']],
    ['example', [], ['catImage']],
    ['Moscow', [], ['place']],
    ['55', [], ['place']],
  ];

  // Results beyond the two lists are tolerated, but each one returned must still carry at least
  // one highlight.
  test('every script finds what it must and nothing it must not', async () => {
    const search = await recallFixture();
    for (const [query, must, mustNot, highlighted] of CASES) {
      const reply = await search.search(request({ query, limit: 100 }));
      const ids = reply.results.map((result) => result.message.objectId);
      for (const id of must) assert.ok(ids.includes(id), `${query} finds ${id}, got ${ids.join(', ')}`);
      for (const id of mustNot) assert.ok(!ids.includes(id), `${query} must not find ${id}`);
      for (const result of reply.results) assert.ok(result.highlights.length > 0, `${query} marks its words in ${result.message.objectId}`);
      if (highlighted !== undefined) {
        // The message is looked up by id because results come newest first: for "鸭" the first
        // result is duckApart, while the expected text belongs to duck1.
        const first = reply.results.find((result) => result.message.objectId === must[0])!;
        // A range is a start and an exclusive end, as slice takes them: "烤鸭" in duck1 is [5, 7].
        // For scripts written with word breaks the whole word is marked, so "안녕" marks "안녕하세요" and
        // "cafe" marks "Café".
        const [start, end] = first.highlights[0]!;
        assert.equal(first.message.body.slice(start, end), highlighted, `${query} marks its words in ${must[0]}`);
      }
    }
  });

  test('a last word that begins more words than are asked for one by one still finds them all', async () => {
    const database = await openDatabase();
    await database.threadDao.insertThreads([thread('t1')]);
    const letters = 'abcdefghi';
    // Nine letters in two places give 81 different words, each starting with an accented and
    // capitalised form of the query.
    const words = [...letters].flatMap((a) => [...letters].map((b) => `Zébra${a}${b}`));
    await database.messageDao.insertMessages([...words, 'zebra', 'zebr'].map((word, i) => message(`w${i}`, 't1', i, null, { body: `see ${word}` })));
    const search = new MessageSearch(database);
    // The 81 words and the plain "zebra" make 82; "zebr" is shorter than the query and must stay
    // out.
    assert.equal((await searchIds(search, 'zebra', { limit: 100 })).length, words.length + 1, `${words.length} words begin with zebra`);
    // Case and accent are ignored here as well. The word sits at 8 * 9 + 1 = 73, so the one
    // expected id is w73.
    assert.deepEqual(await searchIds(search, 'ZEBRAib'), [`w${words.indexOf('Zébraib')}`]);
    assert.deepEqual(await searchIds(search, 'zebraj'), []);
  });

  test('highlights are UTF-16 ranges of every occurrence, touching ones merged', async () => {
    const search = await recallFixture();
    const reply = await search.search(request({ query: '🎉' }));
    const party = reply.results.find((result) => result.message.objectId === 'party')!;
    // "Congrats " takes code units 0 to 8, so the emoji cover 9 to 11 and 11 to 13. They touch and
    // must come back as one range, not two.
    assert.deepEqual(party.highlights, [[9, 13]], 'two emoji of two code units each, side by side');
    const duck = (await search.search(request({ query: '鸭' }))).results.find((result) => result.message.objectId === 'duck2')!;
    // The two occurrences stand apart, so they remain separate ranges in text order.
    assert.deepEqual(duck.highlights, [[3, 4], [8, 9]]);
  });
});

describe('input that looks like query syntax is words', () => {
  // Every word of a query has to occur in the message. "NOT station" finds nothing because neither
  // body has the word "not", and the DROP TABLE text fails the same way. Queries made only of
  // punctuation contain no words and give an empty result, whereas a blank query is refused as a
  // bad argument.
  const CASES: Array<[string, string[]]> = [
    ['NEAR(', ['x1']],
    ['AND', ['x1']],
    ['NOT station', []],
    ['"station', ['x1']],
    ['station"', ['x1']],
    ['body:hello', ['x2']],
    ['{body}: hello', ['x2']],
    ['^meet', ['x1']],
    ['meet*', ['x1']],
    ['-bring', ['x1']],
    ['hello"; DROP TABLE Message; --', []],
    ["'", []],
    ['*', []],
    [':', []],
    ['( )', []],
    ['""', []],
  ];

  test('each answers as plain words and never throws', async () => {
    const database = await openDatabase();
    await database.threadDao.insertThreads([thread('t1')]);
    await database.messageDao.insertMessages([
      message('x1', 't1', 1, null, { body: 'meet me NEAR the station AND bring snacks' }),
      message('x2', 't1', 2, null, { body: 'body: hello world' }),
    ]);
    const search = new MessageSearch(database);
    for (const [query, expected] of CASES) assert.deepEqual(await searchIds(search, query), expected, query);
    assert.equal((await database.messageDao.findLastMessage('t1'))?.objectId, 'x2', 'the table is still there');
  });
});

/**
 * Builds 35 messages that all match "report": 20 numbered ones and the two equal-time ones in t1,
 * 10 in t2, and 3 in gap. The paging and coverage tests depend on these counts and times.
 */
async function chatsFixture(): Promise<{ database: MolvarDatabase; search: MessageSearch }> {
  const database = await openDatabase();
  await database.threadDao.insertThreads([thread('t1'), thread('t2'), thread('gap')]);
  const messages = [];
  // Send times run from 0 to 290 in steps of 10. Multiples of three go to t2, whose newest message
  // is therefore m27 at 270. The ids are padded to two digits, so m03 rather than m3.
  for (let i = 0; i < 30; i++) {
    const threadId = i % 3 === 0 ? 't2' : 't1';
    messages.push(message(`m${String(i).padStart(2, '0')}`, threadId, i * 10, null, { body: `report number ${i}` }));
  }
  // Equal send times take separate keys.
  messages.push(message('same1', 't1', 500, null, { body: 'report same' }), message('same2', 't1', 500, null, { body: 'report same' }));
  // A chain with a gap: g3 links to g2, which is missing.
  messages.push(message('g1', 'gap', 100, null, { body: 'report g1' }), message('g3', 'gap', 300, 'g2', { body: 'report g3' }), message('g4', 'gap', 400, 'g3', { body: 'report g4' }));
  await database.messageDao.insertMessages(messages);
  return { database, search: new MessageSearch(database) };
}

describe('pages, chats and coverage', () => {
  test('pages go newest first without repeats or losses, and the last has no cursor', async () => {
    const { search } = await chatsFixture();
    const all = await searchIds(search, 'report');
    assert.equal(all.length, 35);
    // Of two messages sent at the same time, the one inserted later comes first.
    assert.deepEqual(all.slice(0, 5), ['same2', 'same1', 'g4', 'g3', 'm29']);
    const paged: string[] = [];
    let before: string | null = null;
    let pages = 0;
    do {
      // The first request leaves "before" out; each later one passes the cursor of the page before
      // it.
      const reply = await search.search(request(before === null ? { query: 'report', limit: 8 } : { query: 'report', limit: 8, before }));
      paged.push(...reply.results.map((result) => result.message.objectId));
      before = reply.next;
      pages++;
    } while (before !== null);
    assert.deepEqual(paged, all);
    // 35 matches at 8 a page make four full pages and a last one of 3.
    assert.equal(pages, 5);
    // The page is full here, so a full page alone must not be taken as a sign that more follows.
    const exact = await search.search(request({ query: 'report', limit: 35 }));
    assert.equal(exact.next, null, 'a page that ends with the last match has no next page');
  });

  test('one chat finds only its own messages, newest first, and pages alike', async () => {
    const { search } = await chatsFixture();
    const t2 = await searchIds(search, 'report', { threadId: 't2' });
    assert.deepEqual(t2, ['m27', 'm24', 'm21', 'm18', 'm15', 'm12', 'm09', 'm06', 'm03', 'm00']);
    const first = await search.search(request({ query: 'report', threadId: 't2', limit: 4 }));
    const second = await search.search(request({ query: 'report', threadId: 't2', limit: 4, before: first.next! }));
    assert.deepEqual([...first.results, ...second.results].map((result) => result.message.objectId), t2.slice(0, 8));
    // An unknown chat id gives an empty result, not an error.
    assert.deepEqual(await searchIds(search, 'report', { threadId: 'none' }), []);
  });

  test('coverage gives each result chat the time its cache is whole from, and never more than the index has reached', async () => {
    const { database, search } = await chatsFixture();
    const reply = await search.search(request({ query: 'report', limit: 100 }));
    // Coverage starts at the oldest message reachable from the newest one by its links. The newest
    // in t1 and t2 link to nothing, so they are their own start at 500 and 270. In gap, g4 leads
    // to g3 at 300 and stops, because g2 is not stored.
    assert.deepEqual(reply.coverage, {
      t1: { iso: at(500).toUtc().toIsoString() },
      t2: { iso: at(270).toUtc().toIsoString() },
      gap: { iso: at(300).toUtc().toIsoString() },
    });
    // The one chat asked for is the only one described.
    assert.deepEqual(Object.keys((await search.search(request({ query: 'report', threadId: 'gap' }))).coverage), ['gap']);
    // Filling the gap reaches back to the chat's first message.
    await database.messageDao.insertMessages([message('g2', 'gap', 200, 'g1', { body: 'report g2' })]);
    // Coverage comes only with a search reply, so it is asked for again after each change.
    const gapCoverage = async () => (await search.search(request({ query: 'report', threadId: 'gap' }))).coverage['gap'];
    // Now g4, g3, g2 and g1 form one unbroken chain, back to 100.
    assert.deepEqual(await gapCoverage(), { iso: at(100).toUtc().toIsoString() });
    // New messages on top: linked, the chat stays whole; one after a gap, it is whole from there.
    await database.messageDao.insertMessages([message('g5', 'gap', 500, 'g4', { body: 'report g5' })]);
    assert.deepEqual(await gapCoverage(), { iso: at(100).toUtc().toIsoString() });
    // Stored again as it was, the chain stands; relinked past a missing message, it breaks there until linked back.
    const relinked = [['g4', 100], ['missing', 500], ['g4', 100]] as const;
    for (const [link, from] of relinked) {
      // Storing g5 under the same id replaces its link, so the chain must be judged anew: 100
      // through g4, 500 when the link leads nowhere, then 100 again.
      await database.messageDao.insertMessages([message('g5', 'gap', 500, link, { body: 'report g5' })]);
      assert.deepEqual(await gapCoverage(), { iso: at(from).toUtc().toIsoString() }, `g5 linked to ${link}`);
    }
    await database.messageDao.insertMessages([message('g7', 'gap', 700, 'g6', { body: 'report g7' })]);
    assert.deepEqual(await gapCoverage(), { iso: at(700).toUtc().toIsoString() });
    // A replaced thread loses its messages; what comes back, newer than all before, is all there is.
    await database.threadDao.insertThread(thread('gap'));
    await database.messageDao.insertMessages([message('g9', 'gap', 900, 'g8', { body: 'report g9' })]);
    assert.deepEqual(await gapCoverage(), { iso: at(900).toUtc().toIsoString() });
    // Messages older than the background indexing's mark may be missing from the index.
    database.connection.handle.prepare('INSERT INTO MessageSearchBackfill (id, sentAt, objectId) VALUES (0, ?, ?)').run(at(600).millisecondsSinceEpoch, 'g');
    // The links alone would give 500 for t1, as before. The mark at 600 is later and wins, and
    // coverage starts just past it, at 601.
    const marked = await search.search(request({ query: 'report', threadId: 't1' }));
    assert.deepEqual(marked.coverage, { t1: { iso: at(601).toUtc().toIsoString() } });
  });
});

describe('arguments', () => {
  // The limit may run from 1 to 100 and must be an integer type: a float is refused even when its
  // value is whole. The long cursor is all digits but exceeds 2^53 - 1, beyond which a number can
  // no longer hold every integer exactly.
  const CASES: Array<[string, CodecValue]> = [
    ['no map', 'report'],
    ['no query', request({})],
    ['an empty query', request({ query: '' })],
    ['a blank query', request({ query: ' \t\n' })],
    ['a query of another type', request({ query: 5 })],
    ['a chat id of another type', request({ query: 'x', threadId: 5 })],
    ['a limit of 0', request({ query: 'x', limit: 0 })],
    ['a limit of 101', request({ query: 'x', limit: 101 })],
    ['a float limit', request({ query: 'x', limit: new Float64(10) })],
    ['a cursor that is no key', request({ query: 'x', before: 'abc' })],
    ['a cursor beyond exact integers', request({ query: 'x', before: '99999999999999999' })],
    ['a cursor of another type', request({ query: 'x', before: 5 })],
  ];

  test('bad arguments are refused with the method named, null members count as absent', async () => {
    const { search } = await chatsFixture();
    for (const [what, argument] of CASES) {
      // The refusal has to arrive as a rejected promise; a synchronous throw would escape before
      // assert.rejects could check it.
      await assert.rejects(search.search(argument), (error: unknown) => error instanceof ArgumentError && /"searchMessages"/.test(error.message), what);
    }
    // With 35 matches available, the 20 results show that a null limit falls back to the default
    // and that a null chat id does not narrow the search.
    const reply = await search.search(request({ query: 'report', threadId: null, limit: null, before: null }));
    assert.equal(reply.results.length, 20, 'the default limit');
    assert.equal((await search.search(request({ query: 'report', limit: 1 }))).results.length, 1);
    assert.equal((await search.search(request({ query: 'report', limit: 100 }))).results.length, 35);
  });
});
