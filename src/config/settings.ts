// The shape of the settings a build of the engine is made with, apart from their values, so that
// the development and the production settings both name it without importing each other.

/**
 * A network handover or a NAT timeout can drop a connection without closing it: the socket stays
 * open and simply receives nothing. A ping every `intervalMs` that gets no answer within
 * `timeoutMs` proves the connection dead; it is then dropped, and the reconnect schedule follows.
 */
export interface LiveQueryHeartbeat {
  readonly intervalMs: number;
  readonly timeoutMs: number;
}

export interface BuildSettings {
  /** REST address ending in "/parse", no trailing slash. */
  readonly serverUrl: string;
  /** LiveQuery WebSocket address, no path. */
  readonly liveQueryUrl: string;
  readonly applicationId: string;
  readonly clientKey: string;
  /** Development sign-in, used only by the development entry. */
  readonly developmentUsername: string;
  readonly developmentPassword: string;
  /** The live connection's ping interval and answer deadline; every 15 s with a 10 s deadline when absent. */
  readonly liveQueryHeartbeat?: LiveQueryHeartbeat;
}
