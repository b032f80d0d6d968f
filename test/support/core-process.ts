/*
 * Starts the built core as a child process and talks to it over its bridge WebSocket. Starting
 * resolves once the child prints its page address, and that address, whose hash carries the bridge
 * secret, is what a client is opened with. On the socket, calls are matched to answers by id,
 * while event frames go into a history that waiting callers search. Closing a client leaves the
 * process running; stopping the process is a separate step.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import WebSocket from 'ws';
import { appRoot } from '../../src/core/host/paths.js';
import { coreEnv } from '../../src/core/host/core-env.js';

/** A script client of the bridge WebSocket. */
export class BridgeClient {
  readonly events: { event: string; value: unknown }[] = [];
  private nextId = 1;
  private readonly pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  /**
   * Wake functions of waits not yet met; each one takes itself out on a match or a timeout.
   */
  private readonly waiters = new Set<() => void>();

  private constructor(private readonly socket: WebSocket) {
    // A core that went away answers nothing more.
    socket.on('close', () => {
      for (const entry of this.pending.values()) entry.reject(new Error('Bridge closed'));
      this.pending.clear();
    });
    socket.on('message', (data) => {
      const frame = JSON.parse(String(data)) as { id?: number; ok?: boolean; result?: unknown; error?: string; event?: string; value?: unknown };
      // Events carry no call id, so they must leave here before the lookup of a pending call.
      if (frame.event !== undefined) {
        this.events.push({ event: frame.event, value: frame.value });
        this.waiters.forEach((wake) => wake());
        return;
      }
      // An answer whose id is not pending finds no entry and is dropped by the optional calls
      // below.
      const entry = this.pending.get(frame.id!);
      this.pending.delete(frame.id!);
      if (frame.ok) entry?.resolve(frame.result);
      else entry?.reject(new Error(frame.error));
    });
  }

  static open(pageAddress: string): Promise<BridgeClient> {
    const url = new URL(pageAddress);
    // slice(1) drops the leading "#", so a page address ending in "#abc" gives "secret=abc".
    const socket = new WebSocket(`ws://${url.host}/bridge?secret=${encodeURIComponent(url.hash.slice(1))}`);
    return new Promise((resolve, reject) => {
      socket.once('open', () => resolve(new BridgeClient(socket)));
      socket.once('error', reject);
    });
  }

  call(channel: string, ...args: unknown[]): Promise<unknown> {
    if (this.socket.readyState !== WebSocket.OPEN) return Promise.reject(new Error('Bridge closed'));
    const id = this.nextId++;
    this.socket.send(JSON.stringify({ id, channel, args }));
    // Registering after the send is in time, because no message event can run until this
    // synchronous code has finished.
    return new Promise((resolve, reject) => this.pending.set(id, { resolve, reject }));
  }

  /** Resolves with the first event (seen or later) that matches. */
  waitForEvent(event: string, match: (value: unknown) => boolean = () => true, timeoutMs = 60_000): Promise<unknown> {
    return new Promise((resolve, reject) => {
      const check = (): boolean => {
        // The history is never trimmed, so a repeated wait can return the same old event; pass a
        // narrower match to tell a later one apart.
        const found = this.events.find((e) => e.event === event && match(e.value));
        if (!found) return false;
        clearTimeout(timer);
        this.waiters.delete(wake);
        resolve(found.value);
        return true;
      };
      const wake = (): void => void check();
      const timer = setTimeout(() => {
        this.waiters.delete(wake);
        reject(new Error(`No ${event} event within ${timeoutMs} ms`));
      }, timeoutMs);
      // The first check must come after the timer is set, since a match clears it; only an unmet
      // wait joins the waiters.
      if (!check()) this.waiters.add(wake);
    });
  }

  close(): void {
    this.socket.close();
  }
}

/** The built core running as its own process in headless mode. */
export class CoreProcess {
  readonly exited: Promise<number | null>;

  /** `output` keeps receiving the process's standard output and error lines. */
  private constructor(readonly child: ChildProcess, readonly pageAddress: string, readonly output: string[]) {
    this.exited = new Promise((done) => child.once('exit', (code) => done(code)));
  }

  /**
   * Starts `dist/node/core/main.js --headless` (build first; `window` opens the real window instead; `entry` another
   * build's) and waits for its page address.
   */
  static async start(env: NodeJS.ProcessEnv, timeoutMs = 30_000, mode: 'headless' | 'window' = 'headless', entry = join(appRoot, 'dist', 'node', 'core', 'main.js')): Promise<CoreProcess> {
    const child = spawn(process.execPath, [entry, ...(mode === 'headless' ? ['--headless'] : [])], {
      // As scripts/start.mjs starts it.
      env: coreEnv({ ...process.env, TELLARIN_CLOUD_URL: 'http://127.0.0.1:9', TELLARIN_LOG_URL: 'http://127.0.0.1:9', ...env }),
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // The returned instance holds this same array, so lines arriving after startup still show up
    // in its output.
    const lines: string[] = [];
    const address = await new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`No page address within ${timeoutMs} ms:\n${lines.join('\n')}`)), timeoutMs);
      createInterface({ input: child.stdout! }).on('line', (line) => {
        lines.push(line);
        const match = /^Tellarin page: (\S+)$/.exec(line);
        if (match) {
          clearTimeout(timer);
          resolve(match[1]!);
        }
      });
      createInterface({ input: child.stderr! }).on('line', (line) => lines.push(line));
      // This listener stays on after startup, but a later exit then rejects an already settled
      // promise, which has no effect.
      child.once('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`Core exited with ${code} before printing its address:\n${lines.join('\n')}`));
      });
    });
    return new CoreProcess(child, address, lines);
  }

  /** Sends a signal and resolves with the exit code (null after a kill). */
  async stop(signal: NodeJS.Signals = 'SIGTERM', timeoutMs = 15_000): Promise<number | null> {
    // exitCode stays null when a signal ended the child; the code then goes on to the settled
    // exited promise, which yields null.
    if (this.child.exitCode !== null) return this.child.exitCode;
    this.child.kill(signal);
    // A child that outlasts the timeout is killed outright, so the wait below does not depend on
    // it honouring the first signal.
    const timer = setTimeout(() => this.child.kill('SIGKILL'), timeoutMs);
    const code = await this.exited;
    clearTimeout(timer);
    return code;
  }
}
