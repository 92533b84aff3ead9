// One user on two devices: two engines, each with its own data directory and its own session from
// its own sign-in. A group chat's messages reach the other engine live both ways; in a private
// chat an engine hears live only the companion's messages, so the user's own message from the
// other device arrives with the companion's next one. A chat started on one is listed on the other.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { startTestBackend, type TestBackend, type TestUser } from '../support/backend.js';
import { CHANNEL, ChatView, runEngine, type Session } from './host_lists.js';

let backend: TestBackend;
let me: TestUser;
let alice: TestUser;
let group: string;
let privateChat: string;
const sessions: Session[] = [];

before(async () => {
  backend = await startTestBackend();
  [me, alice] = await Promise.all([backend.signUp(), backend.signUp(undefined, { nickname: 'Alice' })]);
  group = await backend.seed.createThread({ members: [me.objectId, alice.objectId], title: 'Team' });
  privateChat = await backend.seed.createThread({ members: [me.objectId, alice.objectId], privateChat: true });
  const second = await backend.rest('POST', '/login', { body: { username: me.username, password: me.password } });
  assert.equal(second.status, 200);
  for (const token of [me.sessionToken, second.body.sessionToken as string]) sessions.push(await runEngine(backend, token));
});
after(async () => {
  for (const session of sessions) await session.host.close();
  await backend.stop();
});

const bodies = (chat: ChatView) => chat.messages.items.map((message) => message.body);
const holds = (chat: ChatView, ...wanted: string[]) => chat.messages.until(() => wanted.every((body) => bodies(chat).includes(body)), wanted.join(', '));

test('two engines of one user: group messages both ways, private ones with the companion\'s next, new chats', async () => {
  const [phone, laptop] = sessions as [Session, Session];
  const [groupOnPhone, groupOnLaptop] = await Promise.all([ChatView.open(phone.host, group), ChatView.open(laptop.host, group)]);
  await groupOnPhone.call('sendMessage', 'from the phone');
  await holds(groupOnLaptop, 'from the phone');
  await groupOnLaptop.call('sendMessage', 'from the laptop');
  await holds(groupOnPhone, 'from the laptop');
  assert.deepEqual(bodies(groupOnPhone), bodies(groupOnLaptop), 'both hold the same messages in the same order');

  const [privateOnPhone, privateOnLaptop] = await Promise.all([ChatView.open(phone.host, privateChat), ChatView.open(laptop.host, privateChat)]);
  await privateOnPhone.call('sendMessage', 'mine, from the phone');
  await backend.call('sendMessage', { thread: privateChat, from: alice.objectId, body: 'from Alice', messageType: 0 }, alice.sessionToken);
  await holds(privateOnLaptop, 'mine, from the phone', 'from Alice');
  assert.deepEqual(bodies(privateOnLaptop), ['mine, from the phone', 'from Alice']);

  const started = (await laptop.host.call(CHANNEL, 'startChat', { title: 'Plans', users: [alice.objectId], privateChat: false })) as Map<string, unknown>;
  await phone.threads.until((items) => items.some((thread) => thread.objectId === started.get('objectId')), 'the chat started on the laptop');
});
