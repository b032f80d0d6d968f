import { randomUUID } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { mkdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { ThreadInfo } from '../../shared/contract/thread.js';
import { assertPlainComponent, isPlainComponent, mkdirPrivate, readJsonFile } from '../host/files.js';
import { errorText } from '../host/bridge.js';
import { log } from '../host/logger.js';
import { StoreQueue } from '../cloud/store-queue.js';
import { copyDir, isNonEmptyDir, isWorkFolder } from './copy-dir.js';
import { PortProbe } from './port-probe.js';
import type { PluginWarmProgress } from '../../shared/contract/catalogue.js';
import { SharedPlugins, SHARED_PLUGINS } from './shared-plugins.js';
import { SkillSyncService } from './skill-sync-service.js';
import { isObject, openClawJsonPath, recoverThreadAIConfig, setThreadChannelConfig } from './thread-config.js';
import { migrateThreadsFromJson, ThreadStore, type ThreadRow } from './thread-store.js';
import { gatewayUrl, Thread, type GatewayEndpoint, type GatewayLogUploads, type ThreadContext } from './thread.js';
import type { ContainerUsage } from '../containers/container-gateway.js';
import { ContainerThread, type ContainerHosting } from '../containers/container-thread.js';
import { throwIfCancelled } from '../containers/gateway-image.js';

/** A role as thread creation and start use it. */
export interface ThreadRole {
  skills: string[];
  bootstrapFiles: Record<string, string>;
  identity: { name?: string } | null;
}

/** What the thread manager needs of the role service: look-ups in its cache. */
export interface RoleLookup {
  getRoleById(id: unknown): ThreadRole | undefined;
}

/** The package stores the installer keeps. */
export interface PackageStores {
  getSkillDataDir(): string;
  getExtensionsDataDir(): string;
  /** The channel plugins shipped with the application. */
  getShippedPluginsDir?(): string;
  /** Serialises the work on each store: syncs, store installs and copies out of it. */
  readonly storeQueue: StoreQueue;
}

export interface ThreadManagerOptions {
  userData: string;
  runtimeDir: string;
  installer?: PackageStores;
  /** First candidate base port. */
  basePort?: number;
  /** The default gateway's port: new threads never take it or the two after it. */
  defaultGatewayPort?: number;
  store?: ThreadStore;
  roles?: RoleLookup;
  uploads?: GatewayLogUploads;
  portProbe?: PortProbe;
  /** The Weixin bot endpoint written when a thread has none stored. */
  weixinBaseUrl?: string;
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  /** The container engines, for threads whose gateway runs on one. */
  containers?: ContainerHosting;
}

const PORT_STEP = 3;
/** How long a start waits for a package sync in progress before it starts with what is complete. */
const START_SYNC_WAIT_MS = 20_000;
const STAGING_PREFIX = '.creating-';
const PORT_WINDOW = 1000;
const DEFAULT_WEIXIN_URL = 'https://ilinkai.weixin.qq.com';

type StatusListener = (threadId: string) => void;
type LogListener = (threadId: string, line: string) => void;

/** Owns every thread: load, ports, create, rename, delete, start, stop, health check and web addresses. */
export class ThreadManager {
  private readonly threads = new Map<string, Thread>();
  private readonly usedPorts = new Set<number>();
  private readonly statusListeners: StatusListener[] = [];
  private readonly logListeners: LogListener[] = [];
  private readonly adoptListeners: ((id: string) => void)[] = [];
  private readonly beforeStopListeners: ((id: string) => Promise<void>)[] = [];
  private readonly context: ThreadContext;
  private roles: RoleLookup | null;
  readonly store: ThreadStore;
  readonly basePort: number;
  readonly skillSyncService: SkillSyncService;
  readonly sharedPlugins: SharedPlugins;
  private readonly storeQueue: StoreQueue;
  private readonly portProbe: PortProbe;
  /** Starts in flight by thread id, from the skill sync to the launch: a stop waits for its start, a delete refuses. */
  private readonly starting = new Map<string, Promise<void>>();
  /** Cancels each start in progress. */
  private readonly startCancels = new Map<string, AbortController>();
  private markLoaded: () => void = () => undefined;
  /** Settles once the stored threads are loaded and their running gateways adopted. */
  readonly loaded = new Promise<void>((done) => {
    this.markLoaded = done;
  });

  constructor(private readonly options: ThreadManagerOptions) {
    this.store = options.store ?? new ThreadStore(options.userData);
    this.basePort = options.basePort ?? 26323;
    this.roles = options.roles ?? null;
    this.portProbe = options.portProbe ?? new PortProbe({ platform: options.platform });
    this.context = {
      runtimeDir: options.runtimeDir, token: '', weixinBaseUrl: options.weixinBaseUrl ?? DEFAULT_WEIXIN_URL,
      platform: options.platform ?? process.platform, env: options.env ?? process.env, uploads: options.uploads,
      compileCacheDir: join(options.userData, 'gateway-cache'), portProbe: this.portProbe,
    };
    this.storeQueue = options.installer?.storeQueue ?? new StoreQueue();
    this.skillSyncService = new SkillSyncService(this.skillDataDir(), this.getThreadsDir(), this.extensionsDataDir());
    this.sharedPlugins = new SharedPlugins(join(options.userData, 'plugins'), this.extensionsDataDir(), this.storeQueue, this.context.platform, options.installer?.getShippedPluginsDir?.());
  }

  setRoleService(roles: RoleLookup): void {
    this.roles = roles;
  }

  /** The skill store `skill-data`. */
  getSkillDataDir(): string {
    return this.skillDataDir();
  }

  private skillDataDir(): string {
    return this.options.installer?.getSkillDataDir() ?? join(this.options.userData, 'skill-data');
  }

  private extensionsDataDir(): string {
    return this.options.installer?.getExtensionsDataDir() ?? join(this.options.userData, 'extensions-data');
  }

  getThreadsDir(): string {
    return join(this.options.userData, 'threads');
  }

  getRuntimeDir(): string {
    return this.options.runtimeDir;
  }

  getOpenClawsFile(): string {
    return join(this.options.userData, 'openclaws.json');
  }

  /** Takes the default gateway token and loads the stored threads; completes once running gateways are adopted. */
  async init(machineToken: string): Promise<void> {
    this.context.token = machineToken;
    // Before anything is warmed again: what a killed core's warm-ups left is ended and removed.
    await this.sharedPlugins.sweep().catch((error: unknown) => log.warn('[ThreadManager] Failed to sweep leftover helpers:', error));
    await this.loadThreads();
    this.markLoaded();
    log.info(`[ThreadManager] Initialized with ${this.threads.size} persisted threads`);
  }

  migrateFromJsonIfNeeded(): void {
    migrateThreadsFromJson(this.store, this.getOpenClawsFile());
  }

  async loadThreads(): Promise<void> {
    const loaded: Thread[] = [];
    try {
      this.migrateFromJsonIfNeeded();
      const rows = this.store.listThreadRows();
      const claimed = new Set<number>();
      let skipped = 0;
      for (const row of rows) {
        // The data directory is always threads/<id>: a stored path elsewhere (a moved or hostile record) is never used.
        const dataDir = isPlainComponent(row.id) ? join(this.getThreadsDir(), row.id) : '';
        if (!dataDir) {
          log.warn(`[ThreadManager] Skipping thread ${row.name} — invalid id: ${JSON.stringify(row.id)}`);
          skipped += 1;
          continue;
        }
        const ports = [row.port, row.port + 1, row.port + 2];
        if (ports.some((port) => claimed.has(port))) {
          log.error(`[ThreadManager] Skipping thread ${row.name} — port ${row.port} already used by another thread`);
          skipped += 1;
          continue;
        }
        for (const port of ports) claimed.add(port);
        // A creation of an earlier version, which saved the record before naming the folder, cut in between: finish it.
        const staging = this.stagingDir(row.id);
        if (!existsSync(dataDir) && existsSync(staging)) {
          log.warn(`[ThreadManager] Completing the interrupted creation of thread ${row.name}`);
          renameSync(staging, dataDir);
        }
        // A hidden record would keep its ports for good and could never be deleted: bring its folder back instead.
        if (!existsSync(dataDir)) log.warn(`[ThreadManager] Recreating the missing dataDir of thread ${row.name}: ${dataDir}`);
        // Readable by the user only (chats, credentials, the gateway's state), also when an older version made it otherwise.
        mkdirPrivate(dataDir);
        recoverThreadAIConfig(dataDir);
        loaded.push(this.addThread(this.makeThread(row.id, row.name, row.port, dataDir, row.role_id ?? null, row.engine_id ?? null)));
      }
      log.info(`[ThreadManager] Loaded ${rows.length - skipped} threads from SQLite${skipped > 0 ? `, skipped ${skipped}` : ''}`);
      this.removeTornCreations();
    } catch (error) {
      log.warn('[ThreadManager] Failed to load threads from SQLite:', error);
    }
    await Promise.all(loaded.map((thread) => this.adoptRunningGateway(thread)));
  }

  /** A thread here, or on its container engine. */
  private makeThread(id: string, name: string, port: number, dataDir: string, roleId: number | null, engineId: string | null): Thread {
    if (!engineId) return new Thread(id, name, port, dataDir, this.context, roleId);
    const { containers } = this.options;
    if (!containers) throw new Error('Container engines are not available');
    return new ContainerThread(id, name, port, dataDir, this.context, roleId, engineId, containers);
  }

  // A thread gateway outlives the core that started it, serving or still starting.
  private async adoptRunningGateway(thread: Thread): Promise<void> {
    try {
      await thread.findAndAdopt();
    } catch (error) {
      log.warn(`[ThreadManager] Failed to check for a running gateway of thread ${thread.name}:`, error);
    }
  }

  /** Wires a thread's callbacks, registers it and reserves its ports. */
  private addThread(thread: Thread): Thread {
    thread.onStatusChange = (id) => {
      if (!thread.isRunning) for (const port of [thread.port, thread.port + 1, thread.port + 2]) this.usedPorts.delete(port);
      for (const listener of this.statusListeners) listener(id);
    };
    thread.onLog = (id, line) => {
      for (const listener of this.logListeners) listener(id, line);
    };
    thread.onAdopted = (id) => {
      for (const listener of this.adoptListeners) listener(id);
    };
    this.threads.set(thread.id, thread);
    for (const port of [thread.port, thread.port + 1, thread.port + 2]) this.usedPorts.add(port);
    return thread;
  }

  /** The first free base port whose P, P+1 and P+2 are all free; 0 when none is. */
  async getNextAvailablePort(): Promise<number> {
    const stored = this.store.getUsedPorts();
    const top = this.basePort + PORT_WINDOW;
    const gateway = this.options.defaultGatewayPort;
    const reserved = (port: number): boolean => gateway !== undefined && port >= gateway && port <= gateway + 2;
    const known = (port: number): boolean => reserved(port) || stored.has(port) || this.usedPorts.has(port);
    for (let port = this.basePort; port <= top; port += PORT_STEP) {
      const ports = [port, port + 1, port + 2];
      // Known ports cost nothing; only a candidate that passes them is probed, its three ports at once.
      if (ports.some(known)) continue;
      if ((await Promise.all(ports.map((candidate) => this.portProbe.isPortInUse(candidate)))).some(Boolean)) continue;
      log.info(`[ThreadManager] Allocated port ${port}`);
      return port;
    }
    log.error(`[ThreadManager] No available port in range ${this.basePort}-${top}`);
    return 0;
  }

  /** Allocations run one after another, so two creations at once never get the same port. */
  private allocating: Promise<unknown> = Promise.resolve();
  /** Settles when the latest creation has committed its record (or failed). */
  private committing: Promise<void> = Promise.resolve();

  async createThread(name: string, roleId?: number | null, engineId: string | null = null): Promise<ThreadInfo> {
    const id = randomUUID();
    // An engine that is not in the list fails the creation before anything is made.
    if (engineId) {
      if (!this.options.containers) throw new Error('Container engines are not available');
      this.options.containers.isLocal(engineId);
    }
    const allocation = this.allocating.then(async () => {
      const port = await this.getNextAvailablePort();
      for (const reserved of [port, port + 1, port + 2]) if (port > 0) this.usedPorts.add(reserved);
      return port;
    });
    this.allocating = allocation.catch(() => undefined);
    const port = await allocation;
    if (port === 0) throw new Error('No available port');
    try {
      return await this.setUpThread(id, name, port, roleId, engineId);
    } catch (error) {
      if (!this.threads.has(id)) {
        for (const reserved of [port, port + 1, port + 2]) this.usedPorts.delete(reserved);
        rmSync(this.stagingDir(id), { recursive: true, force: true });
      }
      throw error;
    }
  }

  /** Where a thread is put together before it gets its record and its name: a crash leaves no half thread. */
  private stagingDir(id: string): string {
    return join(this.getThreadsDir(), `${STAGING_PREFIX}${id}`);
  }

  // Folders of creations that never got their record.
  private removeTornCreations(): void {
    const dir = this.getThreadsDir();
    const names = existsSync(dir) ? readdirSync(dir).filter((name) => name.startsWith(STAGING_PREFIX)) : [];
    for (const name of names) {
      log.warn(`[ThreadManager] Removing the folder of an interrupted thread creation: ${name}`);
      rmSync(join(dir, name), { recursive: true, force: true });
    }
  }

  private async setUpThread(id: string, name: string, port: number, roleId: number | null | undefined, engineId: string | null): Promise<ThreadInfo> {
    const staging = this.stagingDir(id);
    // Copies go into the staging folder through a draft with its paths; the thread itself lives in threads/<id>.
    const draft = new Thread(id, name, port, staging, this.context, roleId || null);
    const thread = this.makeThread(id, name, port, join(this.getThreadsDir(), id), roleId || null, engineId);
    // Records are committed in the order the creations were asked for, whichever copy finishes first.
    const previous = this.committing;
    let commit = (): void => undefined;
    this.committing = new Promise((done) => {
      commit = done;
    });
    try {
      // Readable by the user only from its first moment: chats, credentials and the gateway's state go in it.
      await mkdir(staging, { recursive: true, mode: 0o700 });
      const role = roleId && this.roles ? this.roles.getRoleById(roleId) : undefined;
      const skillData = this.skillDataDir();
      // The last complete version of each package, at once: a sync in progress holds the copy back only while it
      // swaps a package in, so no work folder or half package is copied and the create never waits for downloads.
      await this.storeQueue.read(skillData, async () => {
        if (role && role.skills.length > 0) {
          await this.copyRoleSkills(role, draft.skillsDir);
        } else if (isNonEmptyDir(skillData)) {
          await copyDir(skillData, draft.skillsDir, isWorkFolder);
          log.info(`[ThreadManager] Copied bundled skills from ${skillData} to ${thread.skillsDir}`);
        } else {
          log.warn(`[ThreadManager] skill-data dir not found or empty: ${skillData}`);
        }
      });
      const extensionsData = this.extensionsDataDir();
      await this.storeQueue.read(extensionsData, async () => {
        if (isNonEmptyDir(extensionsData)) {
          // The channel plugins are loaded from their shared folder, never copied.
          await copyDir(extensionsData, draft.extensionsDir, (entry) => isWorkFolder(entry) || SHARED_PLUGINS.has(entry));
          log.info(`[ThreadManager] Copied bundled extensions from ${extensionsData} to ${thread.extensionsDir}`);
        } else {
          log.warn(`[ThreadManager] extensions-data dir not found or empty: ${extensionsData}`);
        }
      });
      if (role) this.applyRoleToThread(draft, role);
      await previous;
      // The folder first, then the record: a record never points at a half folder, and a record that cannot be
      // saved (a full disk) fails the creation and takes the folder with it.
      renameSync(staging, thread.dataDir);
      try {
        this.store.saveThreadRow(rowOf(thread));
      } catch (error) {
        rmSync(thread.dataDir, { recursive: true, force: true });
        log.error('[ThreadManager] Failed to save thread to SQLite:', error);
        throw new Error(`Failed to save thread: ${errorText(error)}`, { cause: error });
      }
      log.info(`[ThreadManager] Saved thread ${thread.name} (${thread.id}) to SQLite`);
      this.addThread(thread);
    } finally {
      commit();
    }
    log.info(`[ThreadManager] Created thread ${name} (${id}) on port ${port}${roleId ? ` with roleId=${roleId}` : ''}`);
    return thread.getInfo();
  }

  copyDir(source: string, target: string): Promise<void> {
    return copyDir(source, target);
  }

  async copyRoleSkills(role: ThreadRole, target: string): Promise<void> {
    const skillData = this.skillDataDir();
    if (!existsSync(skillData)) {
      log.warn(`[ThreadManager] skill-data dir not found: ${skillData}`);
      return;
    }
    await mkdir(target, { recursive: true });
    for (const name of role.skills) {
      if (!isPlainComponent(name) || isWorkFolder(name)) continue;
      const source = join(skillData, name);
      if (existsSync(source)) {
        await copyDir(source, join(target, name));
        log.info(`[ThreadManager] Copied role skill: ${name}`);
      } else {
        log.warn(`[ThreadManager] Role skill not found in skill-data: ${name}`);
      }
    }
  }

  applyRoleToThread(thread: Thread, role: ThreadRole): void {
    const workspace = thread.getWorkspaceDir();
    mkdirSync(workspace, { recursive: true });
    for (const [name, content] of Object.entries(role.bootstrapFiles)) {
      if (typeof content !== 'string' || !content) continue;
      if (!isPlainComponent(name)) {
        log.warn(`[Thread] Skipped bootstrap file outside the workspace: ${name}`);
        continue;
      }
      writeFileSync(join(workspace, name), content, 'utf8');
      log.info(`[Thread] Wrote bootstrap file: ${name}`);
    }
    if (role.identity) log.info(`[Thread] Role identity configured: ${role.identity.name ?? ''}`);
  }

  listThreads(): ThreadInfo[] {
    return [...this.threads.values()].map((thread) => thread.getInfo());
  }

  getThread(id: string): Thread | undefined {
    return typeof id === 'string' ? this.threads.get(id) : undefined;
  }

  private require(id: string): Thread {
    const thread = this.getThread(id);
    if (!thread) throw new Error('Thread not found');
    return thread;
  }

  renameThread(id: string, name: string): void {
    log.info(`[ThreadManager] renameThread called: id=${id}, newName=${name}`);
    const thread = this.getThread(id);
    if (!thread) {
      log.error(`[ThreadManager] Thread not found: ${id}`);
      throw new Error('Thread not found');
    }
    if (typeof name !== 'string') throw new Error('Invalid thread name');
    thread.name = name;
    this.store.renameThreadRow(id, name);
    log.info(`[ThreadManager] Renamed thread ${id} -> ${name}`);
  }

  /** Refuses at once for a running thread; a container thread's record goes once its container and volume are gone. */
  deleteThread(id: string): Promise<void> {
    const thread = this.require(id);
    // A launching gateway is as good as running: deleting its record would orphan it with its ports.
    if (thread.isRunning || this.starting.has(id)) throw new Error('Thread is running, stop it first');
    if (thread instanceof ContainerThread) return thread.removeFromEngine().then(() => this.forget(thread));
    this.forget(thread);
    return Promise.resolve();
  }

  private forget(thread: Thread): void {
    const { id } = thread;
    for (const port of [thread.port, thread.port + 1, thread.port + 2]) this.usedPorts.delete(port);
    this.threads.delete(id);
    this.store.deleteThreadRow(id);
    // The rest of its folder stays; its logs, which hold what was said in its chats, go with it.
    rmSync(thread.logsDir, { recursive: true, force: true });
    log.info(`[ThreadManager] Deleted thread ${thread.name} (${id})`);
  }

  /** Syncs the thread's skills and extensions (a failure never blocks the start), then launches it. */
  async startThread(id: string): Promise<void> {
    const thread = this.require(id);
    if (this.starting.has(id)) throw new Error(`Thread ${thread.name} is already running`);
    const cancel = new AbortController();
    const start = this.syncAndLaunch(thread, cancel.signal);
    this.starting.set(id, start);
    this.startCancels.set(id, cancel);
    try {
      await start;
    } finally {
      this.starting.delete(id);
      this.startCancels.delete(id);
    }
  }

  /**
   * Cancels a start in progress and settles once it has ended: a container's image build stops and what the start
   * made on the engine is removed, so the thread is stopped with its ports free.
   */
  async cancelStart(id: string): Promise<void> {
    const thread = this.require(id);
    const cancel = this.startCancels.get(id);
    if (!cancel) throw new Error(`龙虾 ${thread.name} 没有在启动`);
    cancel.abort();
    await this.starting.get(id)?.catch(() => undefined);
    // A launch that cannot be cancelled midway (a local gateway's) or that ended just then is stopped instead.
    if (thread.isRunning) await this.stopThread(id);
    thread.writeLog('[启动] 已取消启动');
    log.info(`[ThreadManager] Cancelled the start of thread ${thread.name}`);
    thread.onStatusChange(id);
  }

  private async syncAndLaunch(thread: Thread, signal: AbortSignal): Promise<void> {
    const { id } = thread;
    const names = thread.roleId && this.roles ? this.roles.getRoleById(thread.roleId)?.skills : undefined;
    // A sync in progress is waited for a while, so a start right after the first launch has its packages; a slow or
    // cutting catalogue holds a start back no longer than that, and the next start brings in what arrived since.
    if (!(await this.storeQueue.drained([this.skillDataDir(), this.extensionsDataDir()], START_SYNC_WAIT_MS))) {
      log.warn(`[ThreadManager] Starting thread ${thread.name} without waiting longer for the package sync in progress`);
    }
    try {
      const { added, updated } = await this.storeQueue.read(this.skillDataDir(), () => this.skillSyncService.syncThread(id, names));
      if (added.length + updated.length > 0) log.info(`[ThreadManager] Synced skills for thread ${thread.name}: +${added.length} ~${updated.length}`);
    } catch (error) {
      log.error(`[ThreadManager] Failed to sync skills for thread ${thread.name}:`, error);
    }
    try {
      const added = await this.storeQueue.read(this.extensionsDataDir(), () => this.skillSyncService.addMissingExtensions(id, SHARED_PLUGINS));
      if (added.length > 0) log.info(`[ThreadManager] Synced extensions for thread ${thread.name}: +${added.length}`);
      const shared = await this.sharedPlugins.ensure();
      await this.dropOwnPluginCopies(thread, shared);
      thread.sharedPluginDirs = [...shared.values()];
    } catch (error) {
      log.error(`[ThreadManager] Failed to sync extensions for thread ${thread.name}:`, error);
    }
    throwIfCancelled(signal);
    await thread.start(signal);
  }

  // A thread created before the plugins were shared holds a copy of its own, which the shared folder overrides anyway.
  private async dropOwnPluginCopies(thread: Thread, shared: ReadonlyMap<string, string>): Promise<void> {
    if (thread.isRunning) return;
    for (const name of shared.keys()) {
      const own = join(thread.extensionsDir, name);
      if (!existsSync(own)) continue;
      await rm(own, { recursive: true, force: true });
      log.info(`[ThreadManager] Removed thread ${thread.name}'s own copy of ${name}: it loads the shared one`);
    }
  }

  /** The folder a thread's gateway loads a channel plugin from: its shared folder, else the store's (placed at the next start), else the thread's own. */
  channelPluginDir(id: string, plugin: string): string {
    const shared = this.sharedPlugins.current().get(plugin);
    if (shared) return shared;
    const store = join(this.extensionsDataDir(), plugin);
    return SHARED_PLUGINS.has(plugin) && existsSync(store) ? store : join(this.getThreadDataDir(id), 'extensions', plugin);
  }

  /** Settles when the latest refresh of the shared plugins has ended. */
  private refreshing: Promise<void> = Promise.resolve();

  /**
   * Places the store's current channel plugins in their shared folders, warms the plugin loader's cache for new
   * versions and removes versions no running gateway loads. Runs in the background, one refresh after another;
   * a start never waits for it.
   */
  refreshSharedPlugins(onProgress?: (progress: PluginWarmProgress) => void): Promise<void> {
    const { runtimeDir, compileCacheDir = '', platform, env } = this.context;
    this.refreshing = this.refreshing.then(async () => {
      try {
        await this.sharedPlugins.warm({ runtimeDir, compileCacheDir, platform, env }, onProgress);
        await this.sharedPlugins.prune(this.sharedPluginDirsInUse());
      } catch (error) {
        log.warn('[ThreadManager] Failed to refresh the shared plugins:', error);
      }
    });
    return this.refreshing;
  }

  /** The shared plugin folders the running gateways load, from their openclaw.json. */
  sharedPluginDirsInUse(): Set<string> {
    const inUse = new Set<string>();
    for (const thread of this.threads.values()) {
      if (!thread.isRunning) continue;
      const config = readJsonFile(openClawJsonPath(thread.dataDir));
      const plugins = isObject(config) && isObject(config.plugins) ? config.plugins : {};
      const paths = isObject(plugins.load) && Array.isArray(plugins.load.paths) ? plugins.load.paths : [];
      for (const path of paths) if (typeof path === 'string') inUse.add(path);
    }
    return inUse;
  }

  /** Stops the thread; a start in flight is waited for first, so its gateway is stopped rather than missed. */
  async stopThread(id: string): Promise<void> {
    const thread = this.require(id);
    await this.starting.get(id)?.catch(() => undefined);
    if (thread.isRunning) await Promise.all(this.beforeStopListeners.map((listener) => listener(id).catch(() => undefined)));
    await thread.stop();
  }

  /** Looks at the thread's gateway again now: for a container thread, asks its engine (重试连接). */
  async retryEngine(id: string): Promise<void> {
    await this.require(id).reconnect();
  }

  /** A container thread's memory and CPU time from its engine; null for a local thread. */
  async containerUsage(id: string): Promise<ContainerUsage | null> {
    const thread = this.getThread(id);
    return thread instanceof ContainerThread ? thread.gateway.usage() : null;
  }

  getThreadStatus(id: string): ThreadInfo {
    return this.require(id).getInfo();
  }

  setThreadCredentials(id: string, baseURL: string, apiKey: string): void {
    this.require(id).setOapiV3Credentials(baseURL, apiKey);
  }

  async stopAll(): Promise<void> {
    const busy = [...this.threads.values()].filter((thread) => thread.isRunning || this.starting.has(thread.id));
    await Promise.all(busy.map((thread) => this.stopThread(thread.id)));
  }

  /** The health check of every thread, each by its kind (Thread.check); completes when all have. */
  async checkAllThreads(): Promise<void> {
    await Promise.all([...this.threads.values()].map((thread) => thread.check().catch((error: unknown) => {
      log.warn(`[ThreadManager] Health check of thread ${thread.name} failed:`, error);
    })));
  }

  /** Adds a listener of every thread's status changes (`thread:statusChanged`). */
  onStatusChange(listener: StatusListener): void {
    this.statusListeners.push(listener);
  }

  /** Adds a listener of each gateway adopted from an earlier run of the core. */
  onAdopted(listener: (id: string) => void): void {
    this.adoptListeners.push(listener);
  }

  /** Adds work that runs while a running gateway still serves, before each stop; it bounds its own wait. */
  onBeforeStop(listener: (id: string) => Promise<void>): void {
    this.beforeStopListeners.push(listener);
  }

  /** Adds a listener of every thread's output lines (`thread:log`). */
  onLog(listener: LogListener): void {
    this.logListeners.push(listener);
  }

  getThreadGatewayEndpoint(id: string): GatewayEndpoint | null {
    const thread = this.getThread(id);
    return thread?.isRunning ? thread.gatewayEndpoint : null;
  }

  getThreadWebURL(id: string): string {
    const thread = this.getThread(id);
    return thread?.isRunning ? gatewayUrl('http', thread.gatewayEndpoint) : '';
  }

  getThreadWebUrlWithToken(id: string): string {
    const thread = this.getThread(id);
    if (!thread?.isRunning) return '';
    const file = openClawJsonPath(thread.dataDir);
    let token = '';
    if (existsSync(file)) {
      try {
        token = tokenOf(JSON.parse(readFileSync(file, 'utf8')));
      } catch {
        token = thread.token;
      }
    }
    return `${gatewayUrl('http', thread.gatewayEndpoint)}/#token=${encodeURIComponent(token)}`;
  }

  /** ThreadInfo of a thread, null when there is none. */
  getThreadInfo(id: string): ThreadInfo | null {
    return this.getThread(id)?.getInfo() ?? null;
  }

  /** The `gateway.auth.token` the thread's gateway keeps in its openclaw.json, "" when none. */
  getThreadToken(id: string): string {
    // Only the token the gateway holds: a start writes it before the launch. Another one would only be refused.
    return tokenOf(readJsonFile(openClawJsonPath(this.getThreadDataDir(id))));
  }

  /** The data directory of a thread id; throws for an id that is not one plain path component. */
  getThreadDataDir(id: string): string {
    return join(this.getThreadsDir(), assertPlainComponent(id, 'thread id'));
  }

  /** The channel-settings writer of `thread:setChannelConfig`, with this installation's Weixin endpoint. */
  setThreadChannelConfig(dataDir: string, groups: Record<string, unknown>): void {
    setThreadChannelConfig(dataDir, groups, this.context.weixinBaseUrl);
  }

  /** The installed OpenClaw version, "" when unknown. */
  getOpenClawVersion(): string {
    const pkg = readJsonFile(join(this.options.runtimeDir, 'node_modules', 'openclaw', 'package.json'));
    return isObject(pkg) && typeof pkg.version === 'string' ? pkg.version : '';
  }
}

function rowOf(thread: Thread): ThreadRow {
  const engineId = thread instanceof ContainerThread ? thread.engineId : null;
  return { id: thread.id, name: thread.name, port: thread.port, data_dir: thread.dataDir, role_id: thread.roleId, engine_id: engineId };
}

function tokenOf(config: unknown): string {
  const gateway = isObject(config) ? config.gateway : undefined;
  const auth = isObject(gateway) ? gateway.auth : undefined;
  return isObject(auth) && typeof auth.token === 'string' ? auth.token : '';
}
