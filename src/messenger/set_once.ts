// A field that start-up sets exactly once: reading it before then fails the command that read it,
// and setting it a second time fails too.

import { ERROR_CODES } from '../protocol/error_codes.js';
import { EngineError } from '../protocol/engine_error.js';

/** Start-up order broken: a part of the module read before it was set, or set twice. */
class ModuleStateError extends EngineError {
  override readonly name = 'ModuleStateError';

  constructor(
    readonly errorCode: string,
    message: string,
  ) {
    super(message);
  }
}

export class SetOnce<T> {
  private _value: T | undefined;
  private _isSet = false;

  constructor(private readonly _description: string) {}

  get isSet(): boolean {
    return this._isSet;
  }

  get value(): T {
    if (!this._isSet) throw new ModuleStateError(ERROR_CODES.notStarted, `The module is not started: ${this._description} is not available yet`);
    return this._value as T;
  }

  set value(next: T) {
    if (this._isSet) throw new ModuleStateError(ERROR_CODES.alreadyStarted, `The module is already started: ${this._description} is set`);
    this._value = next;
    this._isSet = true;
  }

  /** The value when set, else undefined; for teardown paths that must not fail. */
  get valueIfSet(): T | undefined {
    return this._value;
  }
}
