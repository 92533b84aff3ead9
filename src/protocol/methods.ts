// The names of the host's method calls: those of the engine's command channel and those of a
// conversation's channel. The engine dispatches on them; hosts, the demo and benchmarks call them.

/** The methods of the command channel ("molvar/messenger"). */
export const MessengerMethod = {
  run: 'run',
  chatsList: 'chatsList',
  chatsVisible: 'chatsVisible',
  startChat: 'startChat',
  fetchChat: 'fetchChat',
  unreadMessageCount: 'unreadMessageCount',
  leaveChat: 'leaveChat',
  sendThreadInvite: 'sendThreadInvite',
  acceptThreadInvite: 'acceptThreadInvite',
  declineThreadInvite: 'declineThreadInvite',
  searchMessages: 'searchMessages',
  outbox: 'outbox',
  retryMessage: 'retryMessage',
  cancelMessage: 'cancelMessage',
} as const;

/** The methods of a conversation's channel ("molvar/messenger/threads/<id>"). */
export const ChatMethod = {
  getPreviousMessages: 'getPreviousMessages',
  sendMessage: 'sendMessage',
  sendImage: 'sendImage',
  sendLocation: 'sendLocation',
  sendGift: 'sendGift',
  enqueueMessage: 'enqueueMessage',
  retryMessage: 'retryMessage',
  cancelMessage: 'cancelMessage',
  markThreadRead: 'markThreadRead',
  markMessageAsRead: 'markMessageAsRead',
  addMessagesSubscriber: 'addMessagesSubscriber',
  removeMessagesSubscriber: 'removeMessagesSubscriber',
  addUnreadsSubscriber: 'addUnreadsSubscriber',
  removeUnreadsSubscriber: 'removeUnreadsSubscriber',
  addPresenceSubscriber: 'addPresenceSubscriber',
  removePresenceSubscriber: 'removePresenceSubscriber',
} as const;
