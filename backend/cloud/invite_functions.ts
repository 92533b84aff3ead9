// Cloud functions about thread invitations: members invite other users, and only the invited
// user accepts or declines.
import type { Handler } from './define.js';
import { forbidden, invalid, notFound } from './errors.js';
import type { ChatStore } from './chat_store.js';
import { requireMember, requireUsers } from './membership.js';
import { idList, objectId } from './params.js';
import type { ParseObject } from './parse_sdk.js';

export function inviteFunctions(store: ChatStore): Record<string, Handler> {
  // Accept and decline both pass through here before changing anything. An unknown id fails as not
  // found, another user's invitation as forbidden; `action` only completes that message.
  async function addressedToCaller(params: Record<string, unknown>, userId: string, action: string): Promise<ParseObject> {
    const id = objectId(params, 'threadInvite');
    const invite = await store.invite(id);
    if (invite === undefined) throw notFound(`No thread invitation with id ${id}`);
    if (invite.get('toUser').id !== userId) throw forbidden(`Only the invited user can ${action} this invitation`);
    return invite;
  }

  return {
    async sendThreadInvite({ userId, params }) {
      const threadId = objectId(params, 'thread');
      const to = idList(params, 'to');
      // idList lets an empty list through and drops repeats, so ["a", "a"] counts as one user and
      // [] is refused here.
      if (to.length === 0) throw invalid('"to" must name at least one user');
      // Membership is checked before the invited ids are looked up, so a non-member never learns
      // which of them exist.
      const thread = await requireMember(store, threadId, userId, 'invite others to it');
      if (thread.get('privateChat') === true) throw forbidden('A private chat cannot take more members');
      // One unknown id fails the whole call before any invitation is created.
      await requireUsers(store, to);
      return { threadInvites: await store.createInvites(threadId, userId, to) };
    },

    async acceptThreadInvite({ userId, params }) {
      const invite = await addressedToCaller(params, userId, 'accept');
      return { objectId: await store.acceptInvite(invite) };
    },

    async declineThreadInvite({ userId, params }) {
      const invite = await addressedToCaller(params, userId, 'decline');
      await store.declineInvite(invite);
      return null;
    },
  };
}
