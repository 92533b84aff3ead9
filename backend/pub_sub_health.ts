// Whether this server's LiveQuery events travel: with Redis, every saved object is published
// there and every LiveQuery server hears it from there. While either connection is down a live
// client hears nothing yet looks connected, so its sockets are closed (it reconnects and catches
// up over REST), new ones are refused, and /health says the server is unhealthy until both are
// back.

/** The part of a Redis client this watches (node-redis). */
export interface PubSubConnection {
  readonly isReady: boolean;
  on(event: 'ready' | 'error' | 'end' | 'reconnecting', listener: (...args: unknown[]) => void): unknown;
}

/** LiveQuery's WebSocket server, as far as the health needs it. */
export interface LiveSocketServer {
  /** Closes every open socket, telling the client why. */
  closeAll(code: number, reason: string): void;
}

/** WebSocket close code 1013, "try again later": the server cannot serve live events right now. */
const TRY_AGAIN_LATER = 1013;

export class PubSubHealth {
  private readonly _connections = new Set<PubSubConnection>();
  private readonly _socketServers = new Set<LiveSocketServer>();
  private _healthy = true;

  constructor(private readonly _log: (line: string) => void) {}

  get healthy(): boolean {
    return this._healthy;
  }

  /**
   * Watches one more connection (the publisher; each LiveQuery server's subscriber) until the
   * returned function is called, when the connection is closed on purpose.
   */
  watch(connection: PubSubConnection): () => void {
    this._connections.add(connection);
    const check = () => {
      if (this._connections.has(connection)) this._update();
    };
    for (const event of ['ready', 'error', 'end', 'reconnecting'] as const) connection.on(event, check);
    this._update();
    return () => {
      this._connections.delete(connection);
      this._update();
    };
  }

  /** A LiveQuery socket server whose sockets end when the events stop travelling. */
  serve(server: LiveSocketServer): void {
    this._socketServers.add(server);
  }

  forget(server: LiveSocketServer): void {
    this._socketServers.delete(server);
  }

  private _update(): void {
    const healthy = [...this._connections].every((connection) => connection.isReady);
    if (healthy === this._healthy) return;
    this._healthy = healthy;
    if (healthy) {
      this._log('The LiveQuery pub/sub connection is back; live clients are served again');
      return;
    }
    this._log('The LiveQuery pub/sub connection is lost; closing live sockets until it is back');
    for (const server of this._socketServers) server.closeAll(TRY_AGAIN_LATER, 'Live events are unavailable; reconnect later');
  }
}
