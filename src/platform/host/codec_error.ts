// The failure of encoding or decoding a host channel value: an undecodable frame, or an engine
// value that has no form on the wire.

export class CodecError extends Error {
  override readonly name = 'CodecError';
}
