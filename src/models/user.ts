// The backend's "_User" objects as the user operations read them: the companions of private chats,
// whose "nickname", "image_url" and "premium" become the local user records.

import { ParseObject } from '../platform/parse/parse_object.js';

export class ParseUserObject extends ParseObject {
  static readonly backendClassName = '_User';

  constructor() {
    super(ParseUserObject.backendClassName);
  }
}
