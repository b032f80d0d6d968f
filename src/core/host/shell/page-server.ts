import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { createReadStream, statSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { extname, join, resolve } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { WebSocket, WebSocketServer, type RawData } from 'ws';
import type { RequestFrame } from '../../../shared/contract/index.js';
import type { Bridge, Page } from '../bridge.js';
import { isInside } from '../files.js';
import { descendsFrom, loopbackPeer, loopbackPeerUid } from './loopback-peer.js';
import { log } from '../logger.js';

export interface PageServerOptions {
  /** The built page folder; nothing outside it is served. */
  root: string;
  bridge: Bridge;
  /** 0 for an ephemeral port. */
  port?: number;
  /** Further page origins allowed to open the bridge (a development server). */
  extraOrigins?: string[];
  /** The catalogue service's address: the only origin the page may frame and fetch from besides its own. */
  catalogueUrl?: string;
  /** The window's browser process, whose connections keep their reserved slots and no per-client limit. */
  windowPid?: () => number | undefined;
}

/**
 * What the page may load: its own files, the catalogue's pages in frames, images from anywhere over https (replies
 * show remote images) or inline; no form goes anywhere, nothing frames the page, no base address can be set.
 * Inline styles stay allowed: the rendered TeX and the page's own bindings set them.
 */
export function contentSecurityPolicy(catalogueUrl?: string): string {
  let catalogue = '';
  try {
    if (catalogueUrl) catalogue = ` ${new URL(catalogueUrl).origin}`;
  } catch {
    // no catalogue to frame
  }
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    `connect-src 'self'${catalogue}`,
    `frame-src${catalogue || " 'none'"}`,
    "object-src 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
    "base-uri 'none'",
  ].join('; ');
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

/** How long a one-shot address works: long enough for the system browser to start, short for anyone reading the process list. */
export const ONE_SHOT_MS = 15_000;
const ONE_SHOT_PATH = '/open/';
export const SPENT_ONE_SHOT = '此链接已失效，请回到 Tellarin 重新点击“打开网页端”';

/** The largest request frame: several 10 MB attachments in Base64 with room to spare, far below the library's 100 MiB. */
export const MAX_FRAME_BYTES = 64 * 1024 * 1024;
/** Bridge connections at once: the page needs a few (its window, a browser tab, a script). */
export const MAX_BRIDGE_CONNECTIONS = 32;
/** Connections one client process may hold, so that one holder of the secret cannot lock out the page and the CLI. */
export const MAX_CLIENT_CONNECTIONS = 12;
/** Slots only the window's own browser may take. */
export const WINDOW_RESERVED_CONNECTIONS = 2;
/** Request bytes received and not yet answered, over all connections: one of the largest frames. */
export const MAX_IN_FLIGHT_BYTES = MAX_FRAME_BYTES;
/** Refusals close with "try again later"; a refused socket is cut after this long even if the client never answers the close. */
const BUSY_CLOSE = 1013;
const REFUSED_GRACE_MS = 2000;
/** After this many bytes of requests, once none is in flight, their copies are collected instead of waiting for V8 to need room. */
const COLLECT_AFTER_BYTES = 16 * 1024 * 1024;
const COLLECT_DELAY_MS = 1000;

let collector: (() => void) | null = null;
/** A full garbage collection; the core runs without --expose-gc, so the function is fetched once through the flag. */
function collectGarbage(): void {
  if (!collector) {
    setFlagsFromString('--expose-gc');
    collector = runInNewContext('gc') as () => void;
  }
  collector();
}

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
  private readonly policy: string;
  private readonly http: Server;
  private readonly sockets = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
  private port = 0;
  /** One-shot addresses by their random path part. */
  private readonly oneShots = new Map<string, { target: string; expires: number }>();
  /** Bytes of request frames being received or handled, over all connections. */
  private inFlight = 0;
  /** Open bridge connections, those being refused not counted. */
  private connections = 0;
  /** Open bridge connections by client. */
  private readonly byClient = new Map<string, number>();
  /** Processes of the window's browser seen on the bridge: tried first when the next connection is looked up. */
  private readonly windowProcesses = new Set<number>();
  /** Who opened each upgrade request, found before the WebSocket exists. */
  private readonly clients = new WeakMap<IncomingMessage, string>();
  /** Request bytes received since the last collection. */
  private sinceCollection = 0;
  private collection: NodeJS.Timeout | null = null;


  constructor(private readonly options: PageServerOptions) {
    this.root = resolve(options.root);
    this.policy = contentSecurityPolicy(options.catalogueUrl);
    this.http = createServer((request, response) => this.serveFile(request, response));
    this.http.on('upgrade', (request, socket, head) => this.upgrade(request, socket, head));
    this.sockets.on('connection', (socket: WebSocket, request: IncomingMessage) => this.connect(socket, request));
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

  /** An address on this server that redirects to the target once, within `ONE_SHOT_MS`. */
  openOnce(target: string): string {
    const now = Date.now();
    for (const [id, shot] of this.oneShots) if (shot.expires <= now) this.oneShots.delete(id);
    const id = randomBytes(32).toString('base64url');
    this.oneShots.set(id, { target, expires: now + ONE_SHOT_MS });
    return `${this.origin}${ONE_SHOT_PATH}${id}`;
  }

  /** Redirects a one-shot address to its target and forgets it; a spent or expired one says so. */
  private redirectOnce(id: string, response: ServerResponse): void {
    const shot = this.oneShots.get(id);
    this.oneShots.delete(id);
    const headers = { 'Cache-Control': 'no-store', 'Referrer-Policy': 'no-referrer' };
    if (!shot || shot.expires <= Date.now()) {
      response.writeHead(410, { ...headers, 'Content-Type': 'text/plain; charset=utf-8' }).end(SPENT_ONE_SHOT);
      return;
    }
    response.writeHead(302, { ...headers, Location: shot.target }).end();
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
    if (this.collection) clearTimeout(this.collection);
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
    if (pathname.startsWith(ONE_SHOT_PATH)) {
      // The address stands on the system opener's command line, which every local user can read: only a client of
      // this user may take it, and another's attempt leaves it for the browser it was meant for.
      const peer = loopbackPeerUid(request.socket);
      if (peer !== null && peer !== process.getuid?.()) {
        log.warn(`[Main] One-shot address refused to a client of user ${peer}`);
        return answer(403, 'Forbidden');
      }
      return this.redirectOnce(pathname.slice(ONE_SHOT_PATH.length), response);
    }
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
      'Content-Security-Policy': this.policy,
      'Referrer-Policy': 'no-referrer',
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
    // The socket belongs to no one while its client is looked up; a reset then must not reach the process.
    const early = (error: Error): void => log.debug('[Main] Bridge socket error before upgrade:', error.message);
    socket.on('error', early);
    void this.clientOf(request).then((client) => {
      socket.off('error', early);
      this.clients.set(request, client);
      this.sockets.handleUpgrade(request, socket, head, (ws) => this.sockets.emit('connection', ws, request));
    });
  }

  /**
   * Names the client process of a bridge connection: "window" for the window's browser, else its pid (or its user
   * where its process cannot be seen). Without socket tables each connection counts as a client of its own.
   */
  private async clientOf(request: IncomingMessage): Promise<string> {
    // The processes already connected are tried first: the whole process table takes a few hundred ms to read.
    const likely = [...this.windowProcesses, ...[...this.byClient.keys()].filter((key) => key.startsWith('pid:')).map((key) => Number(key.slice(4)))];
    const peer = await loopbackPeer(request.socket, likely).catch(() => null);
    if (!peer) return `connection:${randomBytes(8).toString('hex')}`;
    if (peer.pid === null) return `user:${peer.uid}`;
    const window = this.options.windowPid?.();
    if (window !== undefined && (await descendsFrom(peer.pid, window))) {
      this.windowProcesses.add(peer.pid);
      return 'window';
    }
    return `pid:${peer.pid}`;
  }

  /** Collects once the large requests are done with: an idle core may not collect for a long time, holding hundreds of MB. */
  private collectSoon(): void {
    if (this.collection) clearTimeout(this.collection);
    this.collection = setTimeout(() => {
      this.collection = null;
      if (this.inFlight > 0) return;
      this.sinceCollection = 0;
      collectGarbage();
    }, COLLECT_DELAY_MS);
    this.collection.unref();
  }

  /** Closes a connection with a reason the client can read, and reads nothing more from it. */
  private refuse(socket: WebSocket, reason: string): void {
    log.warn(`[Main] Bridge connection refused: ${reason}`);
    socket.pause();
    socket.close(BUSY_CLOSE, reason);
    setTimeout(() => socket.terminate(), REFUSED_GRACE_MS).unref();
  }

  private connect(socket: WebSocket, request: IncomingMessage): void {
    const client = this.clients.get(request) ?? 'unknown';
    const held = this.byClient.get(client) ?? 0;
    const isWindow = client === 'window';
    const limit = isWindow ? MAX_BRIDGE_CONNECTIONS : MAX_BRIDGE_CONNECTIONS - WINDOW_RESERVED_CONNECTIONS;
    if (this.connections >= limit) return this.refuse(socket, `Too many bridge connections (at most ${MAX_BRIDGE_CONNECTIONS})`);
    if (!isWindow && held >= MAX_CLIENT_CONNECTIONS) {
      return this.refuse(socket, `Too many bridge connections from one client (at most ${MAX_CLIENT_CONNECTIONS})`);
    }
    this.connections++;
    this.byClient.set(client, held + 1);
    let counted = true;
    const leave = (): void => {
      if (!counted) return;
      counted = false;
      this.connections--;
      const left = (this.byClient.get(client) ?? 1) - 1;
      if (left > 0) this.byClient.set(client, left);
      else this.byClient.delete(client);
    };
    // Counted as the bytes arrive, before the WebSocket library gathers them into a frame: a flood of large frames
    // is refused before it is held in memory, not after.
    let receiving = 0;
    let received = 0;
    const release = (bytes: number): void => {
      this.inFlight -= bytes;
      if (this.sinceCollection >= COLLECT_AFTER_BYTES) this.collectSoon();
    };
    const count = (chunk: Buffer): void => {
      received += chunk.length;
      receiving += chunk.length;
      this.inFlight += chunk.length;
      this.sinceCollection += chunk.length;
      if (this.inFlight <= MAX_IN_FLIGHT_BYTES) return;
      // A refused connection reads no more and stops counting at once, so the next page is not refused for it.
      request.socket.off('data', count);
      release(receiving);
      receiving = 0;
      leave();
      this.refuse(socket, `Bridge busy: more than ${MAX_IN_FLIGHT_BYTES / 1024 / 1024} MiB of requests in flight`);
    };
    request.socket.prependListener('data', count);
    socket.on('close', () => {
      release(receiving);
      leave();
      // A refused connection's buffers are let go only now, after any collection its refusal scheduled.
      if (received >= COLLECT_AFTER_BYTES) this.collectSoon();
    });
    // Frames sent in one turn of the event loop (a burst of log lines) leave in one write instead of one each.
    let corked = false;
    const page: Page = {
      send: (frame) => {
        if (!corked) {
          corked = true;
          request.socket.cork();
          process.nextTick(() => {
            corked = false;
            request.socket.uncork();
          });
        }
        socket.send(frame);
      },
      get open() {
        return socket.readyState === WebSocket.OPEN;
      },
    };
    const detach = this.options.bridge.attach(page);
    socket.on('close', detach);
    socket.on('error', (error) => log.debug('[Main] Bridge socket error:', error.message));
    socket.on('message', (data, isBinary) => {
      // This frame's bytes stay counted until it is answered.
      const size = receiving;
      receiving = 0;
      const frame = parseRequest(data, isBinary);
      if (!frame || 'malformed' in frame) release(size);
      // Nothing to answer to: the client learns from the close instead of waiting for ever.
      if (!frame) return socket.close(1008, 'Malformed frame');
      if ('malformed' in frame) {
        page.send(JSON.stringify({ id: frame.id, ok: false, error: 'Malformed request' }));
        return;
      }
      this.options.bridge.dispatch(page, frame).catch((error: unknown) => log.debug('[Main] Bridge answer failed:', error)).finally(() => release(size));
    });
  }
}
