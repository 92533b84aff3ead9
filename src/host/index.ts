// The host side as a package entry, `molvar-messenger/host`: what a JavaScript host (Node,
// Electron, a test) needs to drive the engine and keep copies of its pushed lists.

export { HostClient, type HostClientOptions } from './host_client.js';
export { StdioHostClient, type StdioHostClientOptions } from './stdio_host_client.js';
export { StdioHostEndpoint } from './stdio_host_endpoint.js';
export type { HostEndpoint, MessageListener } from '../platform/host/host_endpoint.js';
export { ListMirror } from './list_mirror.js';
export { chatsVisible } from './chats_visible.js';
export { searchMessages, type SearchMessagesReply, type SearchMessagesRequest, type SearchedMessage } from './search_messages.js';
export { HostCallError } from './host_call_error.js';
export { HostNotImplementedError } from './host_not_implemented_error.js';
export type { HostReply } from '../platform/host/host_transport.js';
export { CodecError, Float64, isFloat, isInteger, type CodecInput, type CodecValue } from '../platform/host/codec.js';
export { CHAT_CHANNEL_PREFIX, INVITES_CHANNEL, MESSENGER_CHANNEL, THREADS_CHANNEL, chatChannel } from '../protocol/channels.js';
export { ChatMethod, MessengerMethod } from '../protocol/methods.js';
export { CONNECTION_TYPES, isConnectionType, type ConnectionType } from '../protocol/connection_types.js';
export { MESSAGE_TYPE_CODES, type MessageTypeName } from '../protocol/message_type_codes.js';
export { isPendingMessage, type EnqueueMessageArgument, type MessageEntry, type PendingMessageEntry, type SendState } from './outbox_types.js';
