// A host transport for collection tests: records every push per channel, in order, as JSON text.
import type { HostTransport } from '../../src/platform/host/host_transport.js';

export class HostRecorder implements HostTransport {
  private readonly _pushes: Array<{ channel: string; json: string }> = [];

  setMethodHandler(): void {
    throw new Error('collection tests register no method handlers');
  }

  sendMessage(channel: string, json: string): void {
    this._pushes.push({ channel, json });
  }

  /** The pushes on one channel as JSON text. */
  raw(channel: string): string[] {
    return this._pushes.filter((p) => p.channel === channel).map((p) => p.json);
  }

  /** The pushes on one channel, parsed. */
  on(channel: string): unknown[] {
    return this.raw(channel).map((json) => JSON.parse(json) as unknown);
  }
}
