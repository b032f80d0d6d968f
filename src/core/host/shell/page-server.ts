import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { createReadStream, statSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { extname, join, resolve } from 'node:path';
import { WebSocket, WebSocketServer, type RawData } from 'ws';
import type { RequestFrame } from '../../../shared/contract/index.js';
import type { Bridge, Page } from '../bridge.js';
import { isInside } from '../files.js';
import { log } from '../logger.js';

export interface PageServerOptions {
  /** The built page folder; nothing outside it is served. */
  root: string;
  bridge: Bridge;
  /** 0 for an ephemeral port. */
  port?: number;
  /** Further page origins allowed to open the bridge (a development server). */
  extraOrigins?: string[];
}

const HOST = '127.0.0.1';
const CLOSE_WAIT_MS = 2000;

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
  '.txt': 'text/plain; charset=utf-8',
};

const digest = (text: string): Buffer => createHash('sha256').update(text).digest();

/** The largest request frame: several 10 MB attachments in Base64 with room to spare, far below the library's 100 MiB. */
export const MAX_FRAME_BYTES = 64 * 1024 * 1024;

/** Reads one request frame; a frame whose id can be read but is not a request is malformed, anything else null. */
function parseRequest(data: RawData, isBinary: boolean): RequestFrame | { id: number | string; malformed: true } | null {
  if (isBinary) return null;
  let frame: unknown;
  try {
    frame = JSON.parse(data.toString());
  } catch {
    return null;
  }
  if (typeof frame !== 'object' || frame === null) return null;
  const { id, channel, args } = frame as Record<string, unknown>;
  if (typeof id === 'string') return { id, malformed: true };
  if (typeof id !== 'number' || !Number.isSafeInteger(id)) return null;
  if (typeof channel !== 'string' || (args !== undefined && !Array.isArray(args))) return { id, malformed: true };
  return { id, channel, args: args ?? [] };
}

/**
 * Serves the built page on 127.0.0.1 and carries the command bridge on `/bridge`.
 * Only a client presenting this launch's secret, from the page's own origin and host, reaches a handler.
 */
export class PageServer {
  /** A fresh secret per launch; it travels only in the page address's fragment and the bridge URL. */
  readonly secret = randomBytes(32).toString('base64url');
  private readonly secretDigest = digest(this.secret);
  private readonly root: string;
  private readonly http: Server;
  private readonly sockets = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
  private port = 0;

  constructor(private readonly options: PageServerOptions) {
    this.root = resolve(options.root);
    this.http = createServer((request, response) => this.serveFile(request, response));
    this.http.on('upgrade', (request, socket, head) => this.upgrade(request, socket, head));
    this.sockets.on('connection', (socket) => this.connect(socket));
  }

  /** The page address with the secret in its fragment; the server never sees the fragment. */
  get address(): string {
    return `${this.origin}/#${this.secret}`;
  }

  get origin(): string {
    return `http://${HOST}:${this.port}`;
  }

  /** The bridge WebSocket address for a client holding the secret. */
  get bridgeUrl(): string {
    return `ws://${HOST}:${this.port}/bridge?secret=${this.secret}`;
  }

  async listen(): Promise<void> {
    await new Promise<void>((done, fail) => {
      this.http.once('error', fail);
      this.http.listen(this.options.port ?? 0, HOST, () => {
        this.http.off('error', fail);
        done();
      });
    });
    this.port = (this.http.address() as AddressInfo).port;
  }

  async close(): Promise<void> {
    for (const socket of this.sockets.clients) socket.terminate();
    this.sockets.close();
    const closed = new Promise<void>((done) => this.http.close(() => done()));
    this.http.closeAllConnections();
    await Promise.race([closed, new Promise((done) => setTimeout(done, CLOSE_WAIT_MS).unref())]);
  }

  private serveFile(request: IncomingMessage, response: ServerResponse): void {
    const answer = (status: number, text: string): void => {
      response.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8' }).end(text);
    };
    if (request.headers.host !== `${HOST}:${this.port}`) return answer(403, 'Forbidden');
    if (request.method !== 'GET' && request.method !== 'HEAD') return answer(405, 'Method not allowed');
    let pathname: string;
    try {
      pathname = decodeURIComponent(new URL(request.url ?? '/', this.origin).pathname);
    } catch {
      return answer(400, 'Bad request');
    }
    if (pathname.includes('\0') || pathname.includes('\\')) return answer(400, 'Bad request');
    const file = join(this.root, pathname === '/' ? 'index.html' : pathname);
    if (!isInside(this.root, file)) return answer(403, 'Forbidden');
    let size: number;
    try {
      const stat = statSync(file);
      if (!stat.isFile()) return answer(404, 'Not found');
      size = stat.size;
    } catch {
      return answer(404, 'Not found');
    }
    response.writeHead(200, {
      'Content-Type': contentTypes[extname(file).toLowerCase()] ?? 'application/octet-stream',
      'Content-Length': size,
      'Cache-Control': 'no-cache',
      'X-Content-Type-Options': 'nosniff',
    });
    if (request.method === 'HEAD') return void response.end();
    createReadStream(file).on('error', () => response.destroy()).pipe(response);
  }

  /** Refuses a foreign or unauthenticated bridge connection before the WebSocket exists. */
  private upgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    const refuse = (status: string): void => {
      socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
      socket.destroy();
    };
    let url: URL;
    try {
      url = new URL(request.url ?? '/', this.origin);
    } catch {
      return refuse('400 Bad Request');
    }
    if (url.pathname !== '/bridge') return refuse('404 Not Found');
    if (request.headers.host !== `${HOST}:${this.port}`) return refuse('403 Forbidden');
    const origin = request.headers.origin;
    if (origin !== undefined && origin !== this.origin && !this.options.extraOrigins?.includes(origin)) {
      return refuse('403 Forbidden');
    }
    const secret = url.searchParams.get('secret');
    if (secret === null || !timingSafeEqual(digest(secret), this.secretDigest)) return refuse('401 Unauthorized');
    this.sockets.handleUpgrade(request, socket, head, (ws) => this.sockets.emit('connection', ws, request));
  }

  private connect(socket: WebSocket): void {
    const page: Page = {
      send: (frame) => socket.send(frame),
      get open() {
        return socket.readyState === WebSocket.OPEN;
      },
    };
    const detach = this.options.bridge.attach(page);
    socket.on('close', detach);
    socket.on('error', (error) => log.debug('[Main] Bridge socket error:', error.message));
    socket.on('message', (data, isBinary) => {
      const request = parseRequest(data, isBinary);
      // Nothing to answer to: the client learns from the close instead of waiting for ever.
      if (!request) return socket.close(1008, 'Malformed frame');
      if ('malformed' in request) {
        page.send(JSON.stringify({ id: request.id, ok: false, error: 'Malformed request' }));
        return;
      }
      this.options.bridge.dispatch(page, request).catch((error: unknown) => log.debug('[Main] Bridge answer failed:', error));
    });
  }
}
