// A cheap end of life for the objects an engine holds one of per chat (its chat, its messages):
// read and listened to like an AbortSignal, which costs some 0.7 KiB once read, twice per chat.

/** What work that stops with its owner reads: an AbortSignal or a Lifetime. */
export interface EndSignal {
  readonly aborted: boolean;
  addEventListener(type: 'abort', listener: () => void, options?: { once?: boolean }): void;
}

export class Lifetime implements EndSignal {
  private _ended = false;
  private _listeners: Array<() => void> | null = null;

  get aborted(): boolean {
    return this._ended;
  }

  /** Runs `listener` once, when the lifetime ends; never after it has ended. */
  addEventListener(_type: 'abort', listener: () => void): void {
    if (!this._ended) (this._listeners ??= []).push(listener);
  }

  end(): void {
    if (this._ended) return;
    this._ended = true;
    const listeners = this._listeners ?? [];
    this._listeners = null;
    for (const listener of listeners) listener();
  }
}
