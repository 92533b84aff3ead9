// Points in time with microsecond resolution that remember whether they are held in UTC or in
// local time. JS Date has neither, and the host maps and the backend's date text need both.

const MICROS_PER_MILLI = 1000;

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

export class Instant {
  private constructor(
    /** Whole milliseconds since 1970-01-01T00:00:00Z, floored. */
    private readonly _millis: number,
    /** The microseconds within that millisecond, 0 to 999. */
    private readonly _micros: number,
    readonly isUtc: boolean,
  ) {
    if (!Number.isSafeInteger(_millis) || Math.abs(_millis) > 8.64e15) {
      throw new RangeError(`Instant out of range: ${_millis} milliseconds`);
    }
  }

  static fromMicroseconds(micros: number, isUtc: boolean): Instant {
    if (!Number.isSafeInteger(micros)) throw new RangeError(`Instant out of range: ${micros} microseconds`);
    const millis = Math.floor(micros / MICROS_PER_MILLI);
    return new Instant(millis, micros - millis * MICROS_PER_MILLI, isUtc);
  }

  static fromMilliseconds(millis: number, isUtc: boolean): Instant {
    if (!Number.isSafeInteger(millis)) throw new RangeError(`Instant out of range: ${millis} milliseconds`);
    return new Instant(millis, 0, isUtc);
  }

  /** The current time of the local clock, held in local time. */
  static now(): Instant {
    return new Instant(Date.now(), 0, false);
  }

  static fromDate(date: Date, isUtc: boolean): Instant {
    return Instant.fromMilliseconds(date.getTime(), isUtc);
  }

  /**
   * Reads the backend's ISO date text ("2024-05-01T10:20:30.123Z", up to six fraction digits, or
   * an explicit offset). The result is held in UTC.
   */
  static parseBackendDate(text: string): Instant {
    const match = /^(\d{4,})-(\d\d)-(\d\d)T(\d\d):(\d\d):(\d\d)(?:\.(\d+))?(Z|[+-]\d\d:?\d\d)?$/.exec(text);
    if (!match) throw new Error(`Not a backend date: ${JSON.stringify(text)}`);
    const [, y, mo, d, h, mi, s, fraction = '', zone = 'Z'] = match;
    const date = new Date(0);
    // setUTCFullYear, unlike Date.UTC, keeps years below 100 as they are.
    date.setUTCFullYear(Number(y), Number(mo) - 1, Number(d));
    date.setUTCHours(Number(h), Number(mi), Number(s), 0);
    const wholeMillis = date.getTime();
    const fieldsRead = [date.getUTCFullYear(), date.getUTCMonth() + 1, date.getUTCDate(), date.getUTCHours(), date.getUTCMinutes(), date.getUTCSeconds()];
    const fieldsGiven = [y, mo, d, h, mi, s].map(Number);
    if (Number.isNaN(wholeMillis) || fieldsRead.some((value, i) => value !== fieldsGiven[i])) {
      throw new Error(`Not a backend date: ${JSON.stringify(text)}`);
    }
    const fractionMicros = Number(fraction.slice(0, 6).padEnd(6, '0'));
    let offsetMinutes = 0;
    if (zone !== 'Z') {
      const sign = zone.startsWith('-') ? -1 : 1;
      const digits = zone.slice(1).replace(':', '');
      offsetMinutes = sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2)));
    }
    const millis = wholeMillis - offsetMinutes * 60_000 + Math.floor(fractionMicros / MICROS_PER_MILLI);
    return new Instant(millis, fractionMicros % MICROS_PER_MILLI, true);
  }

  /** Microseconds since the epoch; exact within about ±285 years of 1970. */
  get microsecondsSinceEpoch(): number {
    return this._millis * MICROS_PER_MILLI + this._micros;
  }

  /** Milliseconds since the epoch; the sub-millisecond part is cut off toward zero. */
  get millisecondsSinceEpoch(): number {
    return this._millis < 0 && this._micros > 0 ? this._millis + 1 : this._millis;
  }

  toUtc(): Instant {
    return this.isUtc ? this : new Instant(this._millis, this._micros, true);
  }

  toLocal(): Instant {
    return this.isUtc ? new Instant(this._millis, this._micros, false) : this;
  }

  /** Same point in time, whatever the zone it is held in. */
  isAtSameMomentAs(other: Instant): boolean {
    return this.compareTo(other) === 0;
  }

  isAfter(other: Instant): boolean {
    return this.compareTo(other) > 0;
  }

  isBefore(other: Instant): boolean {
    return this.compareTo(other) < 0;
  }

  compareTo(other: Instant): number {
    return Math.sign(this._millis - other._millis) || Math.sign(this._micros - other._micros);
  }

  /** Identity of value: the same moment held in the same zone. */
  equals(other: unknown): boolean {
    return other instanceof Instant && this.compareTo(other) === 0 && other.isUtc === this.isUtc;
  }

  /**
   * ISO text for the host maps: milliseconds always, three more digits of microseconds only when
   * they are not zero, "Z" when held in UTC and the local wall-clock time without a zone otherwise.
   */
  toIsoString(): string {
    const micros = this._micros;
    const date = new Date(this._millis);
    // In UTC the built-in text has exactly this form, years past 9999 and before 0 included, and it
    // is several times cheaper: every thread and message map of a push comes through here.
    if (this.isUtc) return micros === 0 ? date.toISOString() : `${date.toISOString().slice(0, -1)}${pad(micros, 3)}Z`;
    const [year, month, day, hours, minutes, seconds, ms] = [date.getFullYear(), date.getMonth() + 1, date.getDate(), date.getHours(), date.getMinutes(), date.getSeconds(), date.getMilliseconds()];
    const yearText = year < 0 ? `-${pad(-year, 6)}` : year > 9999 ? `+${pad(year, 6)}` : pad(year, 4);
    const text = `${yearText}-${pad(month, 2)}-${pad(day, 2)}T${pad(hours, 2)}:${pad(minutes, 2)}:${pad(seconds, 2)}.${pad(ms, 3)}`;
    return micros === 0 ? text : text + pad(micros, 3);
  }

  /** The backend's own date text: always UTC, three-digit milliseconds and "Z", microseconds dropped. */
  toBackendDateText(): string {
    return new Date(this._millis).toISOString();
  }

  toString(): string {
    return this.toIsoString();
  }
}
