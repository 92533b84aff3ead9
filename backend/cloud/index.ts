// Registers every cloud function of the backend with the Parse Server it runs in.
import { ChatStore } from './chat_store.js';
import { defineFunctions, type CloudLog } from './define.js';
import { inviteFunctions } from './invite_functions.js';
import { messageFunctions } from './message_functions.js';
import type { ParseSdk } from './parse_sdk.js';
import type { SerialLock } from './thread_lock.js';
import { threadFunctions } from './thread_functions.js';
import { userFunctions } from './user_functions.js';

/**
 * All four handler groups share the one store built here, and the caller gets that same instance
 * back.
 */
export function registerCloudCode(Parse: ParseSdk, threadLock: SerialLock, log: CloudLog): ChatStore {
  const store = new ChatStore(Parse, threadLock);
  // Spread order matters: if two groups used the same function name, the later group's handler
  // would silently replace the earlier one.
  defineFunctions(Parse, {
    ...threadFunctions(store),
    ...inviteFunctions(store),
    ...userFunctions(store),
    ...messageFunctions(store),
  }, log);
  return store;
}
