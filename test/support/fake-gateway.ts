import { createHash, createPublicKey, randomUUID, verify } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';

type Json = Record<string, unknown>;

/** A request frame as a client sent it. */
export interface RequestFrame {
  type: 'req';
  id: string;
  method: string;
  params?: Json;
}

/** How the fake gateway behaves during and after the handshake. */
export interface FakeGatewayOptions {
  /** The gateway's `gateway.auth.token`; undefined for a gateway without one. */
  token?: string;
  /** Frames sent right after the socket opens, before the challenge. */
  beforeChallenge?: Json[];
  /** Wait before the challenge; null sends none at all. */
  challengeDelayMs?: number | null;
  /** Wait before the acceptance. */
  acceptDelayMs?: number;
  /** Frames sent after the connect request, before its answer. */
  beforeAcceptance?: Json[];
  /** Refuse every connect with this error; "bare" refuses without any error member. */
  refuse?: { code: string; message: string } | 'bare';
  /** Answers a request after the handshake; undefined leaves it unanswered. */
  respond?: (request: RequestFrame, reply: (frame: Json) => void) => void;
}

/** The text the real gateway verifies, built independently of the client. */
export function signedText(fields: { deviceId: string; role: string; scopes: string[]; signedAt: number; token?: string; nonce: string; platform: string }): string {
  return ['v3', fields.deviceId, 'cli', 'cli', fields.role, fields.scopes.join(','), String(fields.signedAt), fields.token ?? '', fields.nonce, fields.platform, ''].join('|');
}

const SPKI_ED25519_PREFIX = Buffer.from('302a300506032b6570032100', 'hex');

/** Verifies a connect request's device proof; answers an error code, or null when it holds. */
export function checkDevice(params: Json, nonce: string): string | null {
  const device = params.device as Json | undefined;
  const client = params.client as Json | undefined;
  if (!device || !client) return 'INVALID_REQUEST';
  const publicKey = Buffer.from(String(device.publicKey), 'base64');
  if (publicKey.length !== 32) return 'DEVICE_AUTH_PUBLIC_KEY_INVALID';
  if (createHash('sha256').update(publicKey).digest('hex') !== device.id) return 'DEVICE_AUTH_DEVICE_ID_MISMATCH';
  if (device.nonce !== nonce) return 'DEVICE_AUTH_NONCE_MISMATCH';
  if (Math.abs(Date.now() - Number(device.signedAt)) > 120_000) return 'DEVICE_AUTH_SIGNATURE_EXPIRED';
  const auth = (params.auth ?? {}) as Json;
  const text = signedText({
    deviceId: String(device.id), role: String(params.role), scopes: params.scopes as string[], signedAt: Number(device.signedAt),
    token: typeof auth.token === 'string' ? auth.token : undefined, nonce, platform: String(client.platform),
  });
  const key = createPublicKey({ key: Buffer.concat([SPKI_ED25519_PREFIX, publicKey]), format: 'der', type: 'spki' });
  return verify(null, Buffer.from(text, 'utf8'), key, Buffer.from(String(device.signature), 'base64')) ? null : 'DEVICE_AUTH_SIGNATURE_INVALID';
}

const sleep = (ms: number): Promise<void> => new Promise((done) => setTimeout(done, ms));

/** A real WebSocket server on 127.0.0.1 that performs the gateway's signed handshake. */
export class FakeGateway {
  readonly connects: RequestFrame[] = [];
  readonly requests: RequestFrame[] = [];
  /** Sockets that completed the handshake. */
  readonly clients = new Set<WebSocket>();
  private readonly server: WebSocketServer;
  private listening: Promise<void>;

  constructor(public options: FakeGatewayOptions = {}, port = 0) {
    this.server = new WebSocketServer({ host: '127.0.0.1', port });
    this.listening = new Promise((done) => this.server.once('listening', done));
    this.server.on('connection', (socket) => void this.handshake(socket));
  }

  async start(): Promise<this> {
    await this.listening;
    return this;
  }

  get port(): number {
    return (this.server.address() as AddressInfo).port;
  }

  get url(): string {
    return `ws://127.0.0.1:${this.port}`;
  }

  /** How many sockets have been opened to this gateway. */
  connections = 0;

  private async handshake(socket: WebSocket): Promise<void> {
    this.connections++;
    const options = this.options;
    const nonce = randomUUID();
    socket.on('message', (data) => void this.onFrame(socket, JSON.parse(data.toString()) as RequestFrame, nonce));
    for (const frame of options.beforeChallenge ?? []) socket.send(JSON.stringify(frame));
    if (options.challengeDelayMs === null) return;
    if (options.challengeDelayMs) await sleep(options.challengeDelayMs);
    socket.send(JSON.stringify({ type: 'event', event: 'connect.challenge', payload: { nonce, ts: Date.now() } }));
  }

  private async onFrame(socket: WebSocket, frame: RequestFrame, nonce: string): Promise<void> {
    if (this.clients.has(socket)) {
      this.requests.push(frame);
      this.options.respond?.(frame, (answer) => socket.send(JSON.stringify(answer)));
      return;
    }
    if (frame.method !== 'connect') return;
    this.connects.push(frame);
    const options = this.options;
    for (const extra of options.beforeAcceptance ?? []) socket.send(JSON.stringify(extra));
    if (options.acceptDelayMs) await sleep(options.acceptDelayMs);
    const refusal = options.refuse ?? this.authError(frame.params ?? {}, nonce);
    if (refusal) {
      socket.send(JSON.stringify({ type: 'res', id: frame.id, ok: false, ...(refusal === 'bare' ? {} : { error: refusal }) }));
      socket.close(1008, refusal === 'bare' ? 'refused' : refusal.code);
      return;
    }
    this.clients.add(socket);
    socket.on('close', () => this.clients.delete(socket));
    socket.send(JSON.stringify({ type: 'res', id: frame.id, ok: true, payload: { type: 'hello-ok', protocol: 3 } }));
  }

  private authError(params: Json, nonce: string): { code: string; message: string } | null {
    const token = ((params.auth ?? {}) as Json).token;
    if (this.options.token) {
      if (token === undefined) return { code: 'AUTH_TOKEN_MISSING', message: 'gateway token missing' };
      if (token !== this.options.token) return { code: 'AUTH_TOKEN_MISMATCH', message: 'gateway token mismatch' };
    }
    const device = checkDevice(params, nonce);
    return device ? { code: device, message: 'device proof refused' } : null;
  }

  /** Every open socket, whether its handshake finished or not. */
  get sockets(): Set<WebSocket> {
    return this.server.clients;
  }

  /** Sends a frame to every connected client. */
  push(frame: Json): void {
    const text = JSON.stringify(frame);
    for (const socket of this.clients) socket.send(text);
  }

  /** Sends an event frame to every connected client. */
  event(event: string, payload: unknown): void {
    this.push({ type: 'event', event, payload });
  }

  /** Closes every connection from the gateway side, as a stopping gateway does. */
  drop(code = 1012): void {
    for (const socket of this.server.clients) socket.close(code, 'service restart');
  }

  async close(): Promise<void> {
    for (const socket of this.server.clients) socket.terminate();
    await new Promise<void>((done) => this.server.close(() => done()));
  }
}
