// The error reply to a host's method call, as a host-side client raises it.

import type { CodecValue } from '../platform/host/codec.js';

export class HostCallError extends Error {
  override readonly name = 'HostCallError';

  constructor(
    readonly code: string,
    message: string,
    readonly details: CodecValue,
  ) {
    super(message);
  }
}
