// Who belongs to a chat and who is invited to it, for the page's invitation form: the engine's
// chat list carries only a member count, so the demo asks the backend with the development
// account's own session, under the same read rules as the engine.
import type { DemoBackend } from './backend_address.js';
import { DEV } from './cast.js';
import { CompanionSession } from './companion_session.js';
import { DEVELOPMENT } from '../backend/settings.js';

export interface Roster {
  /** User ids of the members. */
  readonly members: string[];
  /** User ids with an invitation not yet accepted or declined. */
  readonly invited: string[];
}

export class ThreadRoster {
  private constructor(private readonly _session: CompanionSession) {}

  static async signIn(backend: DemoBackend): Promise<ThreadRoster> {
    return new ThreadRoster(await CompanionSession.signIn(backend, DEV.username, DEVELOPMENT.password));
  }

  /**
   * The thread's members, and the users it is readable by besides them: the backend lets a user
   * with a pending invitation read the thread to see what they are invited to, and nobody else.
   */
  async of(threadId: string): Promise<Roster> {
    const thread = await this._session.getObject('Threads', threadId);
    const members = strings(thread.users);
    const readers = Object.entries((thread.ACL ?? {}) as Record<string, { read?: unknown }>)
      .filter(([id, access]) => access?.read === true && id !== '*' && !id.startsWith('role:'))
      .map(([id]) => id);
    return { members, invited: readers.filter((id) => !members.includes(id)) };
  }

  async close(): Promise<void> {
    this._session.close();
    await this._session.signOut();
  }
}

function strings(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((entry): entry is string => typeof entry === 'string') : [];
}
