// One HTTP request and its whole reply over node:http or node:https, on kept-alive connections.
// The engine's REST traffic goes through here rather than the global fetch: fetch brings its own
// HTTP stack (a bundled parser compiled to WebAssembly), which costs an idle engine several MiB.

import http from 'node:http';
import https from 'node:https';
import { promisify } from 'node:util';
import zlib from 'node:zlib';

export interface HttpExchange {
  method: 'GET' | 'POST';
  headers: Record<string, string>;
  body?: string;
  /** From sending the request until the last byte of the reply; beyond it the exchange fails. */
  timeoutMs: number;
}

export interface HttpReply {
  status: number;
  /** The body decoded as UTF-8, after undoing its content encoding. */
  text: string;
}

/** Raised when no whole reply arrived in time; any other failure keeps the socket's own error. */
export class HttpTimeoutError extends Error {
  constructor(readonly timeoutMs: number) {
    super(`no reply within ${timeoutMs} ms`);
    this.name = 'HttpTimeoutError';
  }
}

/**
 * Idle connections stay open for the next request, as fetch keeps them; they are closed after
 * this long without use, or sooner when the server's Keep-Alive hint says it closes them first.
 * An idle connection does not keep the process alive.
 */
const IDLE_CONNECTION_MS = 4000;
const agents = {
  'http:': new http.Agent({ keepAlive: true, timeout: IDLE_CONNECTION_MS }),
  'https:': new https.Agent({ keepAlive: true, timeout: IDLE_CONNECTION_MS }),
};

const decoders: Record<string, (data: Buffer) => Promise<Buffer>> = {
  gzip: promisify(zlib.gunzip),
  'x-gzip': promisify(zlib.gunzip),
  deflate: promisify(zlib.inflate),
  br: promisify(zlib.brotliDecompress),
};
const ACCEPT_ENCODING = 'gzip, deflate, br';

/**
 * Sends the request and reads the reply. A redirect is never followed: a 3xx is returned as the
 * reply it is, so the request's headers (the session token) go only to the address given.
 */
export function exchange(url: URL, request: HttpExchange): Promise<HttpReply> {
  const protocol = url.protocol === 'https:' || url.protocol === 'http:' ? url.protocol : null;
  if (!protocol) return Promise.reject(new Error(`${url.protocol} is not an HTTP address`));
  const headers: Record<string, string | number> = { ...request.headers, 'Accept-Encoding': ACCEPT_ENCODING };
  const body = request.body === undefined ? undefined : Buffer.from(request.body, 'utf8');
  if (body) headers['Content-Length'] = body.length;
  const client = protocol === 'https:' ? https : http;

  return new Promise<HttpReply>((resolve, reject) => {
    const outgoing = client.request(url, { method: request.method, headers, agent: agents[protocol] });
    let settled = false;
    const fail = (error: Error) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      reject(error);
    };
    const timer = setTimeout(() => {
      fail(new HttpTimeoutError(request.timeoutMs));
      outgoing.destroy();
    }, request.timeoutMs);
    // Like any pending socket work, an unanswered request keeps the process alive; its timer need not.
    timer.unref();
    outgoing.on('error', fail);
    outgoing.once('response', (incoming) => {
      const chunks: Buffer[] = [];
      const cutOff = () => fail(new Error('the connection closed before the whole reply arrived'));
      incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
      incoming.on('error', cutOff);
      incoming.once('close', () => {
        if (!incoming.complete) cutOff();
      });
      incoming.once('end', () => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        const raw = Buffer.concat(chunks);
        const encoding = String(incoming.headers['content-encoding'] ?? 'identity').trim().toLowerCase();
        const decode = encoding === 'identity' ? null : decoders[encoding];
        if (decode === undefined) return reject(new Error(`the reply's content encoding "${encoding}" is not supported`));
        const status = incoming.statusCode ?? 0;
        (decode ? decode(raw) : Promise.resolve(raw)).then(
          (data) => resolve({ status, text: new TextDecoder('utf-8').decode(data) }),
          (error: unknown) => reject(new Error(`the reply's ${encoding} body does not decode: ${error instanceof Error ? error.message : String(error)}`)),
        );
      });
    });
    outgoing.end(body);
  });
}
