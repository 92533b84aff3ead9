// The WebSocket server under LiveQuery. It replaces Parse Server's default one for two reasons:
// the default leaves each connection's ping timer running for up to 20 s after the socket has
// closed (keeping a process that should exit alive), and it never closes its server.
import { WebSocketServer, type WebSocket } from 'ws';
import type http from 'node:http';

/** The adapter interface LiveQuery drives: it sets the three callbacks, then calls start(). */
export class LiveQuerySockets {
  onListen: () => void = () => {};
  onConnection: (socket: WebSocket) => void = () => {};
  onError: (error: Error) => void = () => {};
  private _server: WebSocketServer | undefined;

  constructor(private readonly _options: { server: http.Server }) {}

  start(): void {
    const server = new WebSocketServer({ server: this._options.server });
    server.on('listening', () => this.onListen());
    server.on('error', (error) => this.onError(error));
    server.on('connection', (socket) => {
      const timers = intervalsCreatedDuring(() => this.onConnection(socket));
      socket.once('close', () => timers.forEach(clearInterval));
    });
    this._server = server;
  }

  close(): void {
    this._server?.close();
    this._server = undefined;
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
