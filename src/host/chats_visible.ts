// "chatsVisible" for JavaScript hosts: tells the engine which chats the host shows now, so that
// those a start left unread fetch their messages at once.

import { MESSENGER_CHANNEL } from '../protocol/channels.js';
import { MessengerMethod } from '../protocol/methods.js';
import type { HostClient } from './host_client.js';

/**
 * The chats (thread ids) the host shows now, in place of those it named before; the engine fetches
 * the moved messages of those it has not read yet. Rejects with the error reply for a bad list.
 */
export async function chatsVisible(client: Pick<HostClient, 'call'>, threadIds: readonly string[]): Promise<void> {
  await client.call(MESSENGER_CHANNEL, MessengerMethod.chatsVisible, [...threadIds]);
}
