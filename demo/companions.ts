// The simulated companions: each signs in with its own session, answers the development
// account's messages after a short pause, accepts the invitations it gets, and comes and goes
// online now and then.
import type { DemoBackend } from './backend_address.js';
import { MESSAGE_TYPE_CODES } from '../src/protocol/message_type_codes.js';
import { COMPANIONS, DEV, type CastMember } from './cast.js';
import { CompanionSession, type LiveEvent } from './companion_session.js';
import type { DemoStateFile } from './demo_state.js';
import type { CastIds } from './seed_demo.js';
import { passwordOf } from './seed_demo.js';

/** A range of milliseconds, [shortest, longest]; a value is drawn evenly from it. */
type Span = readonly [number, number];

export interface CompanionOptions {
  /** Pause before a reply. */
  replyDelayMs: Span;
  /** How long a companion stays online and offline; null keeps everyone online. */
  presence: { onlineMs: Span; offlineMs: Span } | null;
}

export interface Companions {
  /**
   * Signs all companions off at once. A companion that cannot sign off logs it rather than failing
   * the others.
   */
  stop(): Promise<void>;
}

/**
 * Counted in string units: a text of 55 is cut to its first 40 plus an ellipsis, while one of
 * exactly 40 is quoted whole.
 */
const QUOTE_LIMIT = 40;

export async function startCompanions(
  backend: DemoBackend,
  state: DemoStateFile,
  ids: CastIds,
  options: CompanionOptions,
  log: (line: string) => void,
): Promise<Companions> {
  // The ids must come from a finished seed; a missing development account is not checked for here.
  const devId = ids.get(DEV.key)!;
  const started: Companion[] = [];
  try {
    for (const member of COMPANIONS) {
      const session = await CompanionSession.signIn(backend, member.username, passwordOf(member, state));
      const companion = new Companion(member, session, devId, options, log);
      // Listed before it starts, so that if a subscription fails halfway the catch below still
      // closes its sockets and signs it out.
      started.push(companion);
      await companion.start();
    }
  } catch (failure) {
    await Promise.all(started.map((companion) => companion.stop()));
    throw failure;
  }
  return { stop: async () => void (await Promise.all(started.map((companion) => companion.stop()))) };
}

/**
 * Runs from start() to stop() and is not restarted. Live events trigger work that pauses, then
 * checks whether the companion has been stopped in the meantime before it sends anything.
 */
class Companion {
  /**
   * The last presence the backend accepted, not merely the one asked for.
   */
  private _online = false;
  /**
   * Counts only replies taken from the member's templates; fixed answers to pictures, gifts and
   * the like don't advance it.
   */
  private _replies = 0;
  private _stopped = false;
  /**
   * Pending reply pauses and the presence timer alike, so stop() can cancel them together. Each
   * timer removes itself when it fires.
   */
  private readonly _timers = new Set<NodeJS.Timeout>();

  constructor(
    private readonly _member: CastMember,
    private readonly _session: CompanionSession,
    private readonly _devId: string,
    private readonly _options: CompanionOptions,
    private readonly _log: (line: string) => void,
  ) {}

  async start(): Promise<void> {
    await this._setOnline(true);
    // Only the development account's messages are listened for. Companions therefore never answer
    // each other or themselves, which would go on without end.
    await this._session.subscribe(
      'Messages',
      { fromUser: { __type: 'Pointer', className: '_User', objectId: this._devId } },
      (event) => this._heard(event),
      (reason) => this._log(`${this._member.nickname} lost the live connection (${reason}) and stops replying`),
    );
    await this._session.subscribe(
      'ThreadInvites',
      { toUser: { __type: 'Pointer', className: '_User', objectId: this._session.userId } },
      (event) => this._invited(event),
      (reason) => this._log(`${this._member.nickname} lost the live connection (${reason}) and stops accepting invitations`),
    );
    // Last, so that the comings and goings begin only once both subscriptions are confirmed.
    this._schedulePresence();
  }

  async stop(): Promise<void> {
    this._stopped = true;
    // The promise behind a cancelled pause never settles, so a reply waiting on it simply goes no
    // further.
    for (const timer of this._timers) clearTimeout(timer);
    this._timers.clear();
    this._session.close();
    try {
      // Going offline needs the session token, so it has to come before the sign-out.
      await this._setOnline(false);
      await this._session.signOut();
    } catch (failure) {
      this._log(`${this._member.nickname} could not sign off: ${(failure as Error).message}`);
    }
  }

  private _heard(event: LiveEvent): void {
    if (event.op !== 'create') return;
    // Nobody awaits this callback, so a failure must be caught here; an unhandled rejection would
    // by default end the Node process.
    this._reply(event.object).catch((failure: Error) => this._log(`${this._member.nickname} could not reply: ${failure.message}`));
  }

  private _invited(event: LiveEvent): void {
    if (event.op !== 'create') return;
    this._accept(event.object).catch((failure: Error) => this._log(`${this._member.nickname} could not accept an invitation: ${failure.message}`));
  }

  /** Joins the thread after a pause, and says hello there. */
  private async _accept(invite: Record<string, unknown>): Promise<void> {
    const inviteId = invite.objectId;
    if (typeof inviteId !== 'string') return;
    await this._after(draw(this._options.replyDelayMs));
    if (this._stopped) return;
    const joined = await this._session.callFunction('acceptThreadInvite', { threadInvite: inviteId });
    const threadId = (joined as { objectId?: unknown } | null)?.objectId;
    // Checked again because stop() may have run while the invitation was being accepted.
    if (typeof threadId !== 'string' || this._stopped) return;
    await this._session.callFunction('sendMessage', {
      thread: threadId,
      from: this._session.userId,
      body: 'Thanks for the invitation, glad to join!',
      messageType: MESSAGE_TYPE_CODES.text,
    });
  }

  private async _reply(message: Record<string, unknown>): Promise<void> {
    const threadId = (message.thread as { objectId?: unknown } | undefined)?.objectId;
    const messageId = message.objectId;
    if (typeof threadId !== 'string' || typeof messageId !== 'string') return;
    // Every companion in a group hears the message; the one its id picks answers, so a group
    // gets one reply rather than a chorus.
    const thread = await this._session.getObject('Threads', threadId);
    // Each companion works this out alone, so all must see the same list in the same order to
    // agree on who answers.
    const others = (Array.isArray(thread.users) ? thread.users : []).filter((id): id is string => typeof id === 'string' && id !== this._devId);
    // For a message id "ab" the hash is 3105; with three others, 3105 % 3 = 0 picks the first of
    // them. In a private chat the remainder is always 0, so the only companion answers.
    if (others.length === 0 || others[hashOf(messageId) % others.length] !== this._session.userId) return;

    // Chosen before the pause, so the order of the templates doesn't hang on which random delay
    // ends first. A message without a type counts as text.
    const body = this._replyTo(Number(message.messageType ?? MESSAGE_TYPE_CODES.text), String(message.body ?? ''));
    await this._after(draw(this._options.replyDelayMs));
    if (this._stopped) return;
    // An offline companion comes online to answer. The presence timer already running is left
    // alone and flips whatever state it finds, so the companion may go offline again soon after.
    if (!this._online) await this._setOnline(true);
    await this._session.callFunction('sendMessage', { thread: threadId, from: this._session.userId, body, messageType: MESSAGE_TYPE_CODES.text });
  }

  private _replyTo(messageType: number, body: string): string {
    switch (messageType) {
      case MESSAGE_TYPE_CODES.command:
        return 'Nice glasses!';
      case MESSAGE_TYPE_CODES.image:
        return 'What a picture!';
      case MESSAGE_TYPE_CODES.location:
        return 'Got the location, on my way.';
      case MESSAGE_TYPE_CODES.giftStars:
      case MESSAGE_TYPE_CODES.giftKisses:
      case MESSAGE_TYPE_CODES.giftHearts:
        return 'Thank you for the gift!';
      default: {
        // With four templates the first and fifth text replies both use template 0.
        const template = this._member.replies[this._replies++ % this._member.replies.length]!;
        const quote = body.length > QUOTE_LIMIT ? `${body.slice(0, QUOTE_LIMIT)}…` : body;
        return template.replace('%s', quote);
      }
    }
  }

  /**
   * Keeps one presence timer at a time: the next is set only after the backend has accepted the
   * change, so a failed change is logged and ends the cycle.
   */
  private _schedulePresence(): void {
    const presence = this._options.presence;
    if (presence === null || this._stopped) return;
    const timer = setTimeout(
      () => {
        this._timers.delete(timer);
        this._setOnline(!this._online).then(
          () => this._schedulePresence(),
          (failure: Error) => this._log(`${this._member.nickname} could not change presence: ${failure.message}`),
        );
      },
      draw(this._online ? presence.onlineMs : presence.offlineMs),
    );
    this._timers.add(timer);
  }

  private async _setOnline(online: boolean): Promise<void> {
    // The call comes first, so a failure leaves the recorded state as it was.
    await this._session.callFunction('setPresence', { online });
    this._online = online;
  }

  private _after(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this._timers.delete(timer);
        resolve();
      }, ms);
      this._timers.add(timer);
    });
  }
}

/**
 * A span of [1000, 3000] with a random value of 0.5 gives 2000. The longest value itself is not
 * reached, and equal ends give a fixed pause.
 */
function draw([shortest, longest]: Span): number {
  return shortest + Math.random() * (longest - shortest);
}

function hashOf(text: string): number {
  let hash = 0;
  // The unsigned shift keeps the hash within 0 to 2^32 - 1, so the remainder taken from it is
  // never negative. For "ab": 97, then 97 * 31 + 98 = 3105.
  for (const char of text) hash = (hash * 31 + char.charCodeAt(0)) >>> 0;
  return hash;
}
