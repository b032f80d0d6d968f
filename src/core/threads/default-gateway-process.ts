import type { ChildProcess } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { log } from '../host/logger.js';
import {
  assertGatewayPortsFree, gatewayEnv, getNodePath, getOpenClawEntry, killProcessTree, launchGateway, openClawEntryPath, processExists, readLines, sendStopCommand, STOP_WAITS, terminate,
  type StopWaits,
} from './gateway-command.js';
import { PortProbe } from './port-probe.js';
import { findGateway, isSameProcess, type FoundGateway } from './process-info.js';

/** What the host learns of the default gateway. */
export interface OpenClawProcessCallbacks {
  onOutput?: (line: string) => void;
  /**
   * A gateway ended by a signal has no exit code and is reported as 0, so 0 does not prove a
   * normal exit.
   */
  onExit?: (code: number) => void;
  onError?: (error: Error) => void;
}

export interface OpenClawProcessOptions {
  runtimeDir: string;
  /** The user-data directory: the default gateway's state and settings live there. */
  dataDir: string;
  port: number;
  token?: string;
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  /** A stop's waits (3 s and 1 s); tests shorten them. */
  stopWaits?: StopWaits;
  portProbe?: PortProbe;
}

const EXIT_WAIT_MS = 5000;
const sleep = (ms: number): Promise<void> => new Promise((done) => setTimeout(done, ms));

/** The default OpenClaw gateway on the fixed port, started only on request. */
export class OpenClawProcess {
  private proc: ChildProcess | null = null;
  private pid = 0;
  private startTime: Date | null = null;
  /** A default gateway of this data directory that an earlier core started, taken over. */
  private adopted: FoundGateway | null = null;
  private token: string;
  private oapiV3BaseURL = '';
  private oapiV3APIKey = '';
  /**
   * No-op defaults let the event handlers call every callback without checking for it.
   */
  private callbacks: Required<OpenClawProcessCallbacks> = { onOutput: () => undefined, onExit: () => undefined, onError: () => undefined };
  private readonly platform: NodeJS.Platform;
  private readonly env: NodeJS.ProcessEnv;

  constructor(private readonly options: OpenClawProcessOptions) {
    this.token = options.token ?? '';
    this.platform = options.platform ?? process.platform;
    this.env = options.env ?? process.env;
  }

  get port(): number {
    return this.options.port;
  }

  /** Kept for the host; the gateway reads its token from its own settings file. */
  setToken(token: string): void {
    this.token = token;
  }

  getToken(): string {
    return this.token;
  }

  /**
   * Takes effect at the next start, since a running child keeps the environment it was launched
   * with. An empty value leaves its variable unset.
   */
  setOapiV3Credentials(baseURL: string, apiKey: string): void {
    this.oapiV3BaseURL = baseURL;
    this.oapiV3APIKey = apiKey;
  }

  /** Replaces only the callbacks given. */
  setCallbacks(callbacks: OpenClawProcessCallbacks): void {
    this.callbacks = { ...this.callbacks, ...Object.fromEntries(Object.entries(callbacks).filter(([, value]) => value)) };
  }

  getNodePath(): string {
    return getNodePath(this.options.runtimeDir, this.platform);
  }

  getOpenClawEntry(): string {
    return getOpenClawEntry(this.options.runtimeDir);
  }

  /**
   * Launches the gateway, on the same path as a thread's: a default gateway of this data directory that runs already
   * (an earlier core's) is taken over instead, and a port held by another program fails the start.
   */
  async start(): Promise<void> {
    const { runtimeDir, dataDir, port } = this.options;
    if (this.isRunning()) throw new Error(`OpenClaw is already running (pid=${this.pid})`);
    if (!runtimeDir) throw new Error('OpenClaw path is not configured');
    if (await this.findAndAdopt()) return;
    await assertGatewayPortsFree(port);
    log.info(`[OpenClaw Process] runtimeDir=${runtimeDir}, dataDir=${dataDir}`);
    const nodePath = this.getNodePath();
    const entry = this.getOpenClawEntry();
    log.info(`[OpenClaw Process] nodePath=${nodePath}`);
    log.info(`[OpenClaw Process] openclawEntry=${entry}`);
    if (!entry) throw new Error(`openclaw.mjs not found at: ${openClawEntryPath(runtimeDir)}`);
    mkdirSync(dataDir, { recursive: true });
    log.info(`[OpenClaw Process] Starting with node=${nodePath}`);
    log.info(`[OpenClaw Process] Entry=${entry}`);
    log.info(`[OpenClaw Process] Port=${port}`);
    const extra: Record<string, string> = { OPENCLAW_STATE_DIR: dataDir };
    if (this.oapiV3BaseURL) extra.TELLARIN_BASE_URL = this.oapiV3BaseURL;
    if (this.oapiV3APIKey) extra.TELLARIN_API_KEY = this.oapiV3APIKey;
    const child = launchGateway(runtimeDir, [entry, 'gateway', '--port', String(port)], gatewayEnv(this.env, extra), this.platform);
    this.proc = child;
    this.pid = child.pid ?? 0;
    this.startTime = new Date();
    log.info(`[OpenClaw Process] Started with PID=${this.pid}`);
    readLines(child.stdout, (line) => {
      log.info(`[OpenClaw] ${line}`);
      this.callbacks.onOutput(line);
    });
    readLines(child.stderr, (line) => {
      log.warn(`[OpenClaw ERR] ${line}`);
      this.callbacks.onOutput(`[ERR] ${line}`);
    });
    child.once('exit', (code) => {
      log.info(`[OpenClaw Process] Exited with code=${code}`);
      // An exit that arrives after a newer launch leaves that one alone.
      if (this.proc === child || this.proc === null) this.clear();
      this.callbacks.onExit(code ?? 0);
    });
    child.once('error', (error) => {
      log.error('[OpenClaw Process] Error:', error);
      this.callbacks.onError(error);
    });
  }

  /** Takes over the default gateway of this data directory when one runs; answers whether it did. */
  async findAndAdopt(): Promise<boolean> {
    const { dataDir, port } = this.options;
    const found = await findGateway(dataDir, port, this.platform, this.options.portProbe ?? new PortProbe({ platform: this.platform }));
    if (found === null || found === 'held' || found.pid === process.pid || this.isRunning()) return false;
    this.adopted = found;
    this.pid = found.pid;
    this.startTime = new Date(found.startTime * 1000);
    log.info(`[OpenClaw Process] Adopted running gateway (pid=${found.pid}, port=${port})`);
    return true;
  }

  private clear(): void {
    this.adopted = null;
    this.proc = null;
    this.pid = 0;
    this.startTime = null;
  }

  /** SIGTERM first; only a gateway still alive after 3 s gets the stop command and the kill of its process group. */
  async stop(): Promise<void> {
    if (!this.isRunning()) await this.findAndAdopt();
    if (!this.isRunning()) return;
    const { pid, proc } = this;
    log.info(`[OpenClaw Process] Stopping PID=${pid}`);
    const waits = this.options.stopWaits ?? STOP_WAITS;
    if (!(await terminate(pid, this.platform, proc, waits.afterTermMs))) {
      await this.sendStopCommand().catch(() => undefined);
      await sleep(waits.afterStopCommandMs);
      await this.killProcessTree(pid);
      if (proc && proc.exitCode === null && proc.signalCode === null) await this.waitForExit(proc);
    }
    // Once the stopped gateway exited, a start may already have launched the next one: that one stays recorded.
    if (this.pid === pid && this.proc === proc) this.clear();
    this.callbacks.onExit(0);
  }

  /**
   * Settles on the exit or after EXIT_WAIT_MS; in the latter case it sends SIGKILL and returns
   * without waiting for the result.
   */
  private waitForExit(proc: ChildProcess): Promise<void> {
    return new Promise((done) => {
      const timer = setTimeout(() => {
        proc.kill('SIGKILL');
        done();
      }, EXIT_WAIT_MS);
      proc.once('exit', () => {
        clearTimeout(timer);
        done();
      });
    });
  }

  sendStopCommand(): Promise<void> {
    return sendStopCommand(this.options.runtimeDir, gatewayEnv(this.env, { OPENCLAW_STATE_DIR: this.options.dataDir }), this.platform);
  }

  killProcessTree(pid: number): Promise<void> {
    // The group kill works off Windows because launchGateway detaches the child, which makes its
    // pid the group id as well.
    return killProcessTree(pid, this.platform, { group: true });
  }

  async restart(): Promise<void> {
    await this.stop();
    await sleep(1000);
    await this.start();
  }

  isRunning(): boolean {
    if (this.adopted) {
      if (isSameProcess(this.adopted.pid, this.adopted.startToken, this.platform)) return true;
      log.info(`[OpenClaw Process] Exited with code=null`);
      this.clear();
      this.callbacks.onExit(0);
      return false;
    }
    return this.proc !== null && this.pid !== 0 && this.proc.exitCode === null && this.proc.signalCode === null && processExists(this.pid);
  }

  getPID(): number {
    return this.pid;
  }

  /**
   * Whole seconds since the epoch, rounded down: 1999 ms gives 1. Without a recorded start it is
   * 0.
   */
  getStartTime(): number {
    return this.startTime ? Math.floor(this.startTime.getTime() / 1000) : 0;
  }
}
