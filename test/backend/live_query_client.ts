// A minimal LiveQuery client for the backend tests: connect, subscribe, and wait for the
// server's messages, speaking the wire protocol directly over ws.
import WebSocket from 'ws';

export interface LiveMessage {
  op: string;
  requestId?: number | null;
  object?: Record<string, any>;
  original?: Record<string, any>;
  code?: number;
  error?: string;
  [key: string]: unknown;
}

export interface ConnectOptions {
  appId: string;
  clientKey: string;
  sessionToken?: string;
}

const WAIT_MS = 5000;

export class LiveQueryTestClient {
  /** Every message received, in order. */
  readonly received: LiveMessage[] = [];
  private readonly _waiters: { match: (message: LiveMessage) => boolean; resolve: (message: LiveMessage) => void }[] = [];
  private _nextRequestId = 1;
  readonly closed: Promise<number>;

  private constructor(
    private readonly _socket: WebSocket,
    private readonly _sessionToken: string | undefined,
  ) {
    _socket.on('message', (data) => {
      const message = JSON.parse(data.toString()) as LiveMessage;
      this.received.push(message);
      for (const waiter of [...this._waiters]) {
        if (waiter.match(message)) {
          this._waiters.splice(this._waiters.indexOf(waiter), 1);
          waiter.resolve(message);
        }
      }
    });
    this.closed = new Promise((resolve) => _socket.once('close', (code) => resolve(code)));
  }

  /** Opens the socket and sends "connect"; resolves with the client and the server's first answer. */
  static async open(url: string, options: ConnectOptions): Promise<{ client: LiveQueryTestClient; reply: LiveMessage }> {
    const socket = new WebSocket(url);
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
    });
    const client = new LiveQueryTestClient(socket, options.sessionToken);
    const reply = client.next((message) => message.op === 'connected' || message.op === 'error');
    client.send({
      op: 'connect',
      applicationId: options.appId,
      clientKey: options.clientKey,
      ...(options.sessionToken !== undefined ? { sessionToken: options.sessionToken } : {}),
    });
    return { client, reply: await reply };
  }

  /** Connects and fails unless the server answers "connected". */
  static async connect(url: string, options: ConnectOptions): Promise<LiveQueryTestClient> {
    const { client, reply } = await LiveQueryTestClient.open(url, options);
    if (reply.op !== 'connected') throw new Error(`LiveQuery connect refused: ${JSON.stringify(reply)}`);
    return client;
  }

  /**
   * Subscribes and resolves with the request id once the server confirms. The server checks
   * class permissions against the subscription's token, so the connect token is sent again.
   */
  async subscribe(
    query: { className: string; where: Record<string, unknown>; keys?: string[] },
    sessionToken = this._sessionToken,
  ): Promise<number> {
    const requestId = this._nextRequestId++;
    const reply = this.next((message) => message.requestId === requestId && (message.op === 'subscribed' || message.op === 'error'));
    this.send({ op: 'subscribe', requestId, query, ...(sessionToken !== undefined ? { sessionToken } : {}) });
    const answer = await reply;
    if (answer.op !== 'subscribed') throw new Error(`Subscription ${requestId} refused: ${JSON.stringify(answer)}`);
    return requestId;
  }

  /** The first message from now on that matches; fails after a few seconds without one. */
  next(match: (message: LiveMessage) => boolean): Promise<LiveMessage> {
    return new Promise((resolve, reject) => {
      const waiter = { match, resolve: (message: LiveMessage) => (clearTimeout(timer), resolve(message)) };
      const timer = setTimeout(() => {
        this._waiters.splice(this._waiters.indexOf(waiter), 1);
        reject(new Error(`No matching LiveQuery message within ${WAIT_MS} ms; received: ${JSON.stringify(this.received)}`));
      }, WAIT_MS);
      this._waiters.push(waiter);
    });
  }

  /** Events (create, update, enter, leave, delete) received for one subscription. */
  eventsFor(requestId: number): LiveMessage[] {
    return this.received.filter((message) => message.requestId === requestId && message.op !== 'subscribed');
  }

  send(message: Record<string, unknown>): void {
    this._socket.send(JSON.stringify(message));
  }

  async close(): Promise<void> {
    if (this._socket.readyState !== WebSocket.CLOSED) {
      this._socket.close();
      await this.closed;
    }
  }
}
