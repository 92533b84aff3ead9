// A chat's unread counter: the server's number n set at time t plus the cache's unread messages
// from others sent after t, also when a recount and a new server number cross.
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { MessageEventRouter } from '../../src/api/message_event_router.js';
import type { MolvarAPI } from '../../src/api/molvar_api.js';
import { ConnectivityController } from '../../src/connectivity_controller.js';
import { Chat } from '../../src/messenger/chat.js';
import { ManualConnectivitySource } from '../../src/platform/connectivity.js';
import type { HostTransport } from '../../src/platform/host/host_transport.js';
import type { Instant } from '../../src/platform/instant.js';
import { ParseQuery } from '../../src/platform/parse/parse_query.js';
import { ParseUser } from '../../src/platform/parse/parse_user.js';
import { BroadcastStream } from '../../src/platform/streams.js';
import { cleanUp, openDatabase, thread } from '../database/database_fixture.js';

after(cleanUp);

/** Records the pushes; method handlers are only kept. */
class Host implements HostTransport {
  readonly pushes: Array<{ channel: string; value: unknown }> = [];
  setMethodHandler(): void {}
  sendMessage(channel: string, json: string): void {
    this.pushes.push({ channel, value: JSON.parse(json) as unknown });
  }
}

test('a recount that started before a new server number does not add counts the number already holds', async () => {
  ConnectivityController.resetForTests();
  ConnectivityController.useSource(new ManualConnectivitySource('none'));
  const api = {
    threadMessagesQuery: () => new ParseQuery('Messages'),
    liveClient: { subscribe: () => new Promise(() => undefined), unsubscribe: () => undefined, reconnected: new BroadcastStream<void>() },
    messageEvents: new MessageEventRouter({ subscribe: () => new Promise(() => undefined), unsubscribe: () => undefined }),
  } as unknown as MolvarAPI;
  const user = new ParseUser();
  user.objectId = 'me';
  const database = await openDatabase();
  await database.threadDao.insertThread(thread('t1'));
  const host = new Host();
  const chat = new Chat(api, database, thread('t1'), user, host);
  try {
    // The cache holds two unread messages from the companion, both sent before the server's count.
    const internals = chat as unknown as {
      _messageRepository: { getUnreadMessagesNumber(since: Instant): Promise<number> };
      _messagesUpdated(updates: unknown[]): void;
      _handleMethodCall(call: { method: string; argument: unknown }): Promise<unknown>;
    };
    let release!: () => void;
    const slowCount = new Promise<void>((resolve) => (release = resolve));
    let firstSince: Instant | null = null;
    let counted!: () => void;
    const countStarted = new Promise<void>((resolve) => (counted = resolve));
    internals._messageRepository.getUnreadMessagesNumber = async (since) => {
      if (firstSince === null) {
        firstSince = since;
        counted();
        await slowCount;
        return 2;
      }
      return since === firstSince ? 2 : 0;
    };
    await internals._handleMethodCall({ method: 'addUnreadsSubscriber', argument: 'unreads' });

    internals._messagesUpdated([{ type: 'insert', index: 0, object: { toJson: () => ({}) } }]);
    await countStarted;
    // The server's number arrives while that recount waits; it already includes both messages.
    chat.setUnreadNumber(2);
    release();
    await new Promise((resolve) => setTimeout(resolve, 50));

    const pushed = host.pushes.filter((push) => push.channel === 'unreads').map((push) => push.value);
    assert.equal(pushed.at(-1), 2, `the counter stays at the server's number; pushed ${JSON.stringify(pushed)}`);
  } finally {
    chat.dispose();
    ConnectivityController.resetForTests();
  }
});
