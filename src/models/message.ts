// The backend's "Messages" objects: one message of a thread as the backend pages, live events and
// sends deliver it.

import type { Instant } from '../platform/instant.js';
import { ParseObject } from '../platform/parse/parse_object.js';
import { isInstant, isInteger, isText, isUserObject } from './field_types.js';
import { MessageType } from './message_type.js';

export class ParseMessage extends ParseObject {
  static readonly backendClassName = 'Messages';

  constructor() {
    super(ParseMessage.backendClassName);
  }

  get body(): string {
    return this.typedField('body', 'text', isText) ?? '';
  }

  get messageType(): MessageType {
    return MessageType.fromCode(this.typedField('messageType', 'an integer', isInteger));
  }

  get sentAt(): Instant | null {
    return this.typedField('sentAt', 'an instant', isInstant);
  }

  /** The sender: a plain backend user object, included or a bare pointer. */
  get fromUser(): ParseObject | null {
    return this.typedField('fromUser', 'a _User object', isUserObject);
  }
}
