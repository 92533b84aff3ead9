// A connectivity source that a test drives by hand, in place of the machine's network interfaces.

import type { ConnectivitySource } from '../../src/platform/connectivity.js';
import type { ConnectionType } from '../../src/protocol/connection_types.js';

/** A source for tests: its type is whatever the test sets, and it counts how often it was asked. */
export class ManualConnectivitySource implements ConnectivitySource {
  private readonly _listeners: Array<(type: ConnectionType) => void> = [];
  /** How many times `current` was called. */
  queries = 0;

  constructor(private _type: ConnectionType = 'wifi') {}

  async current(): Promise<ConnectionType> {
    this.queries += 1;
    return this._type;
  }

  onChange(listener: (type: ConnectionType) => void): void {
    this._listeners.push(listener);
  }

  /** Sets the type and reports it, even when it is the same as before (platforms repeat themselves). */
  report(type: ConnectionType): void {
    this._type = type;
    for (const listener of [...this._listeners]) listener(type);
  }
}
