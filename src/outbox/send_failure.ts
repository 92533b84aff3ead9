// What a failed send means for the message: try again later, stop sending for this session, or
// mark it failed. Only a backend that could not serve the request is worth trying again.

import { BackendError } from '../platform/parse/parse_error.js';

const INVALID_SESSION_TOKEN = 209;

export type SendFailure =
  /** No reply, no reply in time, or a failure on the backend's side: the message may or may not be stored. */
  | { kind: 'unavailable' }
  /** The session's token no longer counts: nothing can be sent until a new sign-in. */
  | { kind: 'signedOut' }
  /** The backend refused the message (not a member, forbidden, invalid): sending it again will not help. */
  | { kind: 'refused'; reason: string };

export function classifySendFailure(error: unknown): SendFailure {
  if (error instanceof BackendError) {
    if (error.unavailable) return { kind: 'unavailable' };
    if (error.code === INVALID_SESSION_TOKEN) return { kind: 'signedOut' };
    return { kind: 'refused', reason: error.message };
  }
  return { kind: 'refused', reason: error instanceof Error ? error.message : String(error) };
}
