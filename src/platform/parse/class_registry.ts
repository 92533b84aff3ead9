// Maps backend class names to the object classes the engine registered for them, so every decoded
// reply, included object and live event becomes an object of the registered class. Generic over
// the object type, so the object module can hold its registry without this module importing it.

export type ClassFactory<T> = () => T;

export class ClassRegistry<T> {
  private readonly _registered = new Map<string, ClassFactory<T>>();

  /** @param _fallback builds the object for a class nobody registered */
  constructor(private readonly _fallback: (className: string) => T) {}

  register(className: string, factory: ClassFactory<T>): void {
    this._registered.set(className, factory);
  }

  isRegistered(className: string): boolean {
    return this._registered.has(className);
  }

  create(className: string): T {
    const factory = this._registered.get(className);
    return factory ? factory() : this._fallback(className);
  }

  /** Forgets every registration; tests use it to start from an unconfigured client. */
  reset(): void {
    this._registered.clear();
  }
}
