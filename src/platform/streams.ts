// The few event-stream kinds the engine relies on: value holders and change notifiers with
// synchronous listeners, broadcast and single-listener streams with asynchronous delivery (a later
// microtask, never inside the caller), and a synchronous single-listener stream.

export type Listener<T> = (event: T) => void;

export interface Subscription {
  cancel(): void;
}

/** Listeners told synchronously, in registration order, each time `notifyListeners` runs. */
export class ChangeNotifier {
  private readonly _listeners: Array<() => void> = [];

  addListener(listener: () => void): void {
    this._listeners.push(listener);
  }

  removeListener(listener: () => void): void {
    const index = this._listeners.indexOf(listener);
    if (index >= 0) this._listeners.splice(index, 1);
  }

  get hasListeners(): boolean {
    return this._listeners.length > 0;
  }

  protected notifyListeners(): void {
    for (const listener of [...this._listeners]) listener();
  }
}

/** Holds one value; listeners are told whenever a different value (by identity) is set. */
export class ValueHolder<T> extends ChangeNotifier {
  constructor(private _value: T) {
    super();
  }

  get value(): T {
    return this._value;
  }

  set value(next: T) {
    if (Object.is(next, this._value)) return;
    this._value = next;
    this.notifyListeners();
  }
}

function deliverLater(fn: () => void): void {
  queueMicrotask(fn);
}

/** Many listeners; events added while nobody listens are lost. Delivery is asynchronous. */
export class BroadcastStream<T> {
  private readonly _listeners = new Set<Listener<T>>();
  private _closed = false;

  add(event: T): void {
    if (this._closed) return;
    for (const listener of [...this._listeners]) {
      deliverLater(() => {
        if (this._listeners.has(listener)) listener(event);
      });
    }
  }

  listen(listener: Listener<T>): Subscription {
    // Wrap so that the same function registered twice counts as two listeners.
    const entry: Listener<T> = (event) => listener(event);
    this._listeners.add(entry);
    return { cancel: () => void this._listeners.delete(entry) };
  }

  get hasListeners(): boolean {
    return this._listeners.size > 0;
  }

  get listenerCount(): number {
    return this._listeners.size;
  }

  /** Stops all delivery; used when an owner is retired so nothing reaches its old listeners. */
  close(): void {
    this._closed = true;
    this._listeners.clear();
  }
}

/**
 * One listener; events added before it attaches are buffered and delivered in order once it does.
 * Delivery is asynchronous unless the stream is created synchronous, in which case an event added
 * while the listener is attached reaches it inside the `add` call.
 */
export class SingleListenerStream<T> {
  private _listener: Listener<T> | null = null;
  private _hadListener = false;
  private readonly _buffer: T[] = [];

  constructor(private readonly _sync = false) {}

  add(event: T): void {
    const listener = this._listener;
    if (!listener) {
      if (!this._hadListener) this._buffer.push(event);
      return;
    }
    if (this._sync) listener(event);
    else deliverLater(() => this._listener === listener && listener(event));
  }

  listen(listener: Listener<T>): Subscription {
    if (this._hadListener) throw new Error('This stream accepts only one listener');
    this._hadListener = true;
    this._listener = listener;
    const pending = this._buffer.splice(0);
    if (pending.length > 0) {
      // Buffered events always arrive after the caller has finished attaching.
      deliverLater(() => {
        for (const event of pending) if (this._listener === listener) listener(event);
      });
    }
    return { cancel: () => void (this._listener = null) };
  }
}
