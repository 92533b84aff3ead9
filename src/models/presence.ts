// The backend's "Presence" objects: whether a user is online, followed live for the companions of
// the private chats.

import { ParseObject } from '../platform/parse/parse_object.js';
import { isBoolean } from './field_types.js';

export class Presence extends ParseObject {
  static readonly backendClassName = 'Presence';

  constructor() {
    super(Presence.backendClassName);
  }

  get online(): boolean {
    return this.typedField('online', 'a boolean', isBoolean) ?? false;
  }
}
