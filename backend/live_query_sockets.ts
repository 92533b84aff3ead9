// The WebSocket server under LiveQuery. It replaces Parse Server's default one: the default
// leaves each connection's ping timer running for up to 20 s after the socket has closed
// (keeping a process that should exit alive), it never closes its server, and it has no way to
// turn clients away while the server cannot deliver their events.
import { WebSocketServer, type WebSocket } from 'ws';
import type http from 'node:http';
import type { LiveSocketServer, PubSubHealth } from './pub_sub_health.js';

/** The adapter interface LiveQuery drives: it sets the three callbacks, then calls start(). */
export class LiveQuerySockets implements LiveSocketServer {
  onListen: () => void = () => {};
  onConnection: (socket: WebSocket) => void = () => {};
  onError: (error: Error) => void = () => {};
  private _server: WebSocketServer | undefined;

  /** LiveQuery hands over its own options, where the server puts the health to obey. */
  constructor(private readonly _options: { server: http.Server; pubSubHealth?: PubSubHealth }) {}

  start(): void {
    const health = this._options.pubSubHealth;
    const server = new WebSocketServer({
      server: this._options.server,
      // Refused with 503 while events cannot be delivered; the client tries again later.
      verifyClient: (_info, accept) => (health === undefined || health.healthy ? accept(true) : accept(false, 503, 'Live events are unavailable')),
    });
    health?.serve(this);
    server.on('listening', () => this.onListen());
    server.on('error', (error) => this.onError(error));
    server.on('connection', (socket) => {
      const timers = intervalsCreatedDuring(() => this.onConnection(socket));
      socket.once('close', () => timers.forEach(clearInterval));
    });
    this._server = server;
  }

  close(): void {
    this._options.pubSubHealth?.forget(this);
    this._server?.close();
    this._server = undefined;
  }

  closeAll(code: number, reason: string): void {
    for (const socket of this._server?.clients ?? []) socket.close(code, reason);
  }
}

/** Runs `work` synchronously and returns the interval timers it started (LiveQuery's pinger). */
function intervalsCreatedDuring(work: () => void): NodeJS.Timeout[] {
  const original = globalThis.setInterval;
  const created: NodeJS.Timeout[] = [];
  globalThis.setInterval = ((...args: Parameters<typeof setInterval>) => {
    const timer = original(...args);
    created.push(timer);
    return timer;
  }) as typeof setInterval;
  try {
    work();
  } finally {
    globalThis.setInterval = original;
  }
  return created;
}
