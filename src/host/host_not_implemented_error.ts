// The not-implemented reply to a host's method call: the channel has no handler, or its handler
// does not know the method.

export class HostNotImplementedError extends Error {
  override readonly name = 'HostNotImplementedError';

  constructor(
    readonly channel: string,
    readonly method: string,
  ) {
    super(`"${method}" is not implemented on channel "${channel}"`);
  }
}
