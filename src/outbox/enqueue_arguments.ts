// Reads an "enqueueMessage" argument: the message's kind, the fields its send method takes, and
// an optional client id, checked as the send methods check them, into the body that is stored.

import type { CodecValue } from '../platform/host/codec.js';
import { MessageType } from '../models/message_type.js';
import { ArgumentError, member, requireFloatInRange, requireImageSize, requireInteger, requireMap, requireString, type ArgumentMap } from '../messenger/arguments.js';
import { GIFT_BODY, giftKind, imageBody, locationBody, textKind } from '../messenger/message_bodies.js';
import { isClientId } from './outbox.js';

/**
 * What `Outbox.enqueue` needs besides the thread; with `clientId` absent, its default parameter
 * draws a new id.
 */
export interface EnqueuedMessage {
  body: string;
  messageType: MessageType;
  clientId?: string;
}

/**
 * The tuple order is the argument order of `imageBody` and the tail of `locationBody`, which
 * spread it. Swapping the two URLs or the two sizes would still compile and store a wrong body.
 */
function image(method: string, map: ArgumentMap): [string, string, number, number] {
  return [
    requireString(method, '"imageURL"', member(map, 'imageURL')),
    requireString(method, '"thumbURL"', member(map, 'thumbURL')),
    requireImageSize(method, '"imageWidth"', member(map, 'imageWidth')),
    requireImageSize(method, '"imageHeight"', member(map, 'imageHeight')),
  ];
}

/**
 * Reads only the members its kind uses; others in the map are ignored, and the first bad one read
 * throws.
 */
function content(method: string, map: ArgumentMap, kind: string): { body: string; messageType: MessageType } {
  switch (kind) {
    case 'text': {
      const text = requireString(method, '"text"', member(map, 'text'));
      // The type is picked from the text here, whereas "command" fixes it whatever the text says.
      return { body: text, messageType: textKind(text) };
    }
    case 'command':
      return { body: requireString(method, '"text"', member(map, 'text')), messageType: MessageType.command };
    case 'image':
      return { body: imageBody(...image(method, map)), messageType: MessageType.image };
    case 'location': {
      const latitude = requireFloatInRange(method, '"latitude"', member(map, 'latitude'), -90, 90);
      const longitude = requireFloatInRange(method, '"longitude"', member(map, 'longitude'), -180, 180);
      // A location needs all four image members too; coordinates are checked first, so latitude 91
      // fails before any URL is read.
      return { body: locationBody(latitude, longitude, ...image(method, map)), messageType: MessageType.location };
    }
    case 'gift':
      // Gifts share one body, so only the message type tells them apart.
      return { body: GIFT_BODY, messageType: giftKind(requireInteger(method, '"gift"', member(map, 'gift'))) };
    default:
      throw new ArgumentError(method, '"kind"', '"text", "image", "location", "gift" or "command"', kind);
  }
}

export function enqueuedMessage(method: string, argument: CodecValue | undefined): EnqueuedMessage {
  const map = requireMap(method, argument);
  const { body, messageType } = content(method, map, requireString(method, '"kind"', member(map, 'kind')));
  const id = member(map, 'clientId');
  if (id === undefined || id === null) return { body, messageType };
  const clientId = requireString(method, '"clientId"', id);
  // A malformed id, say of 19 characters, fails instead of being replaced: a host repeating its
  // call is recognised only by the same id.
  if (!isClientId(clientId)) throw new ArgumentError(method, '"clientId"', '20 to 36 letters, digits, "_" or "-"', clientId);
  return { body, messageType, clientId };
}
