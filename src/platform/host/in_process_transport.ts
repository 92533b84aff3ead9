// Connects the engine to a host running in the same process (a JS host, and the tests), with
// the guarantees of the stdio transport: values cross as they would on the wire, replies come
// asynchronously, and pushes and replies reach the host in the order the engine produced them.

import type { HostEndpoint, MessageListener } from './host_endpoint.js';
import { answerCall, decodedReply } from './answer_call.js';
import { decodeValue, encodeValue, type CodecInput, type CodecValue } from './codec.js';
import type { HostReply, HostTransport, MethodHandler } from './host_transport.js';

export class InProcessTransport implements HostTransport, HostEndpoint {
  private readonly _handlers = new Map<string, MethodHandler>();
  private readonly _listeners: MessageListener[] = [];

  setMethodHandler(channel: string, handler: MethodHandler | null): void {
    if (handler === null) this._handlers.delete(channel);
    else this._handlers.set(channel, handler);
  }

  sendMessage(channel: string, json: string): void {
    // Every delivery to the host goes through the one immediate queue, which runs first in,
    // first out: that is what keeps pushes and replies in the order they were produced.
    setImmediate(() => {
      for (const listener of this._listeners) listener(channel, json);
    });
  }

  call(channel: string, method: string, argument: CodecInput, onReplyArrived?: () => void): Promise<HostReply> {
    let decoded: CodecValue;
    try {
      decoded = decodeValue(encodeValue(argument));
    } catch (failure) {
      return Promise.reject(failure);
    }
    return new Promise((resolve) => {
      // The call reaches the engine in a task of its own, as a frame read from stdin would.
      setImmediate(() => {
        void answerCall(this._handlers.get(channel), { method, argument: decoded }).then((reply) => {
          const onWire = decodedReply(reply);
          setImmediate(() => {
            onReplyArrived?.();
            resolve(onWire);
          });
        });
      });
    });
  }

  onMessage(listener: MessageListener): void {
    this._listeners.push(listener);
  }
}
