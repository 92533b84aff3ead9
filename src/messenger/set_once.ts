// A field that start-up sets exactly once: reading it before then fails the command that read it,
// and setting it a second time fails too.

export class SetOnce<T> {
  private _value: T | undefined;
  private _isSet = false;

  constructor(private readonly _description: string) {}

  get isSet(): boolean {
    return this._isSet;
  }

  get value(): T {
    if (!this._isSet) throw new Error(`The module is not started: ${this._description} is not available yet`);
    return this._value as T;
  }

  set value(next: T) {
    if (this._isSet) throw new Error(`The module is already started: ${this._description} is set`);
    this._value = next;
    this._isSet = true;
  }

  /** The value when set, else undefined; for teardown paths that must not fail. */
  get valueIfSet(): T | undefined {
    return this._value;
  }
}
