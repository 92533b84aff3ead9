// Serves the demo's web page on the loopback interface and admits WebSocket connections to the
// bridge only with the token made for this start: anyone who can reach the port could otherwise
// drive the signed-in user's session.
import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import http from 'node:http';
import type net from 'node:net';
import path from 'node:path';
import { WebSocketServer, type WebSocket } from 'ws';
import { PAGE_PROTOCOL_PATH, pageProtocolModule } from './page_protocol.js';

const HOST = '127.0.0.1';
const BRIDGE_PATH = '/bridge';
const MAX_PAGE_MESSAGE = 1024 * 1024;
const MAX_CHECK_BODY = 4096;

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
};

export interface PageServerOptions {
  /** The directory of the page's files, served as they are. */
  publicDir: string;
  /** Tried first; 0 takes a free port. */
  port: number;
  /** When the port is taken, take a free one instead of failing. */
  fallBackToFreePort: boolean;
  /** Called with each admitted socket. */
  onSocket: (socket: WebSocket) => void;
}

export interface PageServer {
  readonly port: number;
  /** The page's address, the token in its fragment (which browsers never send to a server). */
  readonly pageUrl: string;
  /** The address the WebSocket bridge listens on. */
  readonly address: net.AddressInfo;
  close(): Promise<void>;
}

export async function startPageServer(options: PageServerOptions): Promise<PageServer> {
  const token = crypto.randomBytes(32).toString('base64url');
  const files = await listFiles(options.publicDir);
  const sockets = new WebSocketServer({ noServer: true, maxPayload: MAX_PAGE_MESSAGE });
  const server = http.createServer((request, response) => {
    if (new URL(request.url ?? '/', 'http://placeholder').pathname === BRIDGE_PATH) answerAdmission(request, response);
    else serveFile(files, request, response);
  });
  /** The page's own origin, under the address and under the name that both reach it. */
  let origins: string[] = [];

  server.on('upgrade', (request, socket, head) => {
    const url = new URL(request.url ?? '/', 'http://placeholder');
    const refusal =
      url.pathname === BRIDGE_PATH ? admission(url.searchParams.get('token'), request.headers.origin) : { status: '404 Not Found', reason: 'Not found' };
    if (refusal !== undefined) {
      const body = `${refusal.reason}\n`;
      socket.end(
        `HTTP/1.1 ${refusal.status}\r\nConnection: close\r\nContent-Type: text/plain; charset=utf-8\r\n` +
          `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
      );
      return;
    }
    sockets.handleUpgrade(request, socket, head, (webSocket) => options.onSocket(webSocket));
  });

  /**
   * Why a WebSocket with this token and origin would be refused, or undefined when it would be
   * let in. Browsers always send Origin: a page from another site never gets in, token or not.
   */
  function admission(given: string | null, from: string | undefined): Refusal | undefined {
    if (given === null || given === '') {
      return { status: '401 Unauthorized', reason: "The bridge needs this start's token: open the whole address the demo printed, #token=… included." };
    }
    if (!tokenMatches(given, token)) {
      return {
        status: '401 Unauthorized',
        reason: "This address's token is not the running demo's: the demo was restarted, or the address is cut short. Open the address it printed last.",
      };
    }
    if (from !== undefined && !origins.includes(from)) {
      return { status: '403 Forbidden', reason: `The bridge serves only pages from ${origins.join(' or ')}, not from ${from}.` };
    }
    return undefined;
  }

  /**
   * A page whose socket was refused cannot read the refusal (browsers hide it), so it posts its
   * token to the bridge's path and reads the verdict: 204 when the bridge would let it in, else why not.
   */
  function answerAdmission(request: http.IncomingMessage, response: http.ServerResponse): void {
    if (request.method !== 'POST') {
      response.writeHead(405, { Allow: 'POST', 'Content-Type': 'text/plain; charset=utf-8' }).end('POST the token to ask whether the bridge admits it\n');
      return;
    }
    readSmallBody(request).then(
      (given) => {
        const refusal = admission(given, request.headers.origin);
        if (refusal === undefined) response.writeHead(204).end();
        else response.writeHead(Number.parseInt(refusal.status, 10), { 'Content-Type': 'text/plain; charset=utf-8' }).end(refusal.reason);
      },
      // The rest of an oversized body is not read: the connection closes with the answer.
      (failure: Error) => response.writeHead(413, { Connection: 'close', 'Content-Type': 'text/plain; charset=utf-8' }).end(failure.message),
    );
  }

  const port = await listen(server, options.port, options.fallBackToFreePort);
  origins = [`http://${HOST}:${port}`, `http://localhost:${port}`];
  return {
    port,
    pageUrl: `${origins[0]}/#token=${token}`,
    address: server.address() as net.AddressInfo,
    async close() {
      for (const client of sockets.clients) client.terminate();
      sockets.close();
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
    },
  };
}

interface Refusal {
  /** The HTTP status line's code and text. */
  readonly status: string;
  /** What is wrong, for a person. */
  readonly reason: string;
}

/** A request body of at most a few kilobytes, as text. */
function readSmallBody(request: http.IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    request.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_CHECK_BODY) {
        reject(new Error(`A token is far shorter than ${MAX_CHECK_BODY} bytes`));
      } else {
        chunks.push(chunk);
      }
    });
    request.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    request.on('error', reject);
  });
}

/** Constant-time comparison; hashing first makes both sides the same length. */
function tokenMatches(given: string | null, token: string): boolean {
  if (given === null) return false;
  const digest = (text: string) => crypto.createHash('sha256').update(text).digest();
  return crypto.timingSafeEqual(digest(given), digest(token));
}

async function listen(server: http.Server, port: number, fallBackToFreePort: boolean): Promise<number> {
  try {
    return await listenOn(server, port);
  } catch (failure) {
    if ((failure as NodeJS.ErrnoException).code !== 'EADDRINUSE' || !fallBackToFreePort) {
      throw new Error(`The demo page cannot listen on ${HOST}:${port}: ${(failure as Error).message}`);
    }
    return listenOn(server, 0);
  }
}

function listenOn(server: http.Server, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, HOST, () => {
      server.off('error', reject);
      resolve((server.address() as net.AddressInfo).port);
    });
  });
}

/** The page's files by URL path, read once at start: nothing outside them can be asked for. */
async function listFiles(dir: string): Promise<Map<string, string>> {
  const files = new Map<string, string>();
  for (const entry of await fs.readdir(dir, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile()) continue;
    const file = path.join(entry.parentPath, entry.name);
    files.set(`/${path.relative(dir, file).split(path.sep).join('/')}`, file);
  }
  files.set('/', path.join(dir, 'index.html'));
  return files;
}

function serveFile(files: Map<string, string>, request: http.IncomingMessage, response: http.ServerResponse): void {
  const pathname = new URL(request.url ?? '/', 'http://placeholder').pathname;
  const file = files.get(pathname);
  if ((request.method !== 'GET' && request.method !== 'HEAD') || (file === undefined && pathname !== PAGE_PROTOCOL_PATH)) {
    response.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Not found\n');
    return;
  }
  // The protocol module is made from the engine's constants rather than kept as a file beside the page.
  const read = file === undefined ? Promise.resolve(Buffer.from(pageProtocolModule())) : fs.readFile(file);
  read.then(
    (body) => {
      response.writeHead(200, {
        'Content-Type': CONTENT_TYPES[path.extname(file ?? pathname)] ?? 'application/octet-stream',
        'Cache-Control': 'no-store',
        'Content-Security-Policy': "default-src 'self'; img-src 'self' data:; connect-src 'self'",
        'Referrer-Policy': 'no-referrer',
        'X-Content-Type-Options': 'nosniff',
      });
      response.end(request.method === 'HEAD' ? undefined : body);
    },
    (failure: Error) => response.writeHead(500, { 'Content-Type': 'text/plain; charset=utf-8' }).end(`${failure.message}\n`),
  );
}
