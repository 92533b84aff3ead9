// A loopback relay between a client and the backend's LiveQuery server that counts the
// subscriptions the client holds and can cut every connection at once, so a benchmark sees how
// many subscriptions an engine keeps and how it fares when its live connection drops.

import type { AddressInfo } from 'node:net';
import WebSocket, { WebSocketServer } from 'ws';

export class LiveQueryProxy {
  /** Subscriptions held by the relayed connections, by connection. */
  private readonly _held = new Map<WebSocket, Set<unknown>>();

  private constructor(
    private readonly _server: WebSocketServer,
    private readonly _target: string,
  ) {
    _server.on('connection', (client) => this._relay(client));
  }

  static start(target: string): Promise<LiveQueryProxy> {
    const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    return new Promise((resolve, reject) => {
      server.once('error', reject);
      server.once('listening', () => resolve(new LiveQueryProxy(server, target)));
    });
  }

  get url(): string {
    return `ws://127.0.0.1:${(this._server.address() as AddressInfo).port}/`;
  }

  /** Subscriptions asked for and not released, over every open relayed connection. */
  get subscriptions(): number {
    let count = 0;
    for (const held of this._held.values()) count += held.size;
    return count;
  }

  /** Ends every relayed connection abruptly, both sides: the client sees its live connection drop. */
  cut(): void {
    for (const client of this._held.keys()) client.terminate();
  }

  close(): Promise<void> {
    this.cut();
    return new Promise((resolve) => this._server.close(() => resolve()));
  }

  private _relay(client: WebSocket): void {
    const upstream = new WebSocket(this._target);
    const held = new Set<unknown>();
    this._held.set(client, held);
    const early: WebSocket.RawData[] = [];
    client.on('message', (data) => {
      const message = JSON.parse(String(data)) as { op?: string; requestId?: unknown };
      if (message.op === 'subscribe') held.add(message.requestId);
      else if (message.op === 'unsubscribe') held.delete(message.requestId);
      if (upstream.readyState === WebSocket.OPEN) upstream.send(String(data));
      else early.push(data);
    });
    upstream.on('open', () => {
      for (const data of early.splice(0)) upstream.send(String(data));
    });
    upstream.on('message', (data) => {
      if (client.readyState === WebSocket.OPEN) client.send(String(data));
    });
    const end = (): void => {
      this._held.delete(client);
      client.terminate();
      upstream.terminate();
    };
    client.on('close', end);
    client.on('error', end);
    upstream.on('close', end);
    upstream.on('error', end);
  }
}
