// A named command channel from the host to the engine: one handler answers every call on it,
// and a later channel of the same name takes the handler over.

import type { HostTransport, MethodHandler } from './host_transport.js';

export class HostMethodChannel {
  constructor(
    private readonly _transport: HostTransport,
    readonly name: string,
  ) {}

  /**
   * Sets the channel's handler; null leaves the channel answering not-implemented. The
   * transports run each call as its own task, so a slow call does not hold up the next one and
   * replies may come out of order. A rejection, or a throw before the handler returns its
   * promise, becomes an error reply with code "error" and the failure's text as message.
   */
  setHandler(handler: MethodHandler | null): void {
    this._transport.setMethodHandler(this.name, handler);
  }
}
