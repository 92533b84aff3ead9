// The host's end of the stdio transport: writes call and connectivity frames to the engine's
// input and reads its replies and pushes from the engine's output.

import type { Readable, Writable } from 'node:stream';
import { FRAME_CALL, FRAME_CONNECTIVITY } from '../protocol/frame_kinds.js';
import type { CodecInput } from '../platform/host/codec.js';
import { FrameReader } from '../platform/host/frame_reader.js';
import { LENGTH_PREFIX_BYTES, encodeFrame, parseHostBoundFrame, type CallId } from '../platform/host/frames.js';
import type { HostEndpoint, MessageListener } from '../platform/host/host_endpoint.js';
import type { HostReply } from '../platform/host/host_transport.js';

function framed(payload: Uint8Array): Buffer {
  const frame = Buffer.allocUnsafe(LENGTH_PREFIX_BYTES + payload.length);
  frame.writeUInt32LE(payload.length, 0);
  frame.set(payload, LENGTH_PREFIX_BYTES);
  return frame;
}

interface PendingCall {
  readonly label: string;
  readonly resolve: (reply: HostReply) => void;
  readonly reject: (failure: Error) => void;
  readonly onReplyArrived: (() => void) | undefined;
}

export class StdioHostEndpoint implements HostEndpoint {
  private readonly _reader = new FrameReader();
  private readonly _pending = new Map<CallId, PendingCall>();
  private readonly _messageListeners: MessageListener[] = [];
  private readonly _closeListeners: Array<(reason: Error) => void> = [];
  private _nextId = 1;
  private _failure: Error | undefined;

  /**
   * @param fromEngine the engine's standard output
   * @param _toEngine the engine's standard input
   * @param _context extra text for failure messages, such as the engine's log so far
   */
  constructor(
    fromEngine: Readable,
    private readonly _toEngine: Writable,
    private readonly _context: () => string = () => '',
  ) {
    fromEngine.on('data', (chunk: Buffer) => {
      for (const payload of this._reader.push(chunk)) {
        if (this._failure !== undefined) return;
        this._handleFrame(payload);
      }
    });
    fromEngine.on('end', () => this.fail(new Error('the engine closed its output')));
    fromEngine.on('error', (failure) => this.fail(new Error(`reading the engine's output failed: ${failure.message}`)));
    // The engine may exit before reading everything; the failure then shows through 'end'.
    _toEngine.on('error', () => {});
  }

  call(channel: string, method: string, argument: CodecInput, onReplyArrived?: () => void): Promise<HostReply> {
    if (this._failure !== undefined) return Promise.reject(this._failure);
    const id = this._nextId++;
    let frame: Buffer;
    try {
      frame = encodeFrame([FRAME_CALL, id, channel, method, argument]);
    } catch (failure) {
      return Promise.reject(failure);
    }
    return new Promise((resolve, reject) => {
      this._pending.set(id, { label: `call ${id} ("${method}" on "${channel}")`, resolve, reject, onReplyArrived });
      this._toEngine.write(frame);
    });
  }

  /**
   * Sends a call frame whose payload the caller writes byte by byte, with a call id this endpoint
   * chose, and resolves with its reply: for hosts and tests that probe how the engine answers
   * malformed calls.
   */
  callWithPayload(payload: (id: CallId) => Uint8Array, label = 'raw call'): Promise<HostReply> {
    if (this._failure !== undefined) return Promise.reject(this._failure);
    const id = this._nextId++;
    const bytes = payload(id);
    return new Promise((resolve, reject) => {
      this._pending.set(id, { label: `call ${id} (${label})`, resolve, reject, onReplyArrived: undefined });
      this.sendBytes(framed(bytes));
    });
  }

  /** Writes bytes to the engine's input as they are, frames or not. */
  sendBytes(bytes: Uint8Array): void {
    this._toEngine.write(bytes);
  }

  /** Reports the device's connection type to the engine. */
  sendConnectivity(type: string): void {
    this._toEngine.write(encodeFrame([FRAME_CONNECTIVITY, type]));
  }

  onMessage(listener: MessageListener): void {
    this._messageListeners.push(listener);
  }

  onClose(listener: (reason: Error) => void): void {
    if (this._failure !== undefined) listener(this._failure);
    else this._closeListeners.push(listener);
  }

  /** Ends the engine's input, which asks it to shut down. */
  end(): void {
    this._toEngine.end();
  }

  /** Stops the endpoint: calls in flight and later ones fail with the reason. */
  fail(reason: Error): void {
    if (this._failure !== undefined) return;
    const context = this._context();
    this._failure = context === '' ? reason : new Error(`${reason.message}\n${context}`);
    for (const pending of this._pending.values()) {
      pending.reject(new Error(`${pending.label} got no reply: ${this._failure.message}`));
    }
    this._pending.clear();
    for (const listener of this._closeListeners) listener(this._failure);
    this._closeListeners.length = 0;
  }

  private _handleFrame(payload: Buffer): void {
    const frame = parseHostBoundFrame(payload);
    if (frame.kind === 'malformed') {
      this.fail(new Error(`the engine sent a malformed frame: ${frame.reason}`));
    } else if (frame.kind === 'message') {
      for (const listener of this._messageListeners) listener(frame.channel, frame.json);
    } else {
      const pending = this._pending.get(frame.id);
      if (pending === undefined) {
        this.fail(new Error(`the engine replied to call ${frame.id}, which is not in flight`));
        return;
      }
      this._pending.delete(frame.id);
      pending.onReplyArrived?.();
      pending.resolve(frame.reply);
    }
  }
}
