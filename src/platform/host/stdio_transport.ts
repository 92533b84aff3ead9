// The engine's end of the stdio transport: a native host runs the engine as a child process and
// talks to it in frames over its standard input and output, while standard error is the log.

import type { Readable, Writable } from 'node:stream';
import { clipped } from '../device_log.js';
import { answerCall } from './answer_call.js';
import { CodecError, type CodecValue } from './codec.js';
import { isConnectionType, type ConnectionType } from '../../protocol/connection_types.js';
import { ERROR_REPLY_CODE, FRAME_MESSAGE } from '../../protocol/frame_kinds.js';
import { FrameReader } from './frame_reader.js';
import { encodeFrame, parseEngineBoundFrame, replyFrame, type CallId } from './frames.js';
import type { EngineReply, HostTransport, MethodHandler } from './host_transport.js';

export interface StdioTransportOptions {
  /** Where frames from the host arrive; standard input by default. */
  readonly input?: Readable;
  /** Where frames to the host go; standard output by default. */
  readonly output?: Writable;
  /** Writes one line to the device log; standard error by default. */
  readonly log?: (line: string) => void;
  /** How long calls in flight at end of input may still take; one second by default. */
  readonly shutdownGraceMs?: number;
  /** The largest payload a frame from the host may announce; DEFAULT_MAX_FRAME_BYTES by default. */
  readonly maxFrameBytes?: number;
  /** How long an incomplete frame may wait for more input before the log says so; 10 s by default. */
  readonly stallWarningMs?: number;
  /**
   * How many written bytes the host may leave unread before the engine takes it for gone and shuts
   * down; DEFAULT_MAX_OUTPUT_BACKLOG_BYTES by default.
   */
  readonly maxOutputBacklogBytes?: number;
}

/**
 * 16 MiB: far more than any call needs, and far less than the length read from inside a frame
 * when a host's prefix is off by a byte or three (its top byte is then a type byte, mostly the
 * list's 0x0c, which makes it 192 MiB or more).
 */
export const DEFAULT_MAX_FRAME_BYTES = 16 * 1024 * 1024;
/**
 * 64 MiB: a host that reads at all keeps far below it (a 50,000-thread first chat list is some
 * 20 MiB in all, written in parts), and it bounds what a host that stopped reading costs.
 */
const DEFAULT_MAX_OUTPUT_BACKLOG_BYTES = 64 * 1024 * 1024;
const DEFAULT_SHUTDOWN_GRACE_MS = 1000;
const DEFAULT_STALL_WARNING_MS = 10_000;

/**
 * Why the transport stopped: the host ended its input, the input lost its framing, or the host left
 * more output unread than the backlog limit.
 */
export type TransportEnd = 'endOfInput' | 'framingLost' | 'outputStalled';

export class StdioTransport implements HostTransport {
  /**
   * Resolves once input has ended, or a frame's length passed the limit, and the replies of the
   * calls then in flight are written.
   */
  readonly closed: Promise<TransportEnd>;

  private readonly _input: Readable;
  private readonly _output: Writable;
  private readonly _log: (line: string) => void;
  private readonly _shutdownGraceMs: number;
  private readonly _stallWarningMs: number;
  private readonly _maxOutputBacklogBytes: number;
  private readonly _reader: FrameReader;
  private _stallTimer: NodeJS.Timeout | undefined;
  /** Runs while written output waits for the host to read it. */
  private _backlogTimer: NodeJS.Timeout | undefined;
  private _outputStalled = false;
  private readonly _handlers = new Map<string, MethodHandler>();
  private readonly _connectivityListeners: Array<(type: ConnectionType) => void> = [];
  private readonly _inFlight = new Set<Promise<void>>();
  private _connectivity: ConnectionType | undefined;
  private _lastWrite: Promise<void> = Promise.resolve();
  private _reading = false;
  private _ended = false;
  private _resolveClosed!: (end: TransportEnd) => void;

  private readonly _onData = (chunk: Buffer | string): void => {
    for (const payload of this._reader.push(typeof chunk === 'string' ? Buffer.from(chunk) : chunk)) {
      this._handleFrame(payload);
    }
    const oversized = this._reader.oversizedLength;
    if (oversized !== undefined) {
      this._log(
        `host channel: a frame announces ${oversized} payload bytes, more than the limit of ${this._reader.maxPayloadBytes} ` +
          '(--max-frame-bytes); the input cannot be read in step any more, shutting down with an error status',
      );
      this._endOfInput('framingLost');
      return;
    }
    this._watchIncompleteFrame();
  };
  private readonly _onEnd = (): void => this._endOfInput('endOfInput');
  private readonly _onInputError = (failure: Error): void => {
    this._log(`host channel: reading input failed, shutting down: ${failure.message}`);
    this._endOfInput('endOfInput');
  };

  constructor(options: StdioTransportOptions = {}) {
    this._input = options.input ?? process.stdin;
    this._output = options.output ?? process.stdout;
    this._log = options.log ?? ((line) => process.stderr.write(`${line}\n`));
    this._shutdownGraceMs = options.shutdownGraceMs ?? DEFAULT_SHUTDOWN_GRACE_MS;
    this._stallWarningMs = options.stallWarningMs ?? DEFAULT_STALL_WARNING_MS;
    this._maxOutputBacklogBytes = options.maxOutputBacklogBytes ?? DEFAULT_MAX_OUTPUT_BACKLOG_BYTES;
    this._reader = new FrameReader(options.maxFrameBytes ?? DEFAULT_MAX_FRAME_BYTES);
    this.closed = new Promise((resolve) => (this._resolveClosed = resolve));
    // A host that goes away while the engine writes must not crash it with an unhandled error.
    this._output.on('error', (failure) => this._log(`host channel: writing output failed: ${failure.message}`));
    this._output.on('drain', () => {
      clearTimeout(this._backlogTimer);
      this._backlogTimer = undefined;
    });
  }

  /** Starts reading frames; call it once the engine has set the handlers of its first channels. */
  start(): void {
    if (this._reading) return;
    this._reading = true;
    this._input.on('data', this._onData);
    this._input.once('end', this._onEnd);
    this._input.once('error', this._onInputError);
  }

  setMethodHandler(channel: string, handler: MethodHandler | null): void {
    if (handler === null) this._handlers.delete(channel);
    else this._handlers.set(channel, handler);
  }

  sendMessage(channel: string, json: string): void {
    this._write(encodeFrame([FRAME_MESSAGE, channel, json]));
  }

  /** Listens to the connection types the host reports. */
  onConnectivity(listener: (type: ConnectionType) => void): void {
    this._connectivityListeners.push(listener);
  }

  /** The connection type the host reported last; undefined until it has reported one. */
  get connectivity(): ConnectionType | undefined {
    return this._connectivity;
  }

  private _handleFrame(payload: Buffer): void {
    const frame = parseEngineBoundFrame(payload);
    switch (frame.kind) {
      case 'call':
        this._startCall(frame.id, frame.channel, frame.method, frame.argument);
        return;
      case 'connectivity':
        if (!isConnectionType(frame.type)) {
          this._log(`host channel: ignored an unknown connection type ${clipped(JSON.stringify(frame.type))}`);
          return;
        }
        this._connectivity = frame.type;
        for (const listener of this._connectivityListeners) listener(frame.type);
        return;
      case 'malformed':
        this._log(`host channel: skipped a malformed frame: ${frame.reason}`);
        if (frame.callId !== undefined) {
          this._writeReply(frame.callId, { kind: 'error', code: ERROR_REPLY_CODE, message: `malformed call frame: ${frame.reason}`, details: null });
        }
        return;
    }
  }

  private _startCall(id: CallId, channel: string, method: string, argument: CodecValue): void {
    const task = answerCall(this._handlers.get(channel), { method, argument }).then((reply) => {
      this._writeReply(id, reply);
    });
    this._inFlight.add(task);
    void task.finally(() => this._inFlight.delete(task));
  }

  private _writeReply(id: CallId, reply: EngineReply): void {
    let frame: Buffer;
    try {
      frame = encodeFrame(replyFrame(id, reply));
    } catch (failure) {
      if (!(failure instanceof CodecError)) throw failure;
      this._log(`host channel: the reply to call ${id} could not be encoded: ${failure.message}`);
      frame = encodeFrame(
        replyFrame(id, { kind: 'error', code: ERROR_REPLY_CODE, message: `the reply could not be encoded: ${failure.message}`, details: null }),
      );
    }
    this._write(frame);
  }

  /**
   * Writes never wait for the host: a pipe's writes are queued in memory, so the engine goes on
   * while a slow host catches up. A host that stops reading would let that queue grow without end,
   * so past the backlog limit the transport stops writing and shuts down with an error status.
   */
  private _write(frame: Buffer): void {
    if (this._outputStalled) return;
    // Stream writes keep their order; remembering the last one lets shutdown wait for the flush.
    let flushed = true;
    this._lastWrite = new Promise((resolve) => (flushed = this._output.write(frame, () => resolve())));
    if (flushed) return;
    const backlog = this._output.writableLength;
    if (backlog > this._maxOutputBacklogBytes) {
      this._outputStalled = true;
      this._log(
        `host channel: the host left ${backlog} bytes of output unread, more than the limit of ${this._maxOutputBacklogBytes}; ` +
          'it no longer reads, shutting down with an error status',
      );
      this._endOfInput('outputStalled');
      return;
    }
    this._watchOutputBacklog();
  }

  /** A host that reads no output for long is stuck; the log says so once per stop. */
  private _watchOutputBacklog(): void {
    if (this._backlogTimer !== undefined) return;
    this._backlogTimer = setTimeout(() => {
      this._log(
        `host channel: the host has read no output for ${this._stallWarningMs} ms; ${this._output.writableLength} bytes wait ` +
          `(the engine shuts down past ${this._maxOutputBacklogBytes})`,
      );
    }, this._stallWarningMs);
    this._backlogTimer.unref();
  }

  /**
   * A host writes each frame whole, so input that stops inside a frame for long means the host is
   * stuck or a length prefix was wrong; the log says so once per stop rather than waiting mutely.
   */
  private _watchIncompleteFrame(): void {
    if (this._reader.pendingBytes === 0) {
      clearTimeout(this._stallTimer);
      this._stallTimer = undefined;
    } else if (this._stallTimer !== undefined) {
      this._stallTimer.refresh();
    } else {
      this._stallTimer = setTimeout(() => {
        this._stallTimer = undefined;
        const announced = this._reader.pendingPayloadLength;
        const size = announced === undefined ? 'its length prefix' : `${announced} payload bytes`;
        this._log(
          `host channel: a frame has waited ${this._stallWarningMs} ms for the rest of ${size} (${this._reader.pendingBytes} bytes ` +
            'received); if the host wrote it whole, a length prefix was wrong and the input is out of step',
        );
      }, this._stallWarningMs);
      // Waiting for input must not keep the process alive on its own.
      this._stallTimer.unref();
    }
  }

  private _endOfInput(end: TransportEnd): void {
    if (this._ended) return;
    this._ended = true;
    clearTimeout(this._stallTimer);
    clearTimeout(this._backlogTimer);
    this._input.off('data', this._onData);
    this._input.off('end', this._onEnd);
    this._input.off('error', this._onInputError);
    if (this._reader.pendingBytes > 0) {
      this._log(`host channel: input ended inside a frame; ${this._reader.pendingBytes} bytes dropped`);
    }
    // Output the host does not read would never flush: the calls in flight are not waited for.
    if (end === 'outputStalled') this._resolveClosed(end);
    else void this._finishCalls().then(() => this._resolveClosed(end));
  }

  private async _finishCalls(): Promise<void> {
    if (this._inFlight.size > 0) {
      let timer: NodeJS.Timeout | undefined;
      const deadline = new Promise<void>((resolve) => (timer = setTimeout(resolve, this._shutdownGraceMs)));
      await Promise.race([Promise.allSettled([...this._inFlight]), deadline]);
      clearTimeout(timer);
      if (this._inFlight.size > 0) {
        this._log(`host channel: shutting down with ${this._inFlight.size} call(s) unanswered`);
      }
    }
    await this._lastWrite;
  }
}
