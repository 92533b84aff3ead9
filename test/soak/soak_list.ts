// One pushed list as the soak's host holds it: every push applied to a ListMirror, which checks
// it, with counts of the pushes that did not fit and of those that left an entry in twice. A push
// that does not fit leaves the copy untrustworthy, so the list stops applying until replaced.
// An empty push starts the copy again: the engine pushes one only as a session's first list.

import { ListMirror } from '../../src/host/list_mirror.js';
import type { HostClient } from '../../src/host/host_client.js';

export type Entry = Record<string, any>;

export interface PushCounts {
  applied: number;
  unapplicable: number;
  /** Pushes after which the copy held one objectId more than once. */
  showingDuplicates: number;
}

export class SoakList {
  private _mirror = new ListMirror();
  private _broken: string | undefined;
  private _retired = false;
  private readonly _wake = new Set<() => void>();

  /**
   * Mirrors the channel's pushes from number `startAt` on; `counts` is shared by the run's lists.
   * `tamper`, when given, rewrites each push before it is applied: a planted fault the checks must find.
   */
  constructor(
    host: HostClient,
    readonly channel: string,
    private readonly _counts: PushCounts,
    startAt = 0,
    private readonly _tamper?: (json: string) => string,
  ) {
    for (const json of host.messages(channel).slice(startAt)) this._receive(json);
    host.onMessage(channel, (json) => this._receive(json));
  }

  get items(): readonly Entry[] {
    return this._mirror.items as Entry[];
  }

  /** Why the copy stopped following the pushes, when a push did not fit. */
  get broken(): string | undefined {
    return this._broken;
  }

  /** Stops following the channel (its session ended). */
  retire(): void {
    this._retired = true;
    for (const wake of [...this._wake]) wake();
  }

  /** Resolves when the condition holds, the list breaks or retires, or the time is up; tells whether it holds. */
  until(condition: (items: readonly Entry[]) => boolean, timeoutMs: number): Promise<boolean> {
    return new Promise((resolve) => {
      const settle = (): boolean => {
        const holds = this._broken === undefined && !this._retired && condition(this.items);
        if (!holds && this._broken === undefined && !this._retired) return false;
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

  private _receive(pushed: string): void {
    if (this._retired || this._broken !== undefined) return;
    // A new session (a process's start, a later "run", a sign-in once the network is back) starts
    // its list from empty with an empty push, and the engine pushes no other empty list: counting
    // the "run"s instead would take a new process's first push for a later session's.
    if (pushed === '[]') this._mirror = new ListMirror();
    const json = this._tamper?.(pushed) ?? pushed;
    try {
      this._mirror.apply(json);
      this._counts.applied++;
    } catch (error) {
      this._counts.unapplicable++;
      this._broken = `"${this.channel}" pushed a list that does not fit the host's copy: ${(error as Error).message}`;
    }
    if (this._broken === undefined && hasDuplicates(this.items)) this._counts.showingDuplicates++;
    for (const wake of [...this._wake]) wake();
  }
}

function hasDuplicates(items: readonly Entry[]): boolean {
  const seen = new Set<unknown>();
  for (const item of items) {
    if (seen.has(item.objectId)) return true;
    seen.add(item.objectId);
  }
  return false;
}
