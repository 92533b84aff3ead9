// A round-robin TCP proxy in front of a cluster's servers, as a load balancer would be: each new
// connection goes to the next server in turn, skipping servers that refuse it, and lives and dies
// with the server it went to. A server that goes away thus takes its connections with it, and
// the clients' next connections reach the others.
import net from 'node:net';

export class RoundRobinProxy {
  private _server: net.Server | undefined;
  private _next = 0;
  private readonly _open = new Map<number, Set<net.Socket>>();

  constructor(private readonly _targets: readonly number[]) {
    if (_targets.length === 0) throw new Error('A proxy needs at least one server to send connections to');
    for (const target of _targets) this._open.set(target, new Set());
  }

  /** Listens on 127.0.0.1 (a free port for 0) and resolves with the port. */
  async listen(port = 0): Promise<number> {
    const server = net.createServer({ allowHalfOpen: true }, (client) => this._accept(client));
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, '127.0.0.1', () => {
        server.off('error', reject);
        resolve();
      });
    });
    this._server = server;
    return (server.address() as net.AddressInfo).port;
  }

  /** Client connections currently forwarded to the server on `target`. */
  connectionsTo(target: number): number {
    return this._open.get(target)?.size ?? 0;
  }

  async close(): Promise<void> {
    const server = this._server;
    this._server = undefined;
    if (server === undefined) return;
    const closed = new Promise<void>((resolve) => server.close(() => resolve()));
    for (const sockets of this._open.values()) for (const socket of sockets) socket.destroy();
    await closed;
  }

  private _accept(client: net.Socket): void {
    client.pause();
    client.on('error', () => client.destroy());
    this._connect(client, this._targets.length);
  }

  /** Tries the next server; on a refusal the one after it, until every server was tried once. */
  private _connect(client: net.Socket, triesLeft: number): void {
    const target = this._targets[this._next++ % this._targets.length]!;
    const upstream = net.connect({ port: target, host: '127.0.0.1', allowHalfOpen: true });
    let connected = false;
    upstream.once('connect', () => {
      connected = true;
      if (client.destroyed) {
        upstream.destroy();
        return;
      }
      const open = this._open.get(target)!;
      open.add(client);
      client.once('close', () => open.delete(client));
      // Whatever ends one side ends the other, as a broken link would.
      upstream.on('close', () => client.destroy());
      client.on('close', () => upstream.destroy());
      client.pipe(upstream);
      upstream.pipe(client);
      client.resume();
    });
    upstream.on('error', () => {
      if (connected) return upstream.destroy();
      if (triesLeft > 1 && !client.destroyed) this._connect(client, triesLeft - 1);
      else client.destroy();
    });
  }
}
