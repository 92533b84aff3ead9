// Answers a listed chat's command channel while its session is being replaced (its cache was found
// damaged) and the successor has not listed the chat yet: subscriptions are noted for the successor.

import type { CodecInput } from '../platform/host/codec.js';
import type { MethodCall } from '../platform/host/host_transport.js';
import { ChatMethod } from '../protocol/methods.js';
import { requireString } from './arguments.js';
import type { ChatSubscriptions } from './chat.js';

/**
 * A subscription asked for or withdrawn goes into `handed`, which the successor's chat of the
 * thread takes on when it lists it, so a chat opened in this gap is shown all the same. Any other
 * command needs the chat itself and is refused with a reason the host can act on.
 */
export async function answerHandedChatCall(handed: ChatSubscriptions, call: MethodCall): Promise<CodecInput> {
  const { method, argument } = call;
  const name = (): string => requireString(method, 'the channel name', argument);
  switch (method) {
    case ChatMethod.addMessagesSubscriber:
      handed.messages.push(name());
      return null;
    case ChatMethod.addUnreadsSubscriber:
      handed.unreads.push(name());
      return null;
    case ChatMethod.addPresenceSubscriber:
      handed.presence.push(name());
      return null;
    case ChatMethod.removeMessagesSubscriber:
      withdraw(handed.messages, name());
      return null;
    case ChatMethod.removeUnreadsSubscriber:
      withdraw(handed.unreads, name());
      return null;
    case ChatMethod.removePresenceSubscriber:
      withdraw(handed.presence, name());
      return null;
    default:
      throw new Error(`"${method}" cannot be served while the chat is read again from the backend (the cache was found damaged); try again once the chat list shows it`);
  }
}

function withdraw(names: string[], name: string): void {
  for (let i = names.length - 1; i >= 0; i--) if (names[i] === name) names.splice(i, 1);
}
