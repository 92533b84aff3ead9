// A bare live-query subscription to one thread's new messages, for benchmarks that time the engine
// against the event alone: no engine code runs between the socket and the recorded arrival.

import WebSocket from 'ws';
import { pointer, type TestBackend } from '../test/support/backend.js';

export interface RawLiveQuery {
  /** Each created message's object id, with `process.hrtime.bigint()` when its event arrived. */
  readonly arrivals: Map<string, bigint>;
  close(): void;
}

/** Resolves once the subscription is confirmed, so every message created afterwards is recorded. */
export async function rawLiveQuery(backend: TestBackend, sessionToken: string, threadId: string): Promise<RawLiveQuery> {
  const socket = new WebSocket(backend.liveQueryURL);
  const arrivals = new Map<string, bigint>();
  await new Promise<void>((resolve, reject) => {
    socket.once('error', reject);
    socket.on('open', () => socket.send(JSON.stringify({ op: 'connect', applicationId: backend.appId, clientKey: backend.clientKey, sessionToken })));
    socket.on('message', (data) => {
      const message = JSON.parse(String(data)) as { op: string; object?: { objectId: string } };
      if (message.op === 'connected') {
        const query = { className: 'Messages', where: { thread: pointer('Threads', threadId) }, keys: ['body', 'messageType', 'sentAt', 'fromUser'] };
        socket.send(JSON.stringify({ op: 'subscribe', requestId: 1, query, sessionToken }));
      } else if (message.op === 'subscribed') resolve();
      else if (message.op === 'create' && message.object) arrivals.set(message.object.objectId, process.hrtime.bigint());
    });
  });
  return { arrivals, close: () => socket.close() };
}
