// The engine's side of the host channels: what every transport (in-process or stdio) offers the
// engine, and the reply forms a host receives for its method calls.

import type { CodecInput, CodecValue } from './codec.js';

/** Returned by a method handler for a method it does not know: the host gets the not-implemented reply. */
export const NotImplemented: unique symbol = Symbol('NotImplemented');

export interface MethodCall {
  readonly method: string;
  readonly argument: CodecValue;
}

/**
 * Answers one call. The result may be any encodable value (plain objects travel as maps); a
 * rejection becomes an error reply with code "error" and the failure's text as its message.
 */
export type MethodHandler = (call: MethodCall) => Promise<CodecInput | typeof NotImplemented>;

export interface HostTransport {
  /** Replaces an earlier handler on that channel name; null leaves the channel without one. */
  setMethodHandler(channel: string, handler: MethodHandler | null): void;
  /** One-way push of JSON text to the host; never waits for the host. */
  sendMessage(channel: string, json: string): void;
}

/** The answer to one method call, as the host decodes it. */
export type HostReply =
  | { readonly kind: 'success'; readonly result: CodecValue }
  | { readonly kind: 'error'; readonly code: string; readonly message: string; readonly details: CodecValue }
  | { readonly kind: 'notImplemented' };

/** The answer as the engine produces it, before encoding; an error reply's details are its stable code or null. */
export type EngineReply =
  | { readonly kind: 'success'; readonly result: CodecInput }
  | { readonly kind: 'error'; readonly code: string; readonly message: string; readonly details: string | null }
  | { readonly kind: 'notImplemented' };
