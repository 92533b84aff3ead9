// A host subscriber: a named one-way channel on which the engine pushes JSON to the host. The
// engine creates one per registration, so a name registered twice receives every push twice.

import type { HostTransport } from './host_transport.js';

export class HostMessageChannel {
  private _attached = true;

  constructor(
    private readonly _transport: HostTransport,
    readonly name: string,
  ) {}

  /** Pushes the value as JSON text; the host's answer, if any, is never awaited or read. */
  send(value: unknown): void {
    if (!this._attached) return;
    const json = JSON.stringify(value);
    if (json === undefined) {
      throw new TypeError(`a push on "${this.name}" must be a JSON value, not ${typeof value}`);
    }
    this._transport.sendMessage(this.name, json);
  }

  /**
   * Stops every later push. The engine detaches the subscribers of a replaced session: their
   * diffs would be computed against lists the host no longer holds.
   */
  detach(): void {
    this._attached = false;
  }
}
