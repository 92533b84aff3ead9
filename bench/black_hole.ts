// A loopback address that takes connections and never answers on them: to a client it looks like
// a network that drops every packet silently, without root or a real network to drop them on.

import net, { type AddressInfo } from 'node:net';

export class BlackHole {
  private readonly _sockets = new Set<net.Socket>();

  private constructor(private readonly _server: net.Server) {
    _server.on('connection', (socket) => {
      // Whatever the client sends is read and thrown away, so its writes never block on a full buffer.
      socket.resume();
      socket.on('error', () => undefined);
      this._sockets.add(socket);
      socket.once('close', () => this._sockets.delete(socket));
    });
  }

  static start(): Promise<BlackHole> {
    const server = net.createServer();
    return new Promise((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => resolve(new BlackHole(server)));
    });
  }

  get port(): number {
    return (this._server.address() as AddressInfo).port;
  }

  /** Connections taken so far and still held open. */
  get held(): number {
    return this._sockets.size;
  }

  close(): Promise<void> {
    for (const socket of this._sockets) socket.destroy();
    return new Promise((resolve) => this._server.close(() => resolve()));
  }

  /** A loopback port nothing listens on: connecting there is refused at once. */
  static async refusedPort(): Promise<number> {
    const server = net.createServer();
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => resolve());
    });
    const { port } = server.address() as AddressInfo;
    await new Promise<void>((resolve) => server.close(() => resolve()));
    return port;
  }
}
