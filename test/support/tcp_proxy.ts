// A loopback TCP proxy that a test controls, to take the backend away from a client and give it
// back: cut() drops every connection and refuses new ones, restore() accepts them again on the
// same port, and silence() turns the open connections into dead links that never close; a delay
// makes every reply from the server late, as on a slow network.
import net from 'node:net';

export class TcpProxy {
  private _server: net.Server | undefined;
  private _port: number | undefined;
  private _targetPort: number | undefined;
  private readonly _sockets = new Set<net.Socket>();
  private readonly _links = new Set<{ client: net.Socket; upstream: net.Socket }>();

  /** `delayMs`: how late everything the server sends reaches the client, in order. */
  constructor(private readonly _options: { delayMs?: number } = {}) {}

  /** The port clients connect to; set once start() has resolved. */
  get port(): number {
    if (this._port === undefined) throw new Error('The proxy has not been started');
    return this._port;
  }

  get isCut(): boolean {
    return this._server === undefined && this._port !== undefined;
  }

  /** Listens on a free loopback port and forwards to 127.0.0.1:targetPort. */
  async start(targetPort: number): Promise<number> {
    if (this._port !== undefined) throw new Error('The proxy is already started');
    this._targetPort = targetPort;
    this._port = await this._listen(0);
    return this._port;
  }

  /** Drops every connection through the proxy and stops accepting new ones. */
  async cut(): Promise<void> {
    const server = this._server;
    if (server === undefined) return;
    this._server = undefined;
    const closed = new Promise<void>((resolve) => server.close(() => resolve()));
    for (const socket of this._sockets) socket.destroy();
    await closed;
  }

  /**
   * What a network handover or a NAT timeout does: every open connection loses its server side,
   * while the client's side stays open and receives nothing, not even an end. New connections are
   * forwarded as before.
   */
  silence(): void {
    for (const link of this._links) {
      const { client, upstream } = link;
      this._links.delete(link);
      client.unpipe(upstream);
      upstream.unpipe(client);
      upstream.removeAllListeners('close').removeAllListeners('error');
      upstream.on('error', () => undefined);
      upstream.destroy();
      this._sockets.delete(upstream);
      // Whatever the client still sends goes nowhere.
      client.removeAllListeners('data');
      client.on('data', () => undefined);
    }
  }

  /** Accepts connections again, on the same port. */
  async restore(): Promise<void> {
    if (this._server !== undefined) return;
    await this._listen(this.port);
  }

  async stop(): Promise<void> {
    await this.cut();
    this._port = undefined;
  }

  private _listen(port: number): Promise<number> {
    // Half-open sockets let one side's end of input travel through without closing the reply path.
    const server = net.createServer({ allowHalfOpen: true }, (client) => this._forward(client));
    return new Promise((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, '127.0.0.1', () => {
        server.off('error', reject);
        this._server = server;
        resolve((server.address() as net.AddressInfo).port);
      });
    });
  }

  private _forward(client: net.Socket): void {
    const upstream = net.connect({ port: this._targetPort!, host: '127.0.0.1', allowHalfOpen: true });
    const link = { client, upstream };
    this._links.add(link);
    client.once('close', () => this._links.delete(link));
    for (const [socket, other] of [
      [client, upstream],
      [upstream, client],
    ] as const) {
      this._sockets.add(socket);
      // Whatever ends one side ends the other, as a broken link would.
      socket.on('error', () => other.destroy());
      socket.on('close', () => {
        this._sockets.delete(socket);
        other.destroy();
      });
    }
    client.pipe(upstream);
    const delayMs = this._options.delayMs ?? 0;
    if (delayMs === 0) {
      upstream.pipe(client);
      return;
    }
    // Timers of one duration run in the order they were set, so the bytes keep their order.
    upstream.on('data', (chunk: Buffer) => setTimeout(() => client.destroyed || client.write(chunk), delayMs));
    upstream.on('end', () => setTimeout(() => client.end(), delayMs));
  }
}
