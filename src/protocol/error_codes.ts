// The stable codes of the engine's own failures. An error reply to the host carries one in its
// details field, so a host can tell a wrong argument from a backend failure without reading the
// message, which is for people and may change.

export const ERROR_CODES = {
  /** A method was called with an argument of the wrong type or out of range. */
  invalidArgument: 'INVALID_ARGUMENT',
  /** A method needs the module started ("run" answered) and it is not yet. */
  notStarted: 'NOT_STARTED',
  /** Start-up set a part of the module a second time. */
  alreadyStarted: 'ALREADY_STARTED',
  /** The backend answered without the result the operation needs, and without an error. */
  missingResult: 'MISSING_RESULT',
  /** The live-query server refused a subscription or reported a failure. */
  liveQueryRefused: 'LIVE_QUERY_REFUSED',
  /**
   * The backend could not serve a request: no reply (offline, refused connection), no reply in
   * time, or a failure on its side (an HTTP 5xx, its database down). Worth trying again later,
   * unlike the backend's refusals, which carry the backend's own code.
   */
  backendUnavailable: 'BACKEND_UNAVAILABLE',
  /** A value could not be encoded for, or decoded from, the host channel. */
  codec: 'CODEC',
  /** "run" gave no key, or a key that does not open the encrypted cache. */
  cacheKeyRejected: 'CACHE_KEY_REJECTED',
  /** A write that is answered only once it is on disk could not be made: the disk takes no writes. */
  cacheNotDurable: 'CACHE_NOT_DURABLE',
} as const;

/**
 * A backend refusal's code is this prefix and the backend's own code name, such as
 * "BACKEND_INVALID_SESSION_TOKEN" or "BACKEND_OBJECT_NOT_FOUND"; "BACKEND_OTHER_CAUSE" for a reply
 * the engine cannot read. A backend that could not serve the request is "BACKEND_UNAVAILABLE".
 */
export const BACKEND_ERROR_PREFIX = 'BACKEND_';
