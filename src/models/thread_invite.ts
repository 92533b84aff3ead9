// The backend's "ThreadInvites" objects: an invitation of one user to a thread, kept in a live list
// and pushed to the host in its full object map.

import { ParseObject } from '../platform/parse/parse_object.js';

export class ParseThreadInvite extends ParseObject {
  static readonly backendClassName = 'ThreadInvites';

  constructor() {
    super(ParseThreadInvite.backendClassName);
  }

  /** Invitations are the same invitation when their object ids are; their fields may differ. */
  override equals(other: unknown): boolean {
    return other instanceof ParseThreadInvite && other.objectId === this.objectId;
  }
}
