// Serves the demo's web page on the loopback interface and admits WebSocket connections to the
// bridge only with the token made for this start: anyone who can reach the port could otherwise
// drive the signed-in user's session.
import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import http from 'node:http';
import type net from 'node:net';
import path from 'node:path';
import { WebSocketServer, type WebSocket } from 'ws';

const HOST = '127.0.0.1';
export const BRIDGE_PATH = '/bridge';
const MAX_PAGE_MESSAGE = 1024 * 1024;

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
  const server = http.createServer((request, response) => serveFile(files, request, response));
  let origin = '';

  server.on('upgrade', (request, socket, head) => {
    const url = new URL(request.url ?? '/', 'http://placeholder');
    const refusal =
      url.pathname !== BRIDGE_PATH
        ? '404 Not Found'
        : !tokenMatches(url.searchParams.get('token'), token)
          ? '401 Unauthorized'
          : // Browsers always send Origin: a page from another site never gets in, token or not.
            request.headers.origin !== undefined && request.headers.origin !== origin
            ? '403 Forbidden'
            : undefined;
    if (refusal !== undefined) {
      socket.end(`HTTP/1.1 ${refusal}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
      return;
    }
    sockets.handleUpgrade(request, socket, head, (webSocket) => options.onSocket(webSocket));
  });

  const port = await listen(server, options.port, options.fallBackToFreePort);
  origin = `http://${HOST}:${port}`;
  return {
    port,
    pageUrl: `${origin}/#token=${token}`,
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
  if ((request.method !== 'GET' && request.method !== 'HEAD') || file === undefined) {
    response.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Not found\n');
    return;
  }
  fs.readFile(file).then(
    (body) => {
      response.writeHead(200, {
        'Content-Type': CONTENT_TYPES[path.extname(file)] ?? 'application/octet-stream',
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
