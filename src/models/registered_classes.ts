// The backend classes whose objects the backend client decodes into the engine's own classes, in
// the order the API registers them when it configures the client.

import { ObjectRegistry } from '../platform/parse/parse_object.js';
// Decoded "_User" objects are plain backend users; loading that module makes the client build them.
import '../platform/parse/parse_user.js';
import { ParseMessage } from './message.js';
import { ParseHiddenThread } from './hidden_thread.js';
import { Presence } from './presence.js';
import { ParseThread } from './thread.js';
import { ParseThreadInvite } from './thread_invite.js';

export const registeredClasses = [ParseThread, ParseMessage, ParseThreadInvite, Presence, ParseHiddenThread] as const;

export function registerBackendClasses(): void {
  for (const objectClass of registeredClasses) {
    ObjectRegistry.register(objectClass.backendClassName, () => new objectClass());
  }
}
