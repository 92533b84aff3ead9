// Turns a method handler's outcome into the reply a transport sends back to the host, so both
// transports answer failures and unknown methods alike.

import { ERROR_REPLY_CODE } from '../../protocol/frame_kinds.js';
import { errorCodeOf } from '../../protocol/engine_error.js';
import { CodecError, decodeValue, encodeValue } from './codec.js';
import {
  NotImplemented,
  type EngineReply,
  type HostReply,
  type MethodCall,
  type MethodHandler,
} from './host_transport.js';

/** The message of an error reply whose failure carries no text of its own. */
const FAILURE_WITHOUT_TEXT = 'Unknown error';

const NOT_IMPLEMENTED: EngineReply = { kind: 'notImplemented' };

function failureText(failure: unknown): string {
  if (typeof failure === 'string') return failure !== '' ? failure : FAILURE_WITHOUT_TEXT;
  const message = (failure as { message?: unknown } | null | undefined)?.message;
  return typeof message === 'string' && message !== '' ? message : FAILURE_WITHOUT_TEXT;
}

type ErrorReply = Extract<EngineReply, { kind: 'error' }>;

/** The error reply for a failure: its text, and in the details its stable code (null for a fault). */
function errorReply(failure: unknown): ErrorReply {
  return { kind: 'error', code: ERROR_REPLY_CODE, message: failureText(failure), details: errorCodeOf(failure) };
}

/**
 * Runs one call. The reply is taken straight from the handler's promise, without extra
 * asynchronous steps, so it is sent as soon after the handler settles as the transport can.
 */
export function answerCall(handler: MethodHandler | undefined, call: MethodCall): Promise<EngineReply> {
  if (handler === undefined) return Promise.resolve(NOT_IMPLEMENTED);
  let pending: ReturnType<MethodHandler>;
  try {
    pending = handler(call);
  } catch (failure) {
    return Promise.resolve(errorReply(failure));
  }
  return pending.then(
    (result): EngineReply => (result === NotImplemented ? NOT_IMPLEMENTED : { kind: 'success', result }),
    errorReply,
  );
}

/** The reply as the host decodes it; a result with no wire form becomes an error reply instead. */
export function decodedReply(reply: EngineReply): HostReply {
  if (reply.kind !== 'success') return reply;
  try {
    return { kind: 'success', result: decodeValue(encodeValue(reply.result)) };
  } catch (failure) {
    if (!(failure instanceof CodecError)) throw failure;
    return errorReply(new Error(`the reply could not be encoded: ${failure.message}`));
  }
}
