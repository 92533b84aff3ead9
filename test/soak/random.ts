// A seeded pseudo-random sequence, so a soak run's schedule of faults can be repeated.

export class Random {
  private _state: number;

  constructor(seed: number) {
    this._state = seed >>> 0 || 1;
  }

  /** A number in [0, 1). */
  next(): number {
    // xorshift32: small, fast, and good enough to pick faults and pauses.
    let x = this._state;
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    this._state = x >>> 0;
    return this._state / 2 ** 32;
  }

  /** An integer in [min, max]. */
  between(min: number, max: number): number {
    return min + Math.floor(this.next() * (max - min + 1));
  }

  pick<T>(items: readonly T[]): T {
    if (items.length === 0) throw new Error('nothing to pick from');
    return items[Math.floor(this.next() * items.length)]!;
  }
}
