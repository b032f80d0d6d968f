import type { ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { ThreadInfo, ThreadState } from '../../shared/contract/thread.js';
import { appendPrivate, mkdirPrivate, privateFile } from '../host/files.js';
import { maskSecrets } from '../host/log-uploader.js';
import { log } from '../host/logger.js';
import { ensureOpenClawConfig, gatewayLogFile } from './gateway-config.js';
import {
  assertGatewayPortsFree, gatewayEnv, getNodePath, getOpenClawEntry, killProcessTree, launchGateway, sendStopCommand, STOP_WAITS, stripAnsi, terminate, type StopWaits,
} from './gateway-command.js';
import { closeGatewayOutput, GatewayOutput, openGatewayOutput } from './gateway-output.js';
import { isPortAnswering, PortProbe } from './port-probe.js';
import { findGateway, isSameProcess, processStartToken, type FoundGateway } from './process-info.js';
import { getThreadChannelConfig, loadThreadConfig, openClawJsonPath } from './thread-config.js';

/** The log uploads a thread asks for; failures are the uploader's matter. */
export interface GatewayLogUploads {
  uploadOpenClawReadyLog(threadId: string): Promise<unknown>;
  uploadOpenClawFailLog(threadId: string, reason: string): Promise<unknown>;
  uploadOpenClawExitLog(threadId: string): Promise<unknown>;
}

/** What every thread shares: the runtime, the fallback token and the process seams. */
export interface ThreadContext {
  runtimeDir: string;
  /** The default gateway token, the fallback for web addresses. */
  token: string;
  weixinBaseUrl: string;
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  uploads?: GatewayLogUploads;
  /** A stop's waits (3 s and 1 s); tests shorten them. */
  stopWaits?: StopWaits;
  /** Node's compile cache for gateways, kept across starts (the system temporary folder may be cleared). */
  compileCacheDir?: string;
  /** Names the listener of a port. */
  portProbe?: PortProbe;
}

/** Where this computer connects to a gateway. */
export interface GatewayEndpoint {
  host: string;
  port: number;
}

/** `ws://host:port`, `http://host:port` of an endpoint, an IPv6 host in brackets. */
export function gatewayUrl(scheme: 'ws' | 'http', { host, port }: GatewayEndpoint): string {
  return `${scheme}://${host.includes(':') ? `[${host}]` : host}:${port}`;
}

/** Most time a stop waits for the exit handling of a gateway already gone. */
const EXIT_HANDLING_MS = 2000;
const sleep = (ms: number): Promise<void> => new Promise((done) => setTimeout(done, ms));

/** Readiness: a line of the gateway's standard output announcing that it serves. */
export function isOpenClawReady(line: string): boolean {
  const lower = stripAnsi(line).toLowerCase();
  return lower.includes('listening on') || lower.includes('server started') || lower.includes('serving on')
    || (lower.includes('http server') && lower.includes('start')) || (lower.includes('ready') && lower.includes('port'));
}

/** The gateway's own ready line, printed once it serves and its channels and sidecars have started. */
export function isGatewayReadyLine(line: string): boolean {
  return /\[gateway\] ready\s*$/.test(stripAnsi(line));
}

/** The bundled browser for the gateway's browser tool, or "". */
export function findChromeExecutable(runtimeDir: string, platform: NodeJS.Platform): string {
  const chrome = join(dirname(runtimeDir), 'Chrome');
  if (!existsSync(chrome)) return '';
  const candidates = platform === 'darwin'
    ? ['Google Chrome.app/Contents/MacOS/Google Chrome', 'Chromium.app/Contents/MacOS/Chromium']
    : platform === 'linux' ? ['chrome-linux/chrome', 'chromium-browser'] : ['GoogleChromePortable.exe'];
  return candidates.map((path) => join(chrome, path)).find((path) => existsSync(path)) ?? '';
}

/** One OpenClaw gateway instance with its own port and data directory. */
export class Thread {
  readonly skillsDir: string;
  readonly globalSkillsDir: string;
  readonly extensionsDir: string;
  readonly logsDir: string;
  isRunning = false;
  pid = 0;
  startTime = 0;
  /** With `pid`, what tells the gateway apart from a later process that got its pid. */
  startToken = '';
  proc: ChildProcess | null = null;
  /** The port answered for another program when last looked at; looked up again only once it has been free. */
  private heldByOther = false;
  private output: GatewayOutput | null = null;
  protected launching = false;
  private stopping = false;
  /** Settles once the exit of the latest launch has been handled. */
  private exitHandled: Promise<void> = Promise.resolve();
  /** The last output follower's final read; a new launch empties the files only after it. */
  private outputDone: Promise<void> = Promise.resolve();
  /** Plugin folders loaded besides the thread's own extensions: the shared channel plugins. */
  sharedPluginDirs: string[] = [];
  private oapiV3BaseURL = '';
  private oapiV3APIKey = '';
  onStatusChange: (id: string) => void = () => undefined;
  onLog: (id: string, line: string) => void = () => undefined;
  /** A gateway started by an earlier run of the core (or one that outlived a stop) was taken over. */
  onAdopted: (id: string) => void = () => undefined;

  constructor(
    readonly id: string,
    public name: string,
    readonly port: number,
    readonly dataDir: string,
    protected readonly context: ThreadContext,
    readonly roleId: number | null = null,
  ) {
    this.skillsDir = join(dataDir, 'skills');
    this.globalSkillsDir = join(dataDir, '..', '..', 'global-skills');
    this.extensionsDir = join(dataDir, 'extensions');
    this.logsDir = join(dataDir, 'logs');
  }

  get token(): string {
    return this.context.token;
  }

  /** Where chat, the web page and every probe reach this thread's gateway: its port here. */
  get gatewayEndpoint(): GatewayEndpoint {
    return { host: 'localhost', port: this.port };
  }

  getDataDir(): string {
    return this.dataDir;
  }

  getWorkspaceDir(): string {
    return join(this.dataDir, 'workspace');
  }

  getNodePath(): string {
    return getNodePath(this.context.runtimeDir, this.context.platform);
  }

  getOpenClawEntry(): string {
    return getOpenClawEntry(this.context.runtimeDir);
  }

  setOapiV3Credentials(baseURL: string, apiKey: string): void {
    this.oapiV3BaseURL = baseURL;
    this.oapiV3APIKey = apiKey;
  }

  ensureOpenClawConfig(configPath: string, workspace: string): void {
    ensureOpenClawConfig({
      configPath, workspace, port: this.port, skillsDir: this.skillsDir, globalSkillsDir: this.globalSkillsDir,
      extensionsDir: this.extensionsDir, sharedPluginDirs: this.sharedPluginDirs, logsDir: this.logsDir, channels: () => getThreadChannelConfig(this.dataDir),
      weixinBaseUrl: this.context.weixinBaseUrl, name: this.name,
    });
  }

  /**
   * Regenerates openclaw.json and launches the gateway; completes once the process is launched. A gateway of this
   * thread found running (an earlier core's, still starting or serving) is taken over instead: never a second one.
   * An aborted `signal` cancels a launch that can be cancelled (a container's image build and start).
   */
  async start(signal?: AbortSignal): Promise<void> {
    if (this.isRunning || this.launching) throw new Error(`Thread ${this.name} is already running`);
    this.launching = true;
    try {
      if (await this.findAndAdopt()) return;
      await this.launch(signal);
    } finally {
      this.launching = false;
    }
  }

  /** Takes over this thread's gateway when one runs; answers whether it did. */
  async findAndAdopt(): Promise<boolean> {
    const found = await findGateway(this.dataDir, this.port, this.context.platform, this.context.portProbe ?? new PortProbe({ platform: this.context.platform }));
    this.heldByOther = found === 'held';
    if (found === null || found === 'held' || this.isRunning) return false;
    this.adopt(found);
    log.info(`[ThreadManager] Adopted running gateway of thread ${this.name} (pid=${found.pid}, port=${this.port})`);
    this.onStatusChange(this.id);
    this.onAdopted(this.id);
    return true;
  }

  /**
   * The health check: a running gateway that is gone (or whose pid now names another process) counts as stopped.
   * A stopped thread costs one connect: a gateway that serves its port is taken over, and a port held by another
   * program is looked up once, not again until it has been free.
   */
  async check(): Promise<void> {
    if (this.isRunning) {
      if (!(this.pid > 0) || this.isAlive()) return;
      const adopted = this.proc === null;
      this.markStopped();
      // A child of ours reports its exit itself; an adopted gateway's exit is only ever seen here.
      if (adopted) this.reportExit(null);
      else this.onStatusChange(this.id);
      return;
    }
    if (this.launching) return;
    if (!(await isPortAnswering(this.port))) {
      this.heldByOther = false;
      return;
    }
    if (this.heldByOther || this.launching || this.isRunning) return;
    this.heldByOther = true;
    await this.findAndAdopt();
  }

  /** Looks for the gateway again now (重试连接); a container thread asks its engine. */
  async reconnect(): Promise<void> {
    if (!this.isRunning && !this.launching) await this.findAndAdopt();
  }

  private isAlive(): boolean {
    return isSameProcess(this.pid, this.startToken, this.context.platform);
  }

  /** An exit of the watched gateway: its line in the log, the status, and its exit record. */
  protected reportExit(code: number | null): void {
    log.info(`[Thread ${this.name}] Exited with code=${code}`);
    this.onStatusChange(this.id);
    const uploads = this.context.uploads;
    if (code !== 0 && code !== null) void uploads?.uploadOpenClawFailLog(this.id, `Process exited with code ${code}`).catch(() => undefined);
    else void uploads?.uploadOpenClawExitLog(this.id).catch(() => undefined);
  }

  protected async launch(_signal?: AbortSignal): Promise<void> {
    const entry = this.getOpenClawEntry();
    if (!entry) throw new Error('openclaw.mjs not found');
    await assertGatewayPortsFree(this.port);
    mkdirPrivate(this.dataDir);
    for (const dir of [this.getWorkspaceDir(), this.skillsDir, this.extensionsDir]) mkdirSync(dir, { recursive: true });
    mkdirPrivate(this.logsDir);
    // The gateway creates its log readable by everyone; one that exists keeps its mode.
    privateFile(gatewayLogFile(this.logsDir));
    const configPath = openClawJsonPath(this.dataDir);
    this.ensureOpenClawConfig(configPath, this.getWorkspaceDir());
    const extra: Record<string, string> = { OPENCLAW_CONFIG_PATH: configPath, OPENCLAW_STATE_DIR: this.dataDir, ...this.modelEnv() };
    if (this.context.compileCacheDir) {
      // Node enables its compile cache there at start; the launcher's flag keeps it from re-launching itself to move it.
      extra.NODE_COMPILE_CACHE = this.context.compileCacheDir;
      extra.OPENCLAW_PACKAGED_COMPILE_CACHE_RESPAWNED = '1';
    }
    const chrome = findChromeExecutable(this.context.runtimeDir, this.context.platform);
    if (chrome) extra.PLAYWRIGHT_CHROMIUM_EXECUTABLE_PATH = chrome;
    // No --verbose: its debug output carries chat text into the log and the uploaded records.
    const args = [entry, 'gateway', '--port', String(this.port), '--allow-unconfigured'];
    await this.outputDone;
    // The output goes to files, not pipes: a pipe dies with this core, a file is still there for the next one.
    const outputFds = openGatewayOutput(this.logsDir);
    let child: ChildProcess;
    try {
      child = launchGateway(this.context.runtimeDir, args, gatewayEnv(this.context.env, extra), this.context.platform, outputFds);
    } finally {
      closeGatewayOutput(outputFds);
    }
    this.proc = child;
    this.pid = child.pid ?? 0;
    this.startToken = processStartToken(this.pid, this.context.platform);
    this.startTime = Math.floor(Date.now() / 1000);
    this.isRunning = true;
    log.info(`[Thread ${this.name}] Started with PID=${this.pid}`);
    this.follow(false);
    this.attach(child);
    this.onStatusChange(this.id);
  }

  /** The model service's address and key for the gateway's environment. */
  protected modelEnv(): Record<string, string> {
    const { ai } = loadThreadConfig(this.dataDir);
    const baseURL = this.oapiV3BaseURL || ai.baseURL;
    const apiKey = this.oapiV3APIKey || ai.apiKey;
    const extra: Record<string, string> = {};
    if (baseURL) extra.TELLARIN_BASE_URL = baseURL;
    if (apiKey) extra.TELLARIN_API_KEY = apiKey;
    // providerKey has no default, so a hand-edited config.json may hold any kind of value there.
    const providerKey = typeof ai.providerKey === 'string' ? ai.providerKey : '';
    const isMiniMax = providerKey.toLowerCase() === 'minimax' || ai.baseURL.toLowerCase().includes('minimax');
    if (isMiniMax && apiKey) {
      extra.MINIMAX_API_KEY = apiKey;
      log.info(`[Thread ${this.name}] Set MINIMAX_API_KEY environment variable`);
    }
    return extra;
  }

  /** Follows the gateway's output files into the log; readiness is looked for only in a launch of our own. */
  private follow(adopted: boolean): void {
    let ready = adopted;
    // Plugins print what they like (the Lark SDK dumps failed token requests with the app secret): mask before any log.
    this.output = new GatewayOutput(this.logsDir, {
      stdout: (raw) => {
        const line = maskSecrets(raw);
        log.info(`[Thread ${this.name}] ${line}`);
        this.writeLog(line);
        if (!ready && isOpenClawReady(line)) {
          ready = true;
          log.info(`[Thread ${this.name}] OpenClaw ready detected`);
          void this.context.uploads?.uploadOpenClawReadyLog(this.id).catch(() => undefined);
        }
      },
      stderr: (raw) => {
        const line = maskSecrets(raw);
        log.warn(`[Thread ${this.name} ERR] ${line}`);
        this.writeLog(`[ERR] ${line}`);
      },
    }, adopted).start();
  }

  private attach(child: ChildProcess): void {
    const output = this.output;
    let exitHandled: () => void = () => undefined;
    this.exitHandled = new Promise((done) => {
      exitHandled = done;
    });
    child.once('exit', async (code) => {
      // An exit that arrives after a newer launch must not mark that one stopped.
      if (this.proc === child || (this.proc === null && !this.launching)) this.markStopped();
      // The last lines before the exit belong in the log before the exit does.
      await output?.finish();
      this.reportExit(code);
      exitHandled();
    });
    child.once('error', (error) => {
      log.error(`[Thread ${this.name}] Error:`, error);
      if (this.proc === child) {
        this.isRunning = false;
        void output?.finish();
      }
      this.onStatusChange(this.id);
      void this.context.uploads?.uploadOpenClawFailLog(this.id, error.message).catch(() => undefined);
    });
  }

  /** Takes over a gateway of this thread that a previous run of the core left running. */
  adopt({ pid, startTime, startToken }: FoundGateway): void {
    this.isRunning = true;
    this.pid = pid;
    this.startTime = startTime;
    this.startToken = startToken;
    this.proc = null;
    this.heldByOther = false;
    this.follow(true);
  }

  /** The gateway has ended (or is gone): no longer running, and its output read to the end. */
  markStopped(): void {
    this.isRunning = false;
    this.pid = 0;
    this.startTime = 0;
    this.startToken = '';
    this.proc = null;
    this.outputDone = this.output?.finish() ?? this.outputDone;
    this.output = null;
  }

  /**
   * SIGTERM first (a clean shutdown); only a gateway still alive after 3 s gets the stop command and the kill. A
   * gateway of this thread that runs without being known yet (still starting under an earlier core) is stopped too.
   */
  async stop(): Promise<void> {
    this.stopping = true;
    try {
      await this.stopGateway();
    } finally {
      this.stopping = false;
    }
  }

  private async stopGateway(): Promise<void> {
    if (!this.isRunning && !this.launching) await this.findAndAdopt();
    if (!this.isRunning || !(this.proc || this.pid > 0)) return;
    const { pid, proc } = this;
    const { platform } = this.context;
    log.info(`[Thread ${this.name}] Stopping PID=${pid}`);
    const exitHandled = this.exitHandled;
    const waits = this.context.stopWaits ?? STOP_WAITS;
    if (!(await terminate(pid, platform, proc, waits.afterTermMs))) {
      await this.sendStopCommand().catch(() => undefined);
      await sleep(waits.afterStopCommandMs);
      await this.killProcessTree(pid);
    }
    // A child of ours is stopped once its exit (with its last log lines) has been handled.
    if (proc) await Promise.race([exitHandled, sleep(EXIT_HANDLING_MS)]);
    // Once the stopped gateway exited, a start may already have launched the next one: that one stays recorded.
    if (this.pid === pid && this.proc === proc) {
      this.markStopped();
      // A child of ours has reported its exit; an adopted gateway's is reported here, with the status.
      if (!proc) return this.reportExit(null);
    }
    this.onStatusChange(this.id);
  }

  sendStopCommand(): Promise<void> {
    return sendStopCommand(this.context.runtimeDir, gatewayEnv(this.context.env, { OPENCLAW_STATE_DIR: this.dataDir }), this.context.platform);
  }

  killProcessTree(pid: number): Promise<void> {
    return killProcessTree(pid, this.context.platform);
  }

  /** Appends a stamped line to logs/openclaw.log, then hands the bare line on. */
  writeLog(line: string): void {
    try {
      appendPrivate(join(this.logsDir, 'openclaw.log'), `${new Date().toISOString()} ${line}\n`);
    } catch {
      // The log file is a convenience; the line still reaches the page.
    }
    this.onLog(this.id, line);
  }

  /** What is seen now; a missing runtime is said for a running gateway too (its next start would fail). */
  protected observedState(): ThreadState {
    if (!this.getOpenClawEntry()) return 'runtimeMissing';
    return this.phase();
  }

  protected phase(): ThreadState {
    if (this.stopping) return 'stopping';
    if (this.launching) return 'starting';
    return this.isRunning ? 'running' : 'stopped';
  }

  getInfo(): ThreadInfo {
    return {
      id: this.id, name: this.name, port: this.port, isRunning: this.isRunning, pid: this.pid, startTime: this.startTime,
      skillsDir: this.skillsDir, globalSkillsDir: this.globalSkillsDir, extensionsDir: this.extensionsDir, logsDir: this.logsDir, roleId: this.roleId,
      state: this.observedState(),
    };
  }
}
