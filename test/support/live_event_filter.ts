// A loopback proxy for the live-query socket that can lose the server's events while the socket
// stays up: what a server does that keeps its connections and pings but stops publishing. It reads
// the server's WebSocket frames and, while swallowing, drops the text frames that carry an event;
// replies to subscriptions, pongs and everything the client sends pass as they are.
import net from 'node:net';

/** The operations of the messages that carry an object event. */
const EVENT_OPS = new Set(['create', 'update', 'enter', 'leave', 'delete']);

export class LiveEventFilter {
  private _server: net.Server | undefined;
  private readonly _sockets = new Set<net.Socket>();
  private _swallowing = false;
  private _swallowed = 0;
  private readonly _waiters: Array<{ count: number; resolve: () => void }> = [];

  /** Listens on a free loopback port, forwarding to 127.0.0.1:targetPort; resolves with the port. */
  start(targetPort: number): Promise<number> {
    const server = net.createServer((client) => this._forward(client, targetPort));
    this._server = server;
    return new Promise((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => resolve((server.address() as net.AddressInfo).port));
    });
  }

  /** From now on the server's events are dropped (true) or passed on (false). */
  set swallowing(on: boolean) {
    this._swallowing = on;
  }

  /** Resolves once this many events in all have been dropped. */
  swallowed(count: number): Promise<void> {
    if (this._swallowed >= count) return Promise.resolve();
    return new Promise((resolve) => this._waiters.push({ count, resolve }));
  }

  async stop(): Promise<void> {
    const server = this._server;
    this._server = undefined;
    for (const socket of this._sockets) socket.destroy();
    if (server) await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  private _forward(client: net.Socket, targetPort: number): void {
    const upstream = net.connect({ port: targetPort, host: '127.0.0.1' });
    for (const [socket, other] of [
      [client, upstream],
      [upstream, client],
    ] as const) {
      this._sockets.add(socket);
      socket.on('error', () => other.destroy());
      socket.on('close', () => {
        this._sockets.delete(socket);
        other.destroy();
      });
    }
    client.pipe(upstream);
    let pending = Buffer.alloc(0);
    let upgraded = false;
    upstream.on('data', (chunk: Buffer) => {
      pending = Buffer.concat([pending, chunk]);
      if (!upgraded) {
        // The server's HTTP answer to the upgrade comes first, whole, before any frame.
        const end = pending.indexOf('\r\n\r\n');
        if (end < 0) return;
        client.write(pending.subarray(0, end + 4));
        pending = pending.subarray(end + 4);
        upgraded = true;
      }
      for (;;) {
        const frame = nextFrame(pending);
        if (frame === null) return;
        pending = pending.subarray(frame.length);
        if (this._swallowing && frame.event) this._count();
        else client.write(frame.bytes);
      }
    });
  }

  private _count(): void {
    this._swallowed += 1;
    for (let i = this._waiters.length - 1; i >= 0; i--) {
      if (this._waiters[i]!.count <= this._swallowed) this._waiters.splice(i, 1)[0]!.resolve();
    }
  }
}

/** The first whole frame of `data` (a server's: never masked), or null while it is incomplete. */
function nextFrame(data: Buffer): { length: number; bytes: Buffer; event: boolean } | null {
  if (data.length < 2) return null;
  const final = (data[0]! & 0x80) !== 0;
  const opcode = data[0]! & 0x0f;
  let size = data[1]! & 0x7f;
  let offset = 2;
  if (size === 126) {
    if (data.length < 4) return null;
    size = data.readUInt16BE(2);
    offset = 4;
  } else if (size === 127) {
    if (data.length < 10) return null;
    size = Number(data.readBigUInt64BE(2));
    offset = 10;
  }
  if (data.length < offset + size) return null;
  const length = offset + size;
  let event = false;
  if (final && opcode === 1) {
    try {
      event = EVENT_OPS.has((JSON.parse(data.subarray(offset, length).toString('utf8')) as { op?: string }).op ?? '');
    } catch {
      event = false;
    }
  }
  return { length, bytes: data.subarray(0, length), event };
}
