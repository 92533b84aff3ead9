// Fills a fresh backend with the demo's cast, threads, histories and invitations, once: later
// starts find it seeded and only look the users up again.
import type { DemoBackend } from './backend_address.js';
import { COMPANIONS, DEV, INVITES, THREADS, type CastMember, type CastThread } from './cast.js';
import { CompanionSession } from './companion_session.js';
import { DEVELOPMENT } from '../backend/settings.js';
import { MESSAGE_TYPE_CODES } from '../src/protocol/message_type_codes.js';
import type { DemoStateFile } from './demo_state.js';

/** Object ids of the cast by key. */
export type CastIds = ReadonlyMap<string, string>;

/** Spacing of seeded history messages unless a thread sets its own, so older ones are really older. */
const HISTORY_STEP_MS = 7 * 60 * 1000;
/** The newest history message of a thread is this long before the seed. */
const HISTORY_END_AGO_MS = 2 * 60 * 60 * 1000;

export async function seedDemo(backend: DemoBackend, state: DemoStateFile, progress: (line: string) => void): Promise<CastIds> {
  const cast = [DEV, ...COMPANIONS];
  const found = await Promise.all(cast.map((member) => backend.seed.findUser(member.username)));
  const companionsFound = found.slice(1);
  if (state.state.seeded && found.every((id) => id !== undefined)) {
    return new Map(cast.map((member, index) => [member.key, found[index]!]));
  }
  if (companionsFound.some((id) => id !== undefined)) {
    throw new Error(
      'The demo database holds part of a seed (an earlier start was interrupted, or the data directory ' +
        'was changed by hand). Delete the demo data directory to start over.',
    );
  }

  progress('Seeding the demo: users');
  const ids = new Map<string, string>();
  // The development account may exist already (the backend's own start makes it); it is kept.
  if (found[0] !== undefined) ids.set(DEV.key, found[0]);
  for (const member of cast) {
    if (ids.has(member.key)) continue;
    const user = await backend.seed.createUser({
      username: member.username,
      password: passwordOf(member, state),
      nickname: member.nickname,
      imageUrl: member.imageUrl,
    });
    ids.set(member.key, user.objectId);
  }
  const id = (key: string) => {
    const objectId = ids.get(key);
    if (objectId === undefined) throw new Error(`The demo cast has no member "${key}"`);
    return objectId;
  };

  const seeded = new Map<string, string>();
  for (const thread of [...THREADS, ...INVITES.map((invite) => invite.thread)]) {
    // Counted as the chat will hold them: its history and, in the chat list's threads, the unread
    // messages added below.
    const count = thread.history.length + (THREADS.includes(thread) ? thread.unread.length : 0);
    progress(`Seeding the demo: ${describe(thread)} with ${count} ${count === 1 ? 'message' : 'messages'}`);
    seeded.set(thread.key, await seedThread(backend, thread, id));
  }

  // The history counts as read by the development account, as if it had been there; only the
  // fresh messages below leave unread badges.
  const dev = await CompanionSession.signIn(backend, DEV.username, DEVELOPMENT.password);
  try {
    for (const thread of THREADS) await dev.callFunction('markThreadRead', { thread: seeded.get(thread.key) });
  } finally {
    await dev.signOut();
  }
  for (const thread of THREADS) {
    for (const [from, body] of thread.unread) {
      await backend.seed.createMessage({ thread: seeded.get(thread.key)!, from: id(from), body, messageType: MESSAGE_TYPE_CODES.text });
    }
  }

  progress('Seeding the demo: invitations');
  for (const invite of INVITES) {
    await backend.seed.createInvite({ thread: seeded.get(invite.thread.key)!, from: id(invite.from), to: id(DEV.key) });
  }
  await state.markSeeded();
  return ids;
}

function describe(thread: CastThread): string {
  if (!thread.privateChat) return `"${thread.title}"`;
  const companion = COMPANIONS.find((member) => thread.members.includes(member.key));
  return `the private chat with ${companion?.nickname ?? 'a companion'}`;
}

export function passwordOf(member: CastMember, state: DemoStateFile): string {
  return member.key === DEV.key ? DEVELOPMENT.password : state.companionPassword(member.username);
}

async function seedThread(backend: DemoBackend, thread: CastThread, id: (key: string) => string): Promise<string> {
  const threadId = await backend.seed.createThread({
    members: thread.members.map(id),
    title: thread.title,
    privateChat: thread.privateChat,
    ...(thread.iconUrl !== undefined ? { iconUrl: thread.iconUrl } : {}),
  });
  const end = Date.now() - HISTORY_END_AGO_MS;
  const step = thread.historyStepMs ?? HISTORY_STEP_MS;
  for (const [index, [from, messageType, body]] of thread.history.entries()) {
    await backend.seed.createMessage({
      thread: threadId,
      from: id(from),
      body,
      messageType,
      sentAt: new Date(end - (thread.history.length - 1 - index) * step),
    });
  }
  return threadId;
}
