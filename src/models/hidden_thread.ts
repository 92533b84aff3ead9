// The backend's "HiddenThreads" objects: the mark that a user has hidden a thread, followed live so
// hidden threads leave the chat list.

import { ParseObject } from '../platform/parse/parse_object.js';
import { ParseThread } from './thread.js';

export class ParseHiddenThread extends ParseObject {
  static readonly backendClassName = 'HiddenThreads';

  constructor() {
    super(ParseHiddenThread.backendClassName);
  }

  get thread(): ParseThread | null {
    return this.typedField('thread', 'a Threads object', (value): value is ParseThread => value instanceof ParseThread);
  }

  /** Marks are the same mark when their object ids are. */
  override equals(other: unknown): boolean {
    return other instanceof ParseHiddenThread && other.objectId === this.objectId;
  }
}
