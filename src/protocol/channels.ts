// The names of the host channels: the engine's command channel, its two list channels, and one
// command channel per conversation. Hosts, the demo and the tests take them from here.

/** The command channel: "run", "startChat", "leaveChat" and the other module methods. */
export const MESSENGER_CHANNEL = 'molvar/messenger';

/** Pushes of the chat list. */
export const THREADS_CHANNEL = 'molvar/messenger/threads';

/** Pushes of the pending invitations. */
export const INVITES_CHANNEL = 'molvar/messenger/invites';

/** A conversation's command channel is this prefix followed by its thread id. */
export const CHAT_CHANNEL_PREFIX = 'molvar/messenger/threads/';

/** The command channel of the conversation of one thread. */
export function chatChannel(threadId: string): string {
  return CHAT_CHANNEL_PREFIX + threadId;
}
