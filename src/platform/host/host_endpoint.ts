// The host's side of a transport, as host-side clients use it: place calls, hear pushes. The
// in-process transport offers it directly; over stdio the host's frame endpoint does.

import type { CodecInput } from './codec.js';
import type { HostReply } from './host_transport.js';

export type MessageListener = (channel: string, json: string) => void;

export interface HostEndpoint {
  /**
   * Places a call. `onReplyArrived` runs synchronously when the reply arrives, in order with the
   * pushes around it, so a host can tell which pushes came before the reply.
   */
  call(channel: string, method: string, argument: CodecInput, onReplyArrived?: () => void): Promise<HostReply>;
  onMessage(listener: MessageListener): void;
  /** Told once when the engine can answer no more: its output ended, or it broke the protocol. */
  onClose?(listener: (reason: Error) => void): void;
}
