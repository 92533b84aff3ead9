// One pushed value as the soak's host holds it (an open chat's unread count or its companion's
// presence): the last value pushed on its channel, and a wait for it to be a given one.

import type { HostClient } from '../../src/host/host_client.js';

export class SoakValue {
  private _value: unknown = undefined;
  private _retired = false;
  private readonly _wake = new Set<() => void>();

  /** `tamper`, when given, rewrites each pushed value before it is kept: a planted fault the checks must find. */
  constructor(
    host: HostClient,
    readonly channel: string,
    private readonly _tamper?: (value: unknown) => unknown,
  ) {
    for (const json of host.messages(channel)) this._receive(json);
    host.onMessage(channel, (json) => this._receive(json));
  }

  /** The last value pushed; undefined before the first push. */
  get value(): unknown {
    return this._value;
  }

  retire(): void {
    this._retired = true;
    for (const wake of [...this._wake]) wake();
  }

  /** Resolves when the value is `expected`, the channel retires, or the time is up; tells whether it is. */
  until(expected: unknown, timeoutMs: number): Promise<boolean> {
    return new Promise((resolve) => {
      const settle = (): boolean => {
        const holds = !this._retired && this._value === expected;
        if (!holds && !this._retired) return false;
        this._wake.delete(settle);
        clearTimeout(timer);
        resolve(holds);
        return true;
      };
      const timer = setTimeout(() => {
        this._wake.delete(settle);
        resolve(false);
      }, timeoutMs);
      if (!settle()) this._wake.add(settle);
    });
  }

  private _receive(json: string): void {
    if (this._retired) return;
    const value: unknown = JSON.parse(json);
    this._value = this._tamper === undefined ? value : this._tamper(value);
    for (const wake of [...this._wake]) wake();
  }
}
