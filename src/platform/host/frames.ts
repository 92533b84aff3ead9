// The frames of the stdio transport, for both of its ends: a 4-byte little-endian payload length,
// then one codec value, always a list whose first element is the frame kind.
//
//   [1, call id, channel, method, argument]          call, host to engine
//   [2, call id, 0, result]                          success reply, engine to host
//   [2, call id, 1, code, message, details]          error reply
//   [2, call id, 2]                                  not-implemented reply
//   [3, channel, JSON text]                          push, engine to host
//   [4, connection type]                             connectivity report, host to engine

import { decodeListHead, decodeValue, encodeValue, isInteger, type CodecInput, type CodecValue } from './codec.js';
import {
  FRAME_CALL,
  FRAME_CONNECTIVITY,
  FRAME_MESSAGE,
  FRAME_REPLY,
  REPLY_ERROR,
  REPLY_NOT_IMPLEMENTED,
  REPLY_SUCCESS,
} from '../../protocol/frame_kinds.js';
import type { EngineReply, HostReply } from './host_transport.js';

/** Call ids are chosen by the host: integers unique among its calls in flight. */
export type CallId = number | bigint;

export const LENGTH_PREFIX_BYTES = 4;

export function encodeFrame(list: readonly CodecInput[]): Buffer {
  // Float padding is counted from the payload's first byte, so the payload is encoded on its own.
  const payload = encodeValue(list);
  const frame = Buffer.allocUnsafe(LENGTH_PREFIX_BYTES + payload.length);
  frame.writeUInt32LE(payload.length, 0);
  frame.set(payload, LENGTH_PREFIX_BYTES);
  return frame;
}

export function replyFrame(id: CallId, reply: EngineReply): CodecInput[] {
  switch (reply.kind) {
    case 'success':
      return [FRAME_REPLY, id, REPLY_SUCCESS, reply.result];
    case 'error':
      return [FRAME_REPLY, id, REPLY_ERROR, reply.code, reply.message, reply.details];
    case 'notImplemented':
      return [FRAME_REPLY, id, REPLY_NOT_IMPLEMENTED];
  }
}

export type EngineBoundFrame =
  | { readonly kind: 'call'; readonly id: CallId; readonly channel: string; readonly method: string; readonly argument: CodecValue }
  | { readonly kind: 'connectivity'; readonly type: string }
  | { readonly kind: 'malformed'; readonly reason: string; readonly callId?: CallId };

export type HostBoundFrame =
  | { readonly kind: 'reply'; readonly id: CallId; readonly reply: HostReply }
  | { readonly kind: 'message'; readonly channel: string; readonly json: string }
  | { readonly kind: 'malformed'; readonly reason: string };

type FrameList = [CodecValue, ...CodecValue[]];
type Decoded = { readonly list: FrameList } | { readonly reason: string };

// Reasons name positions and types only, never values: a session token travels as an argument.
function decodeList(payload: Uint8Array): Decoded {
  let value: CodecValue;
  try {
    value = decodeValue(payload);
  } catch (failure) {
    return { reason: `payload does not decode: ${(failure as Error).message}` };
  }
  if (!Array.isArray(value) || value.length === 0) return { reason: 'payload is not a list starting with a frame kind' };
  return { list: value as FrameList };
}

/**
 * The call id of a call frame whose later elements do not decode, so that the call is still
 * answered; undefined when even the frame kind and id cannot be read.
 */
function readableCallId(payload: Uint8Array): CallId | undefined {
  try {
    const [kind, id] = decodeListHead(payload, 2);
    return kind === FRAME_CALL && isInteger(id) ? id : undefined;
  } catch {
    return undefined;
  }
}

/** Reads a frame the host sent to the engine. */
export function parseEngineBoundFrame(payload: Uint8Array): EngineBoundFrame {
  const decoded = decodeList(payload);
  if ('reason' in decoded) return { kind: 'malformed', reason: decoded.reason, callId: readableCallId(payload) };
  const list = decoded.list;
  const kind = list[0];
  if (kind === FRAME_CALL) {
    const id = list[1];
    if (!isInteger(id)) return { kind: 'malformed', reason: 'call frame without an integer call id' };
    const [, , channel, method, argument] = list;
    if (list.length !== 5 || argument === undefined) {
      return { kind: 'malformed', callId: id, reason: `call frame has ${list.length} elements, not 5` };
    }
    if (typeof channel !== 'string' || typeof method !== 'string') {
      return { kind: 'malformed', callId: id, reason: 'call frame needs a string channel name and method name' };
    }
    return { kind: 'call', id, channel, method, argument };
  }
  if (kind === FRAME_CONNECTIVITY) {
    const type = list[1];
    if (list.length !== 2 || typeof type !== 'string') {
      return { kind: 'malformed', reason: 'connectivity frame needs exactly one connection type string' };
    }
    return { kind: 'connectivity', type };
  }
  return { kind: 'malformed', reason: `frame kind ${describeKind(kind)} is not one the engine accepts` };
}

function describeKind(kind: CodecValue): string {
  return isInteger(kind) ? String(kind) : `of type ${kind === null ? 'null' : typeof kind}`;
}

function parseReply(list: FrameList): HostBoundFrame {
  const [, id, status] = list;
  if (!isInteger(id)) return { kind: 'malformed', reason: 'reply frame without an integer call id' };
  const result = list[3];
  if (status === REPLY_SUCCESS && list.length === 4 && result !== undefined) {
    return { kind: 'reply', id, reply: { kind: 'success', result } };
  }
  if (status === REPLY_ERROR && list.length === 6) {
    const [, , , code, message, details] = list;
    if (typeof code !== 'string' || typeof message !== 'string' || details === undefined) {
      return { kind: 'malformed', reason: `error reply to call ${id} needs a string code and message` };
    }
    return { kind: 'reply', id, reply: { kind: 'error', code, message, details } };
  }
  if (status === REPLY_NOT_IMPLEMENTED && list.length === 3) {
    return { kind: 'reply', id, reply: { kind: 'notImplemented' } };
  }
  return { kind: 'malformed', reason: `reply frame to call ${id} has no valid status and length` };
}

/** Reads a frame the engine sent to the host. */
export function parseHostBoundFrame(payload: Uint8Array): HostBoundFrame {
  const decoded = decodeList(payload);
  if ('reason' in decoded) return { kind: 'malformed', reason: decoded.reason };
  const list = decoded.list;
  const kind = list[0];
  if (kind === FRAME_REPLY) return parseReply(list);
  if (kind === FRAME_MESSAGE) {
    const [, channel, json] = list;
    if (list.length !== 3 || typeof channel !== 'string' || typeof json !== 'string') {
      return { kind: 'malformed', reason: 'message frame needs a string channel name and JSON text' };
    }
    return { kind: 'message', channel, json };
  }
  return { kind: 'malformed', reason: `frame kind ${describeKind(kind)} is not one the host accepts` };
}
