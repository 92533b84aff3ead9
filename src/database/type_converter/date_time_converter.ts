// Turns instants into the integer milliseconds the local tables hold, and back into local-time
// instants when rows are read.

import { Instant } from '../../platform/instant.js';

export class DateTimeConverter {
  /** Milliseconds since the epoch; a sub-millisecond part is cut off toward zero. */
  encode(instant: Instant): number {
    const milliseconds = instant.millisecondsSinceEpoch;
    // Cutting toward zero gives -0 within the millisecond before the epoch; store a plain 0.
    return milliseconds === 0 ? 0 : milliseconds;
  }

  /** The instant that many milliseconds after the epoch, held in local time. */
  decode(milliseconds: number): Instant {
    return Instant.fromMilliseconds(milliseconds, false);
  }
}

/** The one converter the database code shares; it has no state. */
export const _dateTimeConverter = new DateTimeConverter();
