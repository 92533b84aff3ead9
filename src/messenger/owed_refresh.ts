// Whether a refresh (unread counts, presence) is still owed while several of its reads may be out
// at once: a read that succeeds settles what was asked up to its own ask, never a later read that
// failed, whose cause (a reconnect, say) came after the earlier read was answered.

export class OwedRefresh {
  private _asked = 0;
  private _settledUpTo = 0;

  /** A read is asked now; its number, for `settle`. The refresh is owed until a read asked this late succeeds. */
  ask(): number {
    return ++this._asked;
  }

  /** The read numbered `ask` succeeded and covered everything the refresh reads. */
  settle(ask: number): void {
    this._settledUpTo = Math.max(this._settledUpTo, ask);
  }

  get owed(): boolean {
    return this._settledUpTo < this._asked;
  }
}
