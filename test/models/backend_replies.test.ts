// Real REST replies of the reference backend decode into the registered classes, read through
// their getters, build the engine's records, and survive the full object map and clone.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { decodeValue, type ParseObject } from '../../src/platform/parse/parse_object.js';
import { ParseUser } from '../../src/platform/parse/parse_user.js';
import { registerBackendClasses } from '../../src/models/registered_classes.js';
import { ParseThread } from '../../src/models/thread.js';
import { ParseMessage } from '../../src/models/message.js';
import { ParseThreadInvite } from '../../src/models/thread_invite.js';
import { ParseHiddenThread } from '../../src/models/hidden_thread.js';
import { Presence } from '../../src/models/presence.js';
import { ParseUserObject } from '../../src/models/user.js';
import { MessageType } from '../../src/models/message_type.js';
import { Thread } from '../../src/database/entity/thread.js';
import { Message } from '../../src/database/entity/message.js';
import { User } from '../../src/database/entity/user.js';
import { pointer, startTestBackend, type TestBackend, type TestUser } from '../support/backend.js';

// Runs at module load, ahead of every query below. The tests check decoded objects with
// instanceof, so the class names in the replies must already lead to their registered classes when
// decodeValue sees them.
registerBackendClasses();

let backend: TestBackend;
let ann: TestUser;
let bob: TestUser;
let cid: TestUser;
let threadId: string;
let sentAt: Date;

// The order matters because later seeds use ids from earlier ones: users first, then the thread,
// then the message, invitation and hidden mark that point to it. Ann and Bob are the thread's
// members; Cid is only invited to it.
before(async () => {
  backend = await startTestBackend();
  ann = await backend.signUp(undefined, { nickname: 'Ann', image_url: 'http://ann', premium: true });
  bob = await backend.signUp(undefined, { nickname: 'Bob' });
  cid = await backend.signUp();
  threadId = await backend.seed.createThread({ members: [ann.objectId, bob.objectId], title: 'Trip', privateChat: true });
  // The type is seeded as the raw number 1001, which the message test expects to read back as
  // MessageType.giftKisses. The returned time is kept so that the same test can compare it with
  // the decoded one.
  ({ sentAt } = await backend.seed.createMessage({ thread: threadId, from: ann.objectId, body: 'hi', messageType: 1001 }));
  await backend.seed.createInvite({ thread: threadId, from: ann.objectId, to: cid.objectId });
  await backend.seed.hideThread({ user: bob.objectId, thread: threadId });
  await backend.seed.setPresence({ user: ann.objectId, online: true });
});

after(async () => {
  // When startTestBackend itself fails, the variable is still unset, and the optional call keeps
  // this hook from adding a second error.
  await backend?.stop();
});

/** The objects of a client query, decoded as the backend client decodes them. */
async function query(className: string, user: TestUser, query: Record<string, unknown> = {}): Promise<ParseObject[]> {
  // The session token decides which user is asking. A status other than 200 fails with the reply's
  // body as the message, so the backend's own error can be read in the test output.
  const reply = await backend.rest('GET', `/classes/${className}`, { sessionToken: user.sessionToken, query });
  assert.equal(reply.status, 200, JSON.stringify(reply.body));
  // Rows are given the type marker and class name that decodeValue picks the class by. The row is
  // spread last, so a field of the same name in it would win. The cast checks nothing, which is
  // why the tests assert the class themselves.
  return (reply.body.results as Array<Record<string, unknown>>).map((result) => decodeValue({ __type: 'Object', className, ...result }) as ParseObject);
}

describe('replies of the reference backend', () => {
  test('a thread gives its getters and, for the other member, the companion', async () => {
    // Bob has hidden this thread in the setup and still receives it here: the mark is an object of
    // its own in HiddenThreads and does not filter this query.
    const [thread] = await query('Threads', bob, { where: { objectId: threadId } });
    assert.ok(thread instanceof ParseThread);
    assert.deepEqual([thread.title, thread.userCount, thread.privateChat], ['Trip', 2, true]);
    // Both sides are sorted because only the membership is checked, not the order in which the
    // backend lists it.
    assert.deepEqual(thread.invited.sort(), [ann.objectId, bob.objectId].sort());
    // The record is built from one user's point of view. With Ann and Bob as members and Bob's id
    // passed in, the companion has to come out as Ann.
    const record = Thread.fromParse(bob.objectId, thread);
    assert.equal(record.companionId, ann.objectId);
    assert.ok(record.updatedAt.isUtc && record.toJson().updatedAt.endsWith('Z'));
  });

  test('a message with its sender included', async () => {
    // Without the include, the sender would be a bare pointer and the nickname checked below would
    // not be there.
    const [message] = await query('Messages', bob, { where: { thread: pointer('Threads', threadId) }, include: 'fromUser' });
    assert.ok(message instanceof ParseMessage);
    assert.ok(message.fromUser instanceof ParseUser);
    assert.equal(message.fromUser.get('nickname'), 'Ann');
    const record = Message.fromParse(message, threadId);
    assert.deepEqual([record.body, record.messageType, record.senderId], ['hi', MessageType.giftKisses, ann.objectId]);
    // The record's time and the seeded Date are different types, so they are compared as
    // milliseconds since the epoch, which also shows that no precision was lost.
    assert.equal(record.sentAt.millisecondsSinceEpoch, sentAt.getTime());
  });

  test('an invitation with sender and thread included: full map, clone and equality', async () => {
    const [invite] = await query('ThreadInvites', cid, { include: 'fromUser,thread' });
    assert.ok(invite instanceof ParseThreadInvite);
    const map = invite.toJson();
    // Key order is part of the expected map: these four come before the class's own fields.
    assert.deepEqual(Object.keys(map).slice(0, 4), ['className', 'objectId', 'createdAt', 'updatedAt']);
    const thread = map['thread'] as Record<string, unknown>;
    assert.equal(thread['className'], 'Threads');
    // A number is written out with its state, not as a plain value. The thread has two members, so
    // both the estimated and the saved number are 2, and no operation is pending.
    assert.deepEqual(thread['userCount'], { className: 'ParseNumber', estimateNumber: 2, savedNumber: 2, setMode: false, lastPreformedOperation: null });
    assert.equal((thread['invited'] as Record<string, unknown>)['className'], 'ParseArray');
    // The query includes only the sender and the thread, so the recipient stays a pointer with
    // nothing but its class and id.
    assert.deepEqual((map['toUser'] as Record<string, unknown>), { className: '_User', objectId: cid.objectId }, 'a pointer never fetched');

    // The round trip through JSON text leaves plain data that shares no object with the original,
    // so the clone has to rebuild every nested object from the map alone.
    const copy = invite.clone(JSON.parse(JSON.stringify(map)) as Record<string, unknown>);
    assert.ok(copy.equals(invite));
    // Comparing the text also covers key order, which a deep comparison of the two maps would
    // ignore.
    assert.equal(JSON.stringify(copy.toJson()), JSON.stringify(map));
    assert.ok(copy.get('thread') instanceof ParseThread);
  });

  test('a hidden mark gives its thread, presence its online flag', async () => {
    const [hidden] = await query('HiddenThreads', bob);
    assert.ok(hidden instanceof ParseHiddenThread);
    assert.equal(hidden.thread?.objectId, threadId);
    // Bob asks for Ann's presence, so the flag is read as another user would see it.
    const [presence] = await query('Presence', bob, { where: { user: pointer('_User', ann.objectId) } });
    assert.ok(presence instanceof Presence);
    assert.equal(presence.online, true);
  });

  test('a user profile becomes a user record', async () => {
    const reply = await backend.rest('GET', `/users/${ann.objectId}`, { sessionToken: bob.sessionToken });
    assert.equal(reply.status, 200, JSON.stringify(reply.body));
    const profile = new ParseUserObject();
    // This route answers with the user itself rather than a list of results, so the fields are
    // merged into an empty profile instead of going through the query helper.
    profile.mergeFromMap(reply.body);
    const user = User.fromParse(profile);
    assert.deepEqual([user.objectId, user.nickname, user.imageUrl, user.premium], [ann.objectId, 'Ann', 'http://ann', true]);
    assert.ok(user.toJson().updatedAt.endsWith('Z'));
  });
});
