// A live reconnect or the network's return while chats sit in the cache: only the open chat and the
// chats whose thread moved meanwhile fetch messages, and what was sent meanwhile still arrives.

import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { StdioHostClient } from '../../src/host/stdio_host_client.js';
import { startTestBackend, type TestBackend, type TestUser } from '../support/backend.js';
import { chatChannel } from '../../src/protocol/channels.js';
import { greetedChats, requestsSettled, threadMessages } from './backend_truth.js';
import { ChatView, runEngine, ValueChannel } from './host_lists.js';

/**
 * The request path whose operations are counted to tell how many message fetches were made.
 */
const MESSAGES_QUERY = '/classes/Messages';
/**
 * Two chats get a missed message, which leaves three that must stay quiet.
 */
const CHATS = 5;

describe('catching up after a reconnect', () => {
  let backend: TestBackend;
  let me: TestUser;
  let alice: TestUser;
  let threads: string[] = [];

  before(async () => {
    backend = await startTestBackend();
    [me, alice] = await Promise.all([backend.signUp(), backend.signUp()]);
    threads = await greetedChats(backend, me, alice, Array.from({ length: CHATS }, (_, i) => `chat ${i}`));
  });
  after(() => backend.stop());

  // The backend's ids in its own order, the reference for both content and order of the engine's
  // lists.
  const messageIds = async (thread: string) => (await threadMessages(backend, thread)).map((message) => message.objectId);

  // Each outage runs the send callback in its middle, so the missed messages are created while the
  // engine is cut off or believes it is.
  const outages: Array<{ name: string; during: (host: StdioHostClient, send: () => Promise<void>) => Promise<void> }> = [
    {
      name: 'the live connection drops and returns while online',
      async during(_host, send) {
        // The messages are seeded while HTTP is down, so no live event can carry them; the engine
        // is not told of any network change.
        await backend.stopHttp();
        await send();
        await backend.startHttp();
      },
    },
    {
      name: 'the network goes away and comes back',
      async during(host, send) {
        // Here the backend stays up and only the reported connectivity changes.
        host.sendConnectivity('none');
        await send();
        host.sendConnectivity('wifi');
      },
    },
  ];

  for (const outage of outages) {
    test(`${outage.name}: only the open chat and the moved one fetch, and both get the missed message`, async () => {
      // The last two of five, so indexes 0 to 2 get nothing. Both outages use the same pair, and
      // the second finds the messages the first one added.
      const [open, closed] = threads.slice(-2) as [string, string];
      const { host, threads: list } = await runEngine(backend, me.sessionToken);
      try {
        await list.until((items) => items.length === CHATS, 'every chat');
        const openChat = await ChatView.open(host, open);
        // Counted afresh on the backend for that reason; a fixed number would hold for the first
        // outage only.
        const openBefore = (await messageIds(open)).length;
        await openChat.messages.until((items) => items.length === openBefore, 'the open chat so far');
        // The other chat is not open: the host follows only its unread counter.
        const closedUnreads = new ValueChannel(host, `test/${closed}/unreads`);
        await host.call(chatChannel(closed), 'addUnreadsSubscriber', closedUnreads.channel);
        const unreadBefore = (await messageIds(closed)).length;
        // All messages of this chat are expected to be unread, so the counter equals the backend's
        // message count.
        await closedUnreads.becomes(unreadBefore);
        // Start-up requests must finish before the reset, or late ones would be counted as fetches
        // caused by the reconnect.
        await requestsSettled(backend);
        backend.requests.reset();

        let missedOpen = '';
        let missedClosed = '';
        await outage.during(host, async () => {
          missedOpen = (await backend.seed.createMessage({ thread: open, from: alice.objectId, body: 'missed, open' })).objectId;
          missedClosed = (await backend.seed.createMessage({ thread: closed, from: alice.objectId, body: 'missed, closed' })).objectId;
        });

        await openChat.messages.until((items) => items.some((item) => item.objectId === missedOpen), 'the missed message of the open chat');
        // The wait above needs only the missed message to be present; this also rules out
        // duplicates, gaps and a wrong order.
        assert.deepEqual(openChat.messages.ids(), await messageIds(open));
        // The counter rises by one without the chat being opened, so the engine itself noticed the
        // message.
        await closedUnreads.becomes(unreadBefore + 1);
        await requestsSettled(backend);
        // The open chat may read once at the reconnect and once more after the pass; the three
        // chats that got nothing never ask.
        const fetches = backend.requests.operations(MESSAGES_QUERY);
        // Two means one fetch for each moved chat, three adds the open chat's second read. If all
        // five chats fetched, the count would be at least five.
        assert.ok(fetches >= 2 && fetches <= 3, `two chats moved, but ${fetches} message requests were made`);

        // Opened after the count, so requests caused by opening cannot enter it.
        const closedChat = await ChatView.open(host, closed, `test/${closed}/opened`);
        await closedChat.messages.until((items) => items.some((item) => item.objectId === missedClosed), 'the missed message of the other chat');
        assert.deepEqual(closedChat.messages.ids(), await messageIds(closed));
      } finally {
        await host.close();
      }
    });
  }
});
