import { existsSync, mkdirSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { ContainerModelNote } from '../../shared/contract/engines.js';
import type { ThreadInfo, ThreadState } from '../../shared/contract/thread.js';
import { mkdirPrivate, readJsonFile, writeJsonFile } from '../host/files.js';
import { maskSecrets } from '../host/log-uploader.js';
import { log } from '../host/logger.js';
import { ensureOpenClawConfig } from '../threads/gateway-config.js';
import { isPortAnswering } from '../threads/port-probe.js';
import { getThreadChannelConfig, isObject, loadThreadConfig, objectAt, openClawJsonPath, type Json } from '../threads/thread-config.js';
import { gatewayUrl, isOpenClawReady, Thread, type GatewayEndpoint, type ThreadContext } from '../threads/thread.js';
import type Docker from 'dockerode';
import type { ContainerGateway } from './container-gateway.js';
import { imagePluginDir, MODEL_URLS_ENV, StartCancelled, STATE_DIR, throwIfCancelled } from './gateway-image.js';
import { engineMemory, engineMemoryShortage } from './engine-memory.js';
import { kubernetesManifest } from './kube-manifest.js';
import { isLoopbackAddress } from './model-address.js';
import {
  checkModelFromEngine, containerModelAddress, engineHost, loopbackModelFailure, modelAddresses, remoteLoopbackReason, routeModel, type LoopbackForwards, type ModelRoute,
} from './model-reach.js';

/** A thread's export: its objects' name prefix, the YAML, the image it names and the local one, the model address it uses. */
export interface KubeExportResult {
  name: string;
  yaml: string;
  image: string;
  localImage: string;
  modelBaseUrl: string;
}

/** How this computer reaches an engine host on a private network: the host's name for it and the address to publish on. */
export interface DirectReach {
  host: string;
  hostIp: string;
}

/** What a container thread needs of the engines: its gateway there and the image to run. */
export interface ContainerHosting {
  gateway(engineId: string, threadId: string): ContainerGateway;
  /** The gateway image on the engine holding these shared plugin folders, built first when missing. */
  image(engineId: string, pluginDirs: readonly string[], onProgress: (text: string) => void, signal?: AbortSignal): Promise<string>;
  /** Whether the engine runs on this computer, so its published ports are this computer's. */
  isLocal(engineId: string): boolean;
  /** Where this computer, from now on, reaches the gateway published on the engine host's `enginePort`: its own `port` (through a tunnel when needed), or the engine host itself. */
  reach(engineId: string, port: number, enginePort: number): Promise<GatewayEndpoint>;
  /** The engine host, when the user said this computer reaches it directly on a private network; null otherwise. */
  directReach(engineId: string): DirectReach | null;
  /** Ends what `reach` opened for `port`. */
  release(engineId: string, port: number): void;
  /** The engine's name as the user gave it. */
  engineName(engineId: string): string;
  /** Why a request to the engine failed, in the user's words. */
  failureText(engineId: string, error: unknown): string;
  /** A client of the engine, each request bounded by `timeout`. */
  client(engineId: string, timeout?: number): Docker;
  /** The forwards of loopback-only models to the local engines' networks. */
  readonly modelForwards: LoopbackForwards;
}

/** Waits between attempts to reach an engine again: doubling, never longer than the last. */
const RECONNECT_DELAYS_MS = [1000, 2000, 4000, 8000];

/** What the core writes into the state volume before each start; the rest of the volume is the gateway's own. */
const STATE_ENTRIES = ['openclaw.json', 'skills', 'extensions'];
/** Written where the volume's copy is older: the agent edits its workspace in there, the user here. */
const SHARED_ENTRIES = ['workspace'];
/** The model check runs a throwaway container: its start and a few seconds of connecting. */
const MODEL_CHECK_TIMEOUT_MS = 30_000;
/** Memory limit of a container whose thread sets no memory guard. */
const DEFAULT_MEMORY_MB = 2048;
/** The workspace files an export carries: its top level, as much as a ConfigMap holds with room to spare. */
const WORKSPACE_FILE_BYTES = 256 * 1024;
const WORKSPACE_BYTES = 768 * 1024;

/** The text files among `files` a ConfigMap can hold (plain key names), in name order, up to the size bound. */
function workspaceFiles(files: Map<string, Buffer>): Record<string, string> {
  const chosen: Record<string, string> = {};
  let total = 0;
  for (const [name, data] of [...files].sort(([a], [b]) => a.localeCompare(b))) {
    const text = data.toString('utf8');
    if (!/^[-._a-zA-Z0-9]+$/.test(name) || name.startsWith('.') || data.length > WORKSPACE_FILE_BYTES || text.includes('\uFFFD')) continue;
    if (total + data.length > WORKSPACE_BYTES) break;
    chosen[name] = text;
    total += data.length;
  }
  return chosen;
}

/** `over` laid onto `base`: objects merge key by key, anything else of `over` replaces. */
function overlay(base: Json, over: unknown): Json {
  if (!isObject(over)) return base;
  const merged: Json = { ...base };
  for (const [key, value] of Object.entries(over)) merged[key] = isObject(value) && isObject(base[key]) ? overlay(base[key], value) : value;
  return merged;
}

/**
 * A thread whose gateway runs as a container on an engine. Record, config, channels, skills, chat and page are the
 * local thread's; the launch, stop, log and adoption go through the engine.
 */
export class ContainerThread extends Thread {
  private stopLogs: (() => void) | null = null;
  /** Counts launches and adoptions: a log stream that ends belongs to one of them. */
  private run = 0;
  /** Where the running gateway was reached at its launch or adoption. */
  private reached: GatewayEndpoint | null = null;
  /** Why the engine cannot be reached, while it cannot; the container may still run. */
  private unreachable: string | null = null;
  private reconnectTimer: NodeJS.Timeout | null = null;
  private reconnectAttempt = 0;
  /** When the last log line arrived (seconds since 1970): a stream followed again resumes there. */
  private lastLogAt = 0;
  /** Why the container could not reach the model at its start; null when it could or nothing was checked. */
  private modelNotice: string | null = null;

  constructor(
    id: string, name: string, port: number, dataDir: string, context: ThreadContext, roleId: number | null,
    readonly engineId: string,
    private readonly hosting: ContainerHosting,
  ) {
    super(id, name, port, dataDir, context, roleId);
  }

  get gateway(): ContainerGateway {
    return this.hosting.gateway(this.engineId, this.id);
  }

  override get gatewayEndpoint(): GatewayEndpoint {
    return this.reached ?? super.gatewayEndpoint;
  }

  /**
   * openclaw.json for the start: the gateway's own copy from its volume (it adds keys such as `meta`, and restores its
   * last good copy over a file that lost them) with the core's settings laid over it, then the keys a start owns
   * regenerated for the container's paths.
   */
  private async writeConfig(pluginDirs: readonly string[], direct: DirectReach | null): Promise<void> {
    const configPath = openClawJsonPath(this.dataDir);
    const kept = await this.gateway.readStateFile('openclaw.json');
    if (kept) {
      try {
        const parsed: unknown = JSON.parse(kept);
        if (isObject(parsed)) writeJsonFile(configPath, overlay(parsed, readJsonFile(configPath)), { mode: 0o600, durable: true });
      } catch {
        log.warn(`[Thread ${this.name}] The openclaw.json in the state volume is not JSON; the local copy is used`);
      }
    }
    ensureOpenClawConfig({
      configPath, workspace: `${STATE_DIR}/workspace`, port: this.port, skillsDir: `${STATE_DIR}/skills`, globalSkillsDir: `${STATE_DIR}/global-skills`,
      extensionsDir: `${STATE_DIR}/extensions`, sharedPluginDirs: pluginDirs.map(imagePluginDir), logsDir: `${STATE_DIR}/logs`, channels: () => getThreadChannelConfig(this.dataDir),
      weixinBaseUrl: this.context.weixinBaseUrl, name: this.name,
    });
    const config = (readJsonFile<Json>(configPath) ?? {}) as Json;
    objectAt(objectAt(config, 'agents'), 'defaults').workspace = `${STATE_DIR}/workspace`;
    // The web page served at the engine host's address is no secure context, so it has no device identity: the
    // gateway takes its token alone, as from its own loopback (the published port reaches it through its loopback).
    const controlUi = objectAt(objectAt(config, 'gateway'), 'controlUi');
    if (direct) {
      controlUi.allowedOrigins = [gatewayUrl('http', { host: direct.host, port: this.port })];
      controlUi.allowInsecureAuth = true;
    } else {
      delete controlUi.allowedOrigins;
      delete controlUi.allowInsecureAuth;
    }
    writeJsonFile(configPath, config, { mode: 0o600, durable: true });
  }

  private memoryBytes(): number {
    const guard = loadThreadConfig(this.dataDir).memoryGuard;
    // The guard restarts at its limit; the engine's limit is the same value, so the gateway never grows past it.
    return (guard?.enabled && guard.limitMb > 0 ? guard.limitMb : DEFAULT_MEMORY_MB) * 1024 * 1024;
  }

  protected override async launch(signal?: AbortSignal): Promise<void> {
    const local = this.hosting.isLocal(this.engineId);
    const direct = this.hosting.directReach(this.engineId);
    if (local && await isPortAnswering(this.port)) throw new Error(`Port ${this.port} is in use by another program`);
    mkdirPrivate(this.dataDir);
    for (const dir of [this.getWorkspaceDir(), this.skillsDir, this.extensionsDir]) mkdirSync(dir, { recursive: true });
    mkdirPrivate(this.logsDir);
    const env = this.modelEnv();
    const addresses = modelAddresses(readJsonFile<Json>(openClawJsonPath(this.dataDir)) ?? {}, env);
    const loopback = addresses.find(isLoopbackAddress);
    if (loopback && !local) {
      const reason = remoteLoopbackReason(loopback, this.hosting.engineName(this.engineId));
      this.writeLog(`[模型] ${reason}`);
      throw new Error(reason);
    }
    await this.writeConfig(this.sharedPluginDirs, direct);
    const image = await this.hosting.image(this.engineId, this.sharedPluginDirs, (text) => this.writeLog(text), signal);
    throwIfCancelled(signal);
    const route = await this.routeModel(addresses);
    let createdVolume = false;
    try {
      await this.checkModel(image, addresses, route);
      throwIfCancelled(signal);
      if (env.TELLARIN_BASE_URL) env.TELLARIN_BASE_URL = route.urls[env.TELLARIN_BASE_URL] ?? env.TELLARIN_BASE_URL;
      createdVolume = !(await this.gateway.hasVolume());
      await this.gateway.start({
        // Published on the thread's own port where this computer reaches it directly, so the page's origin is known in advance.
        image, port: this.port, hostPort: local || direct ? this.port : 0, hostIp: direct?.hostIp ?? '127.0.0.1', memoryBytes: this.memoryBytes(),
        env: { ...env, ...(Object.keys(route.urls).length > 0 ? { [MODEL_URLS_ENV]: JSON.stringify(route.urls) } : {}) }, stateDir: this.dataDir,
        entries: STATE_ENTRIES, sharedEntries: SHARED_ENTRIES, extraHosts: route.extraHosts,
      });
      try {
        await this.reachGateway();
        if (signal?.aborted) this.hosting.release(this.engineId, this.port);
        throwIfCancelled(signal);
      } catch (error) {
        await this.gateway.stop().catch(() => undefined);
        throw error;
      }
    } catch (error) {
      this.hosting.modelForwards.release(this.id);
      // A cancelled start leaves no container, nor a volume it created.
      if (error instanceof StartCancelled) {
        await this.gateway.undoStart(createdVolume).catch((undo: unknown) => log.warn(`[Thread ${this.name}] The cancelled start's container could not be removed:`, undo));
      }
      throw error;
    }
    this.isRunning = true;
    this.unreachable = null;
    this.reconnectAttempt = 0;
    this.startTime = Math.floor(Date.now() / 1000);
    log.info(`[Thread ${this.name}] Started container ${this.gateway.containerName}`);
    this.followContainer(0, false);
    this.onStatusChange(this.id);
  }

  /** The container's model addresses on a local engine: this computer's loopback as the engine names this computer. */
  private routeModel(addresses: string[]): Promise<ModelRoute> {
    if (!this.hosting.isLocal(this.engineId)) return Promise.resolve({ urls: {}, extraHosts: [] });
    return routeModel(this.hosting.client(this.engineId), this.id, addresses, this.hosting.modelForwards);
  }

  /** Checks from the engine's side that each model address answers where the container calls it; 日志 and the card say when not. */
  private async checkModel(image: string, addresses: string[], route: ModelRoute): Promise<void> {
    this.modelNotice = null;
    for (const address of addresses) {
      const used = route.urls[address] ?? address;
      let reason: string | null;
      try {
        // A forwarded model is tried where the forward goes too: the forward itself always takes the connection.
        reason = (used !== address ? await loopbackModelFailure(address) : null)
          ?? await checkModelFromEngine(this.hosting.client(this.engineId, MODEL_CHECK_TIMEOUT_MS), image, used, route.extraHosts);
      } catch (error) {
        log.warn(`[Thread ${this.name}] The model check could not run on the engine:`, error);
        continue;
      }
      if (reason) {
        this.modelNotice = `容器连不上模型地址 ${used}（${reason}）`;
        this.writeLog(`[模型] ${this.modelNotice}，请确认模型服务在运行，且引擎上的容器能访问它`);
        return;
      }
      this.writeLog(`[模型] 容器可以连上模型地址 ${used}`);
    }
  }

  /** Where this computer reaches the gateway: its port here (the engine host's own, or a tunnel to it), or the engine host. */
  private async reachGateway(): Promise<void> {
    try {
      this.reached = await this.hosting.reach(this.engineId, this.port, await this.gateway.publishedPort());
    } catch (error) {
      this.hosting.release(this.engineId, this.port);
      throw error;
    }
  }

  /** Streams the container's output into the log; the stream's end is the container's exit. */
  private followContainer(since: number, adopted: boolean): void {
    const run = ++this.run;
    let ready = adopted;
    this.stopLogs?.();
    this.stopLogs = null;
    // Not waited for: an engine may hold the stream's answer back until the container prints something. An engine
    // whose client cannot even be made (its TLS files gone) fails the stream like one that does not answer.
    Promise.resolve().then(() => this.gateway.followLogs((raw, stream) => {
      this.lastLogAt = Math.floor(Date.now() / 1000);
      const line = maskSecrets(raw);
      if (stream === 'stderr') {
        log.warn(`[Thread ${this.name} ERR] ${line}`);
        this.writeLog(`[ERR] ${line}`);
        return;
      }
      log.info(`[Thread ${this.name}] ${line}`);
      this.writeLog(line);
      if (!ready && isOpenClawReady(line)) {
        ready = true;
        void this.context.uploads?.uploadOpenClawReadyLog(this.id).catch(() => undefined);
      }
    }, since, () => void this.onLogEnd(run))).then((stop) => {
      if (run === this.run) this.stopLogs = stop;
      else stop();
    }, (error: unknown) => {
      log.warn(`[Thread ${this.name}] The container's log stream failed:`, error);
      void this.onLogEnd(run);
    });
  }

  /**
   * A log stream that ends: the container exited, or the connection to the engine dropped. Only a container seen
   * gone counts as stopped; an engine that cannot be asked makes the thread unreachable until it answers again.
   */
  private async onLogEnd(run: number): Promise<void> {
    if (run !== this.run || !this.isRunning) return;
    let running: boolean;
    try {
      running = await this.gateway.isRunning();
    } catch (error) {
      if (run === this.run) this.lostEngine(error);
      return;
    }
    if (run !== this.run) return;
    if (running) {
      this.followContainer(this.lastLogAt || Math.floor(Date.now() / 1000), true);
      return;
    }
    log.info(`[Thread ${this.name}] Container ${this.gateway.containerName} exited`);
    this.markStopped();
    this.reportExit(null);
  }

  /** The engine did not answer: shown unreachable, and asked again with growing waits until it answers. */
  private lostEngine(error: unknown): void {
    const reason = this.hosting.failureText(this.engineId, error);
    if (this.unreachable !== reason) {
      log.warn(`[Thread ${this.name}] Engine ${this.hosting.engineName(this.engineId)} unreachable: ${reason}`);
      this.unreachable = reason;
      this.onStatusChange(this.id);
    }
    if (this.reconnectTimer) return;
    const delay = RECONNECT_DELAYS_MS[Math.min(this.reconnectAttempt, RECONNECT_DELAYS_MS.length - 1)]!;
    this.reconnectAttempt += 1;
    this.reconnectTimer = setTimeout(() => void this.reconnect(), delay);
    this.reconnectTimer.unref();
  }

  /** Asks the engine again now (重试连接, or the next attempt of the loop): adopts the container by its labels when it runs. */
  override async reconnect(): Promise<void> {
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
    const run = this.run;
    let found: Awaited<ReturnType<ContainerGateway['find']>>;
    try {
      found = await this.gateway.find();
      if (found?.State === 'running') await this.reachGateway();
    } catch (error) {
      if (run === this.run) this.lostEngine(error);
      return;
    }
    if (run !== this.run || this.launching) return;
    const wasUnreachable = this.unreachable !== null;
    this.unreachable = null;
    this.reconnectAttempt = 0;
    if (found?.State === 'running') {
      const adopted = !this.isRunning;
      this.isRunning = true;
      if (adopted) this.startTime = found.Created;
      // Where the stream stopped: the lines the engine kept meanwhile are read, not lost.
      this.followContainer(this.lastLogAt || Math.floor(Date.now() / 1000), true);
      log.info(`[Thread ${this.name}] Reconnected to container ${this.gateway.containerName}`);
      this.onStatusChange(this.id);
      this.onAdopted(this.id);
      return;
    }
    if (this.isRunning) {
      log.info(`[Thread ${this.name}] Container ${this.gateway.containerName} exited`);
      this.markStopped();
      this.reportExit(null);
    } else if (wasUnreachable) {
      this.onStatusChange(this.id);
    }
  }

  protected override observedState(): ThreadState {
    return this.unreachable !== null && !this.launching ? 'unreachable' : this.phase();
  }

  /** Takes over this thread's container, found by its labels, when it runs; answers whether it did. */
  override async findAndAdopt(): Promise<boolean> {
    try {
      if (!(await this.adoptContainer())) return false;
    } catch (error) {
      this.lostEngine(error);
      return false;
    }
    this.unreachable = null;
    this.reconnectAttempt = 0;
    this.onStatusChange(this.id);
    this.onAdopted(this.id);
    return true;
  }

  /** A container's exit ends its log stream, which is watched instead; the health tick only keeps an unreachable engine being asked. */
  override async check(): Promise<void> {
    if (this.unreachable !== null && !this.reconnectTimer) await this.reconnect();
  }

  /** Takes over this thread's container left running by an earlier run of the core; answers whether there was one. */
  async adoptContainer(): Promise<boolean> {
    const found = await this.gateway.find();
    if (found?.State !== 'running' || this.isRunning) return false;
    // The forwards of a loopback-only model ended with the earlier core.
    await this.routeModel(modelAddresses(readJsonFile<Json>(openClawJsonPath(this.dataDir)) ?? {}, this.modelEnv())).catch((error: unknown) => {
      log.warn(`[Thread ${this.name}] The model's forward could not be opened again:`, error);
    });
    await this.reachGateway();
    if (this.isRunning) return false;
    this.isRunning = true;
    this.startTime = found.Created;
    this.followContainer(Math.floor(Date.now() / 1000), true);
    log.info(`[Thread ${this.name}] Adopted running container ${this.gateway.containerName}`);
    return true;
  }

  override markStopped(): void {
    this.run += 1;
    this.unreachable = null;
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
    this.reached = null;
    this.hosting.release(this.engineId, this.port);
    this.hosting.modelForwards.release(this.id);
    this.modelNotice = null;
    this.stopLogs?.();
    this.stopLogs = null;
    super.markStopped();
  }

  /** Stops the thread's container whether this core knew it ran or not (found by its labels). */
  override async stop(): Promise<void> {
    log.info(`[Thread ${this.name}] Stopping container ${this.gateway.containerName}`);
    await this.gateway.stop();
    if (!this.isRunning) return;
    this.markStopped();
    this.reportExit(null);
  }

  /** Removes the container and its state volume from the engine; a dropped connection says so in Chinese, the raw text behind. */
  async removeFromEngine(): Promise<void> {
    try {
      await this.gateway.remove();
    } catch (error) {
      const raw = (error as Error).message ?? String(error);
      if (!/ECONNRESET|ECONNREFUSED|EPIPE|ETIMEDOUT|socket hang up|timeout/i.test(raw)) throw error;
      throw new Error(`无法连接到引擎「${this.hosting.engineName(this.engineId)}」，龙虾未删除: ${raw}`, { cause: error });
    }
  }

  /** Refuses a start the engine host has no memory left for (this computer's free memory is not the engine's). */
  async checkEngineMemory(): Promise<void> {
    let memory: Awaited<ReturnType<typeof engineMemory>>;
    try {
      memory = await engineMemory(this.hosting.client(this.engineId));
    } catch (error) {
      // The start reports an engine it cannot reach.
      log.warn(`[Thread ${this.name}] The engine's memory could not be read:`, error);
      return;
    }
    const shortage = engineMemoryShortage(this.hosting.engineName(this.engineId), memory);
    if (shortage) throw new Error(shortage);
  }

  /** What the container makes of a model address typed in 模型: null for one it uses as it is. */
  async containerModel(address: string): Promise<ContainerModelNote | null> {
    if (!isLoopbackAddress(address)) return null;
    if (!this.hosting.isLocal(this.engineId)) return { text: remoteLoopbackReason(address, this.hosting.engineName(this.engineId)), refused: true };
    const used = containerModelAddress(address, await engineHost(this.hosting.client(this.engineId)));
    return { text: `容器内使用 ${used}：本机的回环地址在容器里换成引擎对本机的称呼，只在本机回环上监听的模型由 Tellarin 转发`, refused: false };
  }

  /** The gateway image of this thread with these shared plugins on its engine, built first when missing. */
  gatewayImage(pluginDirs: readonly string[]): Promise<string> {
    return this.hosting.image(this.engineId, pluginDirs, (text) => this.writeLog(text));
  }

  /**
   * The thread as Kubernetes YAML for its image with these shared plugins (built on its engine first when missing):
   * the settings a start writes, and the workspace of its volume (of its own folder before a first start). `image`
   * names the image the cluster pulls; `modelBaseUrl` replaces the model address for the cluster.
   */
  async kubernetesManifest(pluginDirs: readonly string[], options: { image?: (local: string) => string; modelBaseUrl?: string } = {}): Promise<KubeExportResult> {
    // Served in the cluster, not at this engine host.
    await this.writeConfig(pluginDirs, null);
    const local = await this.gatewayImage(pluginDirs);
    const stored = await this.gateway.readStateFiles('workspace', { depth: 1, maxBytes: WORKSPACE_FILE_BYTES });
    const config = readJsonFile<Json>(openClawJsonPath(this.dataDir)) ?? {};
    const env = this.modelEnv();
    const models = isObject(config.models) ? config.models : {};
    const providers = Object.values(isObject(models.providers) ? models.providers : {}).filter(isObject);
    if (options.modelBaseUrl) {
      for (const provider of providers) provider.baseUrl = options.modelBaseUrl;
      if (env.TELLARIN_BASE_URL) env.TELLARIN_BASE_URL = options.modelBaseUrl;
    }
    const image = options.image?.(local) ?? local;
    const { name, yaml } = kubernetesManifest({
      threadId: this.id, name: this.name, image, config, env, memoryBytes: this.memoryBytes(), workspace: workspaceFiles(stored ?? this.localWorkspace()),
    });
    const modelBaseUrl = providers.map((provider) => provider.baseUrl).find((url): url is string => typeof url === 'string') ?? env.TELLARIN_BASE_URL ?? '';
    return { name, yaml, image, localImage: local, modelBaseUrl };
  }

  private localWorkspace(): Map<string, Buffer> {
    const dir = this.getWorkspaceDir();
    const files = new Map<string, Buffer>();
    const names = existsSync(dir) ? readdirSync(dir) : [];
    for (const name of names) {
      const path = join(dir, name);
      const stat = statSync(path, { throwIfNoEntry: false });
      if (stat?.isFile() && stat.size <= WORKSPACE_FILE_BYTES) files.set(name, readFileSync(path));
    }
    return files;
  }

  override getInfo(): ThreadInfo {
    const info: ThreadInfo = { ...super.getInfo(), engineId: this.engineId };
    if (this.unreachable !== null) Object.assign(info, { engineName: this.hosting.engineName(this.engineId), stateReason: this.unreachable });
    if (this.modelNotice) info.modelNotice = this.modelNotice;
    return info;
  }
}
