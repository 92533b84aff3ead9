// The host's view of the engine, for tests, the demo and host authors: method calls that resolve
// with their value or fail with the error reply, and the pushes of every channel, kept in order.

import type { CodecInput, CodecValue } from '../platform/host/codec.js';
import type { HostEndpoint } from '../platform/host/host_endpoint.js';
import { HostCallError } from './host_call_error.js';
import { HostNotImplementedError } from './host_not_implemented_error.js';

interface Waiter {
  readonly resolve: (json: string) => void;
  readonly reject: (failure: Error) => void;
  readonly timer: NodeJS.Timeout | undefined;
}

export interface HostClientOptions {
  /**
   * False for a long-lived host that only listens (`onMessage`): pushes are handed to the
   * listeners and waiters and then dropped, so memory stays flat however many arrive; `messages`
   * and buffered `nextMessage` reads are refused. True (kept) by default.
   */
  readonly keepPushes?: boolean;
}

interface ChannelLog {
  /** Every push, in order; stays empty when pushes are not kept. */
  readonly pushes: string[];
  /** How many pushes arrived, kept or not. */
  received: number;
  /** How many pushes `nextMessage` has handed out. */
  taken: number;
  readonly waiters: Waiter[];
  readonly listeners: Array<(json: string) => void>;
}

export class HostClient {
  private readonly _channels = new Map<string, ChannelLog>();
  private _closedReason: Error | undefined;
  private readonly _keepPushes: boolean;

  constructor(
    private readonly _endpoint: HostEndpoint,
    options: HostClientOptions = {},
  ) {
    this._keepPushes = options.keepPushes ?? true;
    _endpoint.onMessage((channel, json) => this._receive(channel, json));
    _endpoint.onClose?.((reason) => this._close(reason));
  }

  /**
   * Calls a method. Resolves with the reply's value; rejects with HostCallError for an error
   * reply and HostNotImplementedError for the not-implemented reply.
   */
  async call(channel: string, method: string, argument: CodecInput = null): Promise<CodecValue> {
    return (await this.callObservingOrder(channel, method, argument)).result;
  }

  /**
   * Calls a method like `call`, and also tells how many pushes each channel had received when the
   * reply arrived: `pushesBefore(name)`. Tests use it to check that a push came before a reply.
   */
  async callObservingOrder(
    channel: string,
    method: string,
    argument: CodecInput = null,
  ): Promise<{ result: CodecValue; pushesBefore: (channel: string) => number }> {
    let counts = new Map<string, number>();
    const reply = await this._endpoint.call(channel, method, argument, () => {
      counts = new Map([...this._channels].map(([name, log]) => [name, log.received]));
    });
    const pushesBefore = (name: string): number => counts.get(name) ?? 0;
    switch (reply.kind) {
      case 'success':
        return { result: reply.result, pushesBefore };
      case 'error':
        throw new HostCallError(reply.code, reply.message, reply.details);
      case 'notImplemented':
        throw new HostNotImplementedError(channel, method);
    }
  }

  /** Hears every later push on the channel, as JSON text. */
  onMessage(channel: string, listener: (json: string) => void): void {
    this._log(channel).listeners.push(listener);
  }

  /**
   * The channel's next push not yet handed out by this method, waiting for it when it has not
   * arrived yet. Pushes are buffered from the start, so one that came early is not missed; when
   * pushes are not kept, only those that arrive while a call waits are handed out.
   */
  nextMessage(channel: string, options: { timeoutMs?: number } = {}): Promise<string> {
    const log = this._log(channel);
    const buffered = log.pushes[log.taken];
    if (buffered !== undefined) {
      log.taken++;
      return Promise.resolve(buffered);
    }
    if (this._closedReason !== undefined) {
      return Promise.reject(new Error(`no further push on "${channel}": ${this._closedReason.message}`));
    }
    return new Promise((resolve, reject) => {
      const timer =
        options.timeoutMs === undefined
          ? undefined
          : setTimeout(() => {
              log.waiters.splice(log.waiters.indexOf(waiter), 1);
              reject(new Error(`no push on "${channel}" within ${options.timeoutMs} ms`));
            }, options.timeoutMs);
      const waiter: Waiter = { resolve, reject, timer };
      log.waiters.push(waiter);
    });
  }

  /** Every push received on the channel so far, in order of arrival. */
  messages(channel: string): readonly string[] {
    if (!this._keepPushes) throw new Error('this host client keeps no pushes (keepPushes: false): listen with onMessage');
    return this._log(channel).pushes;
  }

  private _log(channel: string): ChannelLog {
    let log = this._channels.get(channel);
    if (log === undefined) {
      log = { pushes: [], received: 0, taken: 0, waiters: [], listeners: [] };
      this._channels.set(channel, log);
    }
    return log;
  }

  private _receive(channel: string, json: string): void {
    const log = this._log(channel);
    log.received++;
    if (this._keepPushes) log.pushes.push(json);
    const waiter = log.waiters.shift();
    if (waiter !== undefined) {
      clearTimeout(waiter.timer);
      if (this._keepPushes) log.taken++;
      waiter.resolve(json);
    }
    for (const listener of log.listeners) listener(json);
  }

  private _close(reason: Error): void {
    this._closedReason = reason;
    for (const [channel, log] of this._channels) {
      for (const waiter of log.waiters.splice(0)) {
        clearTimeout(waiter.timer);
        waiter.reject(new Error(`no further push on "${channel}": ${reason.message}`));
      }
    }
  }
}
