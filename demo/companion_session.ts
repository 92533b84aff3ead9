// A simulated companion's own client session on the backend: sign-in, cloud functions and a
// LiveQuery subscription, all with the companion's session token, as a real user's app would.
import WebSocket from 'ws';
import type { DemoBackend } from './backend_address.js';

/**
 * Only what a client needs to connect; the backend's seeder is left out of the type, so a session
 * cannot reach for it.
 */
type Address = Pick<DemoBackend, 'serverURL' | 'liveQueryURL' | 'appId' | 'clientKey'>;

/**
 * Only changes to objects come out as events. The protocol's own messages, such as the connection
 * and subscription confirmations, are dealt with inside subscribe.
 */
export interface LiveEvent {
  readonly op: 'create' | 'update' | 'enter' | 'leave' | 'delete';
  readonly object: Record<string, unknown>;
}

/**
 * Requests and subscriptions share one session token, but closing the sockets and ending the
 * session are separate steps. Call signOut last, since requests made after it would carry a dead
 * token.
 */
export class CompanionSession {
  /**
   * Holds the sockets that have not ended and that close() has not let go of. The close handler
   * relies on this to tell a lost connection from a deliberate one.
   */
  private readonly _sockets = new Set<WebSocket>();

  /**
   * Private so that a session comes only from signIn, which has checked the user id and token.
   */
  private constructor(
    private readonly _address: Address,
    readonly userId: string,
    private readonly _sessionToken: string,
  ) {}

  static async signIn(address: Address, username: string, password: string): Promise<CompanionSession> {
    const reply = await request(address, 'POST', '/login', undefined, { username, password });
    // The reply is untyped, and a successful response with an unreadable body arrives as an empty
    // object, so both fields are checked before they are relied on.
    if (typeof reply.objectId !== 'string' || typeof reply.sessionToken !== 'string') {
      throw new Error(`Signing in ${username} gave no user and session`);
    }
    return new CompanionSession(address, reply.objectId, reply.sessionToken);
  }

  async callFunction(name: string, params: Record<string, unknown>): Promise<unknown> {
    const reply = await request(this._address, 'POST', `/functions/${name}`, this._sessionToken, params);
    // Parse wraps a cloud function's return value in "result"; callers get the bare value and must
    // check its shape themselves.
    return reply.result;
  }

  async getObject(className: string, objectId: string): Promise<Record<string, unknown>> {
    return request(this._address, 'GET', `/classes/${className}/${encodeURIComponent(objectId)}`, this._sessionToken);
  }

  /**
   * Subscribes to live events of one class; resolves once the backend has confirmed the
   * subscription, so nothing sent afterwards is missed. `onLost` hears of a connection that
   * ends other than through `close`.
   */
  subscribe(
    className: string,
    where: Record<string, unknown>,
    onEvent: (event: LiveEvent) => void,
    onLost: (reason: string) => void,
  ): Promise<void> {
    // Each subscription has a socket of its own, which is why the request id below can be a
    // constant 1.
    const socket = new WebSocket(this._address.liveQueryURL);
    this._sockets.add(socket);
    return new Promise((resolve, reject) => {
      // The close event carries only a code, so the last error's text is kept to explain it.
      let lastError = '';
      // After the subscription is made, rejecting does nothing: only onLost reports then.
      socket.on('error', (failure) => {
        lastError = failure.message;
        reject(failure);
      });
      socket.once('close', (code) => {
        // delete returns false when close() has already emptied the set, which marks the ending as
        // our own; a dropped connection is still in the set and is reported.
        const closedByUs = !this._sockets.delete(socket);
        reject(new Error(`The LiveQuery connection for ${className} closed before subscribing (${code} ${lastError})`));
        if (!closedByUs) onLost(`code ${code}${lastError === '' ? '' : `, ${lastError}`}`);
      });
      socket.on('open', () => {
        // The handshake comes first: the subscription is sent only after the backend answers
        // "connected".
        socket.send(
          JSON.stringify({
            op: 'connect',
            applicationId: this._address.appId,
            clientKey: this._address.clientKey,
            sessionToken: this._sessionToken,
          }),
        );
      });
      socket.on('message', (data) => {
        const message = JSON.parse(data.toString()) as { op?: string; requestId?: number; error?: string; object?: Record<string, unknown> };
        switch (message.op) {
          case 'connected':
            socket.send(
              JSON.stringify({ op: 'subscribe', requestId: 1, query: { className, where }, sessionToken: this._sessionToken }),
            );
            break;
          case 'subscribed':
            resolve();
            break;
          case 'error':
            reject(new Error(`LiveQuery refused the ${className} subscription: ${message.error}`));
            break;
          case 'create':
          case 'update':
          case 'enter':
          case 'leave':
          case 'delete':
            if (message.object !== undefined) onEvent({ op: message.op, object: message.object });
            break;
        }
      });
    });
  }

  /** Ends the session on the backend, so its token stops working. */
  async signOut(): Promise<void> {
    // The empty object makes this a JSON request with a body, like the other POSTs.
    await request(this._address, 'POST', '/logout', this._sessionToken, {});
  }

  close(): void {
    // The set is copied and emptied before any socket closes, so that their close handlers find
    // themselves gone and stay silent.
    const sockets = [...this._sockets];
    this._sockets.clear();
    for (const socket of sockets) socket.close();
  }
}

/**
 * Resolves with the parsed reply, or throws for any HTTP status outside 2xx, which fetch itself
 * does not treat as a failure.
 */
async function request(address: Address, method: string, route: string, sessionToken?: string, body?: unknown): Promise<any> {
  const response = await fetch(`${address.serverURL}${route}`, {
    method,
    headers: {
      'X-Parse-Application-Id': address.appId,
      'X-Parse-Client-Key': address.clientKey,
      ...(sessionToken !== undefined ? { 'X-Parse-Session-Token': sessionToken } : {}),
      ...(body !== undefined ? { 'Content-Type': 'application/json' } : {}),
    },
    ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
  });
  // A body that is not JSON, such as a proxy's error page, becomes an empty object, so the error
  // below can still report the HTTP status.
  const reply = (await response.json().catch(() => ({}))) as { code?: number; error?: string };
  if (!response.ok) {
    throw new Error(`${method} ${route} failed: HTTP ${response.status}${reply.code !== undefined ? ` code ${reply.code}` : ''} ${reply.error ?? ''}`.trim());
  }
  return reply;
}
