// The backend's "Threads" objects: a conversation thread as the backend holds it, read by thread
// synchronisation, live thread events and the thread commands.

import { ParseObject } from '../platform/parse/parse_object.js';
import { isBoolean, isInteger, isText, isTextList } from './field_types.js';

export class ParseThread extends ParseObject {
  static readonly backendClassName = 'Threads';

  constructor() {
    super(ParseThread.backendClassName);
  }

  get title(): string {
    return this.typedField('title', 'text', isText) ?? '';
  }

  get iconUrl(): string {
    return this.typedField('iconUrl', 'text', isText) ?? '';
  }

  get userCount(): number {
    return this.typedField('userCount', 'an integer', isInteger) ?? 0;
  }

  get privateChat(): boolean {
    return this.typedField('privateChat', 'a boolean', isBoolean) ?? false;
  }

  /** The user ids of the thread; a fresh copy on every read, so callers may change it freely. */
  get invited(): string[] {
    return [...(this.typedField('invited', 'a list of texts', isTextList) ?? [])];
  }
}
