// A loopback TCP proxy that a test controls, to take the backend away from a client and give it
// back: cut() drops every connection and refuses new ones, restore() accepts them again on the
// same port, and silence() turns the open connections into dead links that never close; a delay
// (given at construction or changed with setDelay) makes every reply from the server late, as on a
// slow network. loseReplyTo() lets a request through and cuts its connection as the reply comes,
// and rewrite() changes bytes of the requests on their way, as a backend of another version would
// read them. A filter given at construction sees each connection's bytes from the server before
// they are passed on, and may hold some back or leave some out.
import net from 'node:net';

export class TcpProxy {
  private _server: net.Server | undefined;
  private _port: number | undefined;
  private _targetPort: number | undefined;
  private readonly _sockets = new Set<net.Socket>();
  private readonly _links = new Set<Link>();
  private _delayMs: number;
  private readonly _loseReplies: string[] = [];
  private _rewrites: Array<[Buffer, Buffer]> = [];
  private readonly _serverFilter: (() => (chunk: Buffer) => Buffer) | undefined;

  /**
   * `delayMs`: how late everything the server sends reaches the client, in order.
   * `serverFilter`: makes, for each new connection, what turns the server's bytes into those the client gets.
   */
  constructor(options: { delayMs?: number; serverFilter?: () => (chunk: Buffer) => Buffer } = {}) {
    this._delayMs = options.delayMs ?? 0;
    this._serverFilter = options.serverFilter;
  }

  /** Makes what the server sends from now on reach the client `delayMs` late (0: at once); bytes keep their order. */
  setDelay(delayMs: number): void {
    this._delayMs = delayMs;
  }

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
      // Replies still held back by a delay are lost with the link.
      link.late.length = 0;
      link.silenced = true;
      client.unpipe(upstream);
      upstream.removeAllListeners('close').removeAllListeners('error');
      upstream.on('error', () => undefined);
      upstream.destroy();
      this._sockets.delete(upstream);
      // Whatever the client still sends goes nowhere.
      client.removeAllListeners('data');
      client.on('data', () => undefined);
    }
  }

  /**
   * The next request whose bytes hold `marker` reaches the server, which handles it; its
   * connection is cut as the reply starts, so the client never learns the outcome.
   */
  loseReplyTo(marker: string): void {
    this._loseReplies.push(marker);
  }

  /** Replaces `from` by `to` (of the same length, so lengths stay right) in every request from now on. */
  rewrite(from: string, to: string): void {
    if (Buffer.byteLength(from) !== Buffer.byteLength(to)) throw new Error('A rewrite must keep the length');
    this._rewrites.push([Buffer.from(from), Buffer.from(to)]);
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
    const link: Link = { client, upstream, late: [], silenced: false, loseReply: false };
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
    client.on('data', (chunk: Buffer) => {
      const text = chunk.toString('latin1');
      const lost = this._loseReplies.findIndex((marker) => text.includes(marker));
      if (lost >= 0) {
        this._loseReplies.splice(lost, 1);
        link.loseReply = true;
      }
      for (const [from, to] of this._rewrites) {
        for (let at = chunk.indexOf(from); at >= 0; at = chunk.indexOf(from, at + to.length)) to.copy(chunk, at);
      }
      if (!upstream.write(chunk)) {
        client.pause();
        upstream.once('drain', () => client.resume());
      }
    });
    client.on('end', () => upstream.end());
    const deliver = (chunk: Buffer | null): void => {
      if (client.destroyed || link.silenced) return;
      if (chunk === null) {
        client.end();
      } else if (!client.write(chunk)) {
        upstream.pause();
        client.once('drain', () => upstream.resume());
      }
    };
    // One timer at a time drains the held-back replies oldest first, so a delay that shrinks
    // cannot put later bytes ahead of earlier ones.
    const drain = (): void => {
      const now = Date.now();
      while (link.late.length > 0 && link.late[0]!.at <= now) deliver(link.late.shift()!.chunk);
      if (link.late.length > 0) setTimeout(drain, link.late[0]!.at - now);
    };
    const pass = (chunk: Buffer | null): void => {
      if (link.loseReply && chunk !== null) {
        client.destroy();
        upstream.destroy();
        return;
      }
      if (this._delayMs === 0 && link.late.length === 0) return deliver(chunk);
      link.late.push({ at: Date.now() + this._delayMs, chunk });
      if (link.late.length === 1) setTimeout(drain, this._delayMs);
    };
    const filter = this._serverFilter?.();
    upstream.on('data', (chunk: Buffer) => {
      const passed = filter === undefined ? chunk : filter(chunk);
      if (passed.length > 0) pass(passed);
    });
    upstream.on('end', () => pass(null));
  }
}

interface Link {
  client: net.Socket;
  upstream: net.Socket;
  /** Replies from the server held back by the delay, in order, with when each is due; null is the end. */
  late: Array<{ at: number; chunk: Buffer | null }>;
  silenced: boolean;
  /** The request on this link went through; its reply is to be lost. */
  loseReply: boolean;
}
