// The backend the chat-list and invitation tests share: a fresh server with three users signed
// up, the signed-in one ("me"), Alice (nicknamed, so a private chat shows her name) and Bob.

import { startTestBackend, type TestBackend, type TestUser } from '../support/backend.js';

export interface BackendWithUsers {
  readonly backend: TestBackend;
  readonly me: TestUser;
  readonly alice: TestUser;
  readonly bob: TestUser;
}

export async function startBackendWithUsers(): Promise<BackendWithUsers> {
  const backend = await startTestBackend();
  try {
    const [me, alice, bob] = await Promise.all([backend.signUp(), backend.signUp(undefined, { nickname: 'Alice' }), backend.signUp()]);
    return { backend, me, alice, bob };
  } catch (error) {
    await backend.stop();
    throw error;
  }
}
