// The page's side of the bridge: engine calls that resolve with their reply, and pushes handed
// to the listeners of their channel. Floats travel as {"$float": n} both ways.

/** A call that got no reply because the connection to the bridge ended. */
export class BridgeClosedError extends Error {}

export class BridgeClient {
  constructor(url, { onHello, onClose, onTraffic }) {
    this._socket = new WebSocket(url);
    this._nextId = 1;
    this._pending = new Map();
    this._listeners = new Map();
    this._onTraffic = onTraffic;
    this._onMessage = (event) => this._receive(JSON.parse(event.data), onHello);
    this._onClose = (event) => {
      this._failPending();
      onClose(event);
    };
    this._socket.addEventListener('message', this._onMessage);
    this._socket.addEventListener('close', this._onClose);
  }

  /** Calls a method; resolves with its result, rejects with the error or not-implemented reply. */
  call(channel, method, argument = null) {
    if (this._socket.readyState !== WebSocket.OPEN) return Promise.reject(new BridgeClosedError(`${method}: not connected to the bridge`));
    const id = this._nextId++;
    this._onTraffic('call', `#${id} ${channel} ${method} ${JSON.stringify(argument)}`);
    this._socket.send(JSON.stringify({ type: 'call', id, channel, method, argument }));
    return new Promise((resolve, reject) => this._pending.set(id, { resolve, reject, method }));
  }

  /** Hears every push on the channel, as JSON text, in the order the engine sent them. */
  listen(channel, listener) {
    this._listeners.set(channel, listener);
  }

  forget(channel) {
    this._listeners.delete(channel);
  }

  /** Ends the connection without telling anyone: the page is about to make a new one. */
  close() {
    this._socket.removeEventListener('message', this._onMessage);
    this._socket.removeEventListener('close', this._onClose);
    this._listeners.clear();
    this._failPending();
    this._socket.close();
  }

  _failPending() {
    for (const { reject, method } of this._pending.values()) reject(new BridgeClosedError(`${method}: the bridge closed before replying`));
    this._pending.clear();
  }

  _receive(message, onHello) {
    switch (message.type) {
      case 'hello':
        onHello(message);
        return;
      case 'push':
        this._onTraffic('push', `${message.channel} ${message.json}`);
        this._listeners.get(message.channel)?.(message.json);
        return;
      case 'reply': {
        const pending = this._pending.get(message.id);
        this._pending.delete(message.id);
        if (message.error) {
          this._onTraffic('error', `#${message.id} ${message.error.code}: ${message.error.message}`);
          pending?.reject(new Error(`${pending.method}: ${message.error.message}`));
        } else if (message.notImplemented) {
          this._onTraffic('error', `#${message.id} not implemented`);
          pending?.reject(new Error(`${pending?.method} is not implemented`));
        } else {
          this._onTraffic('reply', `#${message.id} ${JSON.stringify(message.result)}`);
          pending?.resolve(message.result);
        }
        return;
      }
      default:
        this._onTraffic('error', `bridge: ${message.message ?? JSON.stringify(message)}`);
    }
  }
}

/** A floating-point argument: JSON alone would send 1024.0 as the integer 1024. */
export function float(value) {
  return { $float: value };
}
