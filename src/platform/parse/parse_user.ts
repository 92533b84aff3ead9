// The plain backend user object ("_User"): the signed-in user with its session token, and the
// senders and inviters that replies include.

import { ParseObject, setUserFactory } from './parse_object.js';

export class ParseUser extends ParseObject {
  sessionToken: string | null = null;

  constructor() {
    super('_User');
  }

  protected override readSpecialKey(key: string, value: unknown): boolean {
    if (key !== 'sessionToken') return false;
    this.sessionToken = typeof value === 'string' ? value : null;
    return true;
  }
}

setUserFactory(() => new ParseUser());
