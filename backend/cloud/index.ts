// Registers every cloud function of the backend with the Parse Server it runs in.
import { ChatStore } from './chat_store.js';
import { defineFunctions } from './define.js';
import { inviteFunctions } from './invite_functions.js';
import { messageFunctions } from './message_functions.js';
import type { ParseSdk } from './parse_sdk.js';
import { threadFunctions } from './thread_functions.js';
import { userFunctions } from './user_functions.js';

export function registerCloudCode(Parse: ParseSdk): ChatStore {
  const store = new ChatStore(Parse);
  defineFunctions(Parse, {
    ...threadFunctions(store),
    ...inviteFunctions(store),
    ...userFunctions(store),
    ...messageFunctions(store),
  });
  return store;
}
