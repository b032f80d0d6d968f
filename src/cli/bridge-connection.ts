import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import WebSocket from 'ws';
import { BRIDGE_FILE, type BridgeFile } from '../shared/contract/bridge-file.js';
import type { AnswerFrame, Args, Channel, EventFrame, EventName, Events, Result } from '../shared/contract/index.js';
import { failureText } from '../shared/failure-text.js';

/** Exit codes of the command line. */
export const EXIT = { ok: 0, failed: 1, usage: 2, notRunning: 3 } as const;

/** A failure that ends the command with its line on standard error and its exit code. */
export class CliError extends Error {
  constructor(message: string, readonly exitCode: number = EXIT.failed) {
    super(message);
  }
}

const OPEN_LIMIT_MS = 5000;
const CALL_LIMIT_MS = 60_000;

export type Discovery =
  | { state: 'running'; file: BridgeFile }
  | { state: 'absent' }
  /** Left by a core that was killed: its process is gone or its port refuses. */
  | { state: 'stale' };

/** Whether a process id exists (one of another user counts). */
export function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function isBridgeFile(value: unknown): value is BridgeFile {
  const file = value as BridgeFile;
  return typeof file === 'object' && file !== null && Number.isInteger(file.port) && file.port > 0 && file.port < 65536
    && typeof file.secret === 'string' && file.secret.length > 0 && Number.isInteger(file.pid) && file.pid > 0;
}

/** Reads `<user-data>/bridge.json`; a file whose process is gone (or that cannot be read) is stale. */
export function discoverBridge(userData: string): Discovery {
  let text: string;
  try {
    text = readFileSync(join(userData, BRIDGE_FILE), 'utf8');
  } catch {
    return { state: 'absent' };
  }
  try {
    const file: unknown = JSON.parse(text);
    return isBridgeFile(file) && alive(file.pid) ? { state: 'running', file } : { state: 'stale' };
  } catch {
    return { state: 'stale' };
  }
}

/** The line for "no Tellarin to talk to"; a stale file is removed, since only a killed core leaves one. */
export function notRunning(userData: string, discovery: Discovery): CliError {
  if (discovery.state === 'stale') {
    rmSync(join(userData, BRIDGE_FILE), { force: true });
    return new CliError(`Tellarin 未在运行（已清除上次异常退出留下的 ${BRIDGE_FILE}）；用 tellarin --headless 启动，或给命令加 --start`, EXIT.notRunning);
  }
  return new CliError(`Tellarin 未在运行（用户数据目录 ${userData}）；用 tellarin --headless 启动，或给命令加 --start`, EXIT.notRunning);
}

interface Pending {
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
  timer: NodeJS.Timeout;
}

/** A command-line client of the running core's bridge, typed by the bridge contract. */
export class BridgeConnection {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly listeners = new Map<string, Set<(value: unknown) => void>>();
  private closedByUs = false;
  private readonly received = new Map<string, unknown>();
  /** Called when the core goes away while we still use it. */
  onLost: () => void = () => {};

  private constructor(private readonly socket: WebSocket, readonly file: BridgeFile) {
    socket.on('message', (data) => this.receive(String(data)));
    socket.on('close', () => {
      for (const call of this.pending.values()) {
        clearTimeout(call.timer);
        call.reject(new CliError('与 Tellarin 核心的连接已断开'));
      }
      this.pending.clear();
      if (!this.closedByUs) this.onLost();
    });
  }

  /** Connects to the core of this user-data folder; without one it fails with exit code 3. */
  static async open(userData: string): Promise<BridgeConnection> {
    const discovery = discoverBridge(userData);
    if (discovery.state !== 'running') throw notRunning(userData, discovery);
    const { file } = discovery;
    const socket = new WebSocket(`ws://127.0.0.1:${file.port}/bridge?secret=${encodeURIComponent(file.secret)}`, { handshakeTimeout: OPEN_LIMIT_MS });
    // Listening from the start: the core sends its sticky events in the same packet as the handshake answer.
    const connection = new BridgeConnection(socket, file);
    try {
      await new Promise<void>((resolve, reject) => {
        socket.once('open', resolve);
        socket.once('error', reject);
        socket.once('unexpected-response', (_request, response) => reject(new Error(`HTTP ${response.statusCode}`)));
      });
    } catch (error) {
      connection.closedByUs = true;
      socket.terminate();
      // The process lives on but does not serve this bridge: its port was reused, or it is another program.
      if ((error as NodeJS.ErrnoException).code === 'ECONNREFUSED') throw notRunning(userData, { state: 'stale' });
      throw new CliError(`无法连接到 Tellarin（端口 ${file.port}）：${failureText(error)}`);
    }
    return connection;
  }

  /** The newest value of an event received so far. */
  latest<E extends EventName>(event: E): Events[E] | undefined {
    return this.received.get(event) as Events[E] | undefined;
  }

  call<C extends Channel>(channel: C, ...args: Args<C>): Promise<Awaited<Result<C>>> {
    return this.callWithin(CALL_LIMIT_MS, channel, ...args);
  }

  /** A call that fails after `limitMs` without an answer. */
  callWithin<C extends Channel>(limitMs: number, channel: C, ...args: Args<C>): Promise<Awaited<Result<C>>> {
    if (this.socket.readyState !== WebSocket.OPEN) return Promise.reject(new CliError('与 Tellarin 核心的连接已断开'));
    const id = this.nextId++;
    this.socket.send(JSON.stringify({ id, channel, args }));
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(id);
        reject(new CliError(`Tellarin 在 ${Math.round(limitMs / 1000)} 秒内没有回答 ${channel}`));
      }, limitMs);
      this.pending.set(id, { resolve: resolve as (value: unknown) => void, reject, timer });
    });
  }

  /** Subscribes to an event; the answer unsubscribes. */
  on<E extends EventName>(event: E, listener: (value: Events[E]) => void): () => void {
    const set = this.listeners.get(event) ?? new Set();
    this.listeners.set(event, set);
    const entry = listener as (value: unknown) => void;
    set.add(entry);
    return () => set.delete(entry);
  }

  close(): void {
    this.closedByUs = true;
    this.socket.close();
  }

  private receive(text: string): void {
    let frame: AnswerFrame | EventFrame;
    try {
      frame = JSON.parse(text) as AnswerFrame | EventFrame;
    } catch {
      return;
    }
    if ('event' in frame) {
      this.received.set(frame.event, frame.value);
      for (const listener of this.listeners.get(frame.event) ?? []) listener(frame.value);
      return;
    }
    const call = this.pending.get(frame.id);
    if (!call) return;
    this.pending.delete(frame.id);
    clearTimeout(call.timer);
    if (frame.ok) call.resolve(frame.result);
    else call.reject(new CliError(failureText(frame.error)));
  }
}
