// The failure of encoding or decoding a host channel value: an undecodable frame, or an engine
// value that has no form on the wire.

import { ERROR_CODES } from '../../protocol/error_codes.js';
import { EngineError } from '../../protocol/engine_error.js';

export class CodecError extends EngineError {
  override readonly name = 'CodecError';
  readonly errorCode = ERROR_CODES.codec;
}
