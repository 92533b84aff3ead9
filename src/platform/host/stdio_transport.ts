// The engine's end of the stdio transport: a native host runs the engine as a child process and
// talks to it in frames over its standard input and output, while standard error is the log.

import type { Readable, Writable } from 'node:stream';
import { answerCall } from './answer_call.js';
import { CodecError, type CodecValue } from './codec.js';
import { FrameReader } from './frame_reader.js';
import {
  FRAME_MESSAGE,
  encodeFrame,
  isConnectionType,
  parseEngineBoundFrame,
  replyFrame,
  type CallId,
  type ConnectionType,
} from './frames.js';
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
}

const DEFAULT_SHUTDOWN_GRACE_MS = 1000;

export class StdioTransport implements HostTransport {
  /** Resolves once input has ended and the replies of the calls then in flight are written. */
  readonly closed: Promise<void>;

  private readonly _input: Readable;
  private readonly _output: Writable;
  private readonly _log: (line: string) => void;
  private readonly _shutdownGraceMs: number;
  private readonly _reader = new FrameReader();
  private readonly _handlers = new Map<string, MethodHandler>();
  private readonly _connectivityListeners: Array<(type: ConnectionType) => void> = [];
  private readonly _inFlight = new Set<Promise<void>>();
  private _connectivity: ConnectionType | undefined;
  private _lastWrite: Promise<void> = Promise.resolve();
  private _reading = false;
  private _ended = false;
  private _resolveClosed!: () => void;

  private readonly _onData = (chunk: Buffer | string): void => {
    for (const payload of this._reader.push(typeof chunk === 'string' ? Buffer.from(chunk) : chunk)) {
      this._handleFrame(payload);
    }
  };
  private readonly _onEnd = (): void => this._endOfInput();
  private readonly _onInputError = (failure: Error): void => {
    this._log(`host channel: reading input failed, shutting down: ${failure.message}`);
    this._endOfInput();
  };

  constructor(options: StdioTransportOptions = {}) {
    this._input = options.input ?? process.stdin;
    this._output = options.output ?? process.stdout;
    this._log = options.log ?? ((line) => process.stderr.write(`${line}\n`));
    this._shutdownGraceMs = options.shutdownGraceMs ?? DEFAULT_SHUTDOWN_GRACE_MS;
    this.closed = new Promise((resolve) => (this._resolveClosed = resolve));
    // A host that goes away while the engine writes must not crash it with an unhandled error.
    this._output.on('error', (failure) => this._log(`host channel: writing output failed: ${failure.message}`));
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
          this._log(`host channel: ignored an unknown connection type ${JSON.stringify(frame.type)}`);
          return;
        }
        this._connectivity = frame.type;
        for (const listener of this._connectivityListeners) listener(frame.type);
        return;
      case 'malformed':
        this._log(`host channel: skipped a malformed frame: ${frame.reason}`);
        if (frame.callId !== undefined) {
          this._writeReply(frame.callId, { kind: 'error', code: 'error', message: `malformed call frame: ${frame.reason}`, details: null });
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
        replyFrame(id, { kind: 'error', code: 'error', message: `the reply could not be encoded: ${failure.message}`, details: null }),
      );
    }
    this._write(frame);
  }

  private _write(frame: Buffer): void {
    // Stream writes keep their order; remembering the last one lets shutdown wait for the flush.
    this._lastWrite = new Promise((resolve) => this._output.write(frame, () => resolve()));
  }

  private _endOfInput(): void {
    if (this._ended) return;
    this._ended = true;
    this._input.off('data', this._onData);
    this._input.off('end', this._onEnd);
    this._input.off('error', this._onInputError);
    if (this._reader.pendingBytes > 0) {
      this._log(`host channel: input ended inside a frame; ${this._reader.pendingBytes} bytes dropped`);
    }
    void this._finishCalls().then(() => this._resolveClosed());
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
