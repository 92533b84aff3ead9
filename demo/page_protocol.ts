// The protocol constants the page needs, rendered as a JavaScript module from the engine's own
// definitions, so the page and the engine cannot disagree about a channel name or a code.
import { CHAT_CHANNEL_PREFIX, INVITES_CHANNEL, MESSENGER_CHANNEL, THREADS_CHANNEL } from '../src/protocol/channels.js';
import { MESSAGE_TYPE_CODES } from '../src/protocol/message_type_codes.js';
import { BRIDGE_CHANNEL } from './bridge.js';

/** Where the page imports the module from. */
export const PAGE_PROTOCOL_PATH = '/protocol.js';

export function pageProtocolModule(): string {
  const constants = { BRIDGE_CHANNEL, MESSENGER_CHANNEL, THREADS_CHANNEL, INVITES_CHANNEL, CHAT_CHANNEL_PREFIX, MESSAGE_TYPE_CODES };
  return Object.entries(constants)
    .map(([name, value]) => `export const ${name} = Object.freeze(${JSON.stringify(value)});\n`)
    .join('');
}
