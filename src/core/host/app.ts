import { existsSync, rmSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { registerCloudHandlers } from '../cloud/cloud-handlers.js';
import { CloudService } from '../cloud/cloud-service.js';
import { imaSwitchStore, registerImaHandlers, registerReadImaConfigHandler, runImaStartupStep } from '../cloud/ima.js';
import { osName } from '../../shared/os-name.js';
import { registerPackageHandlers } from '../cloud/package-handlers.js';
import { RoleService, registerRoleHandlers } from '../cloud/role-service.js';
import { TokenManager } from '../cloud/token-manager.js';
import { FeishuAuth } from '../channels/feishu-auth.js';
import type { PluginWarmProgress } from '../../shared/contract/catalogue.js';
import { registerChannelStatusHandler } from '../channels/channel-status.js';
import { registerFeishuHandlers, registerWeixinHandlers } from '../channels/onboarding-handlers.js';
import { WeixinAuth } from '../channels/weixin-auth.js';
import { registerEngineHandlers } from '../containers/engine-handlers.js';
import { EngineRegistry } from '../containers/engine-registry.js';
import { registerKubeExportHandler } from '../containers/kube-handlers.js';
import { registerChatHandlers, waitConnected } from '../gateway/chat-handlers.js';
import { registerSessionCacheHandlers, SessionCache } from '../gateway/session-cache.js';
import { ChatStore } from '../gateway/chat-store.js';
import { createWsEventsLog, GatewayClient } from '../gateway/gateway-client.js';
import { connectDefaultClientEvents, registerOpenClawHandlers } from '../gateway/openclaw-handlers.js';
import { ThreadConnections } from '../gateway/thread-connections.js';
import { registerInstallerHandlers, registerNodeVersionHandler, registerOpenClawVersionHandler } from '../provisioning/installer-handlers.js';
import { InstallerService } from '../provisioning/installer-service.js';
import { placeBundledRuntime } from '../provisioning/bundled-runtime.js';
import { OpenClawUpgrade, registerOpenClawUpgradeHandlers } from '../provisioning/openclaw-upgrade.js';
import { RuntimeInstaller } from '../provisioning/runtime-installer.js';
import { RuntimeService, shippedNpmCli } from '../provisioning/runtime-service.js';
import { AutoUpdater, registerUpdaterHandlers } from './auto-updater.js';
import { Bridge, errorText, logged } from './bridge.js';
import { writeBridgeFile } from './bridge-file.js';
import { mkdirPrivate } from './files.js';
import { LogUploader } from './log-uploader.js';
import { dropStartupLog, flushStartupLog, initLogging, log } from './logger.js';
import { MachineId, maskMachineId } from './machine-id.js';
import { legacyDataDir, migrateLegacyData } from './migration.js';
import type { AppPaths } from './paths.js';
import type { Settings } from './settings.js';
import type { MainWindow, Shell, Tray } from './shell/shell.js';
import { OpenClawProcess } from '../threads/default-gateway-process.js';
import { PortProbe } from '../threads/port-probe.js';
import { registerCheckExistingHandler, registerProcessHandlers, storedThreadGateway } from '../threads/process-handlers.js';
import { createProcessTable } from '../threads/process-table.js';
import { MemoryGuard } from '../threads/memory-guard.js';
import { registerResourceHandlers } from '../threads/resource-handlers.js';
import { ResourceSampler } from '../threads/resource-sampler.js';
import { registerThreadHandlers } from '../threads/thread-handlers.js';
import { ThreadManager } from '../threads/thread-manager.js';
import { isGatewayReadyLine } from '../threads/thread.js';
import { ThreadStore } from '../threads/thread-store.js';
import { UpdateFacility } from './shell/update-facility.js';
import { loadGatewayToken } from './gateway-token.js';
import { readGatewayToken, registerSkillsExtraDir, setupUserData } from './user-data-setup.js';
import { registerWindowHandlers } from './window-handlers.js';
import { registerPageViewHandlers } from './page-view.js';
import { readPrice } from '../usage/price-settings.js';
import { registerUsageHandlers } from '../usage/usage-handlers.js';
import { UsageService } from '../usage/usage-service.js';
import { UsageStore } from '../usage/usage-store.js';

export interface AppOptions {
  paths: AppPaths;
  settings: Settings;
  shell: Shell;
  version: string;
  /**
   * Falls back to `process.platform`. `App` passes its resolved value on to the services, so a
   * test can exercise another system's branches by setting it here.
   */
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  /** Ends the process; tests replace it. */
  exit?: (code: number) => void;
  /** Longest wait of start-up on the package sync (20 s); the rest of the sync goes on in the background. */
  startupSyncWaitMs?: number;
}

export const PROGRESS_PAUSE_MS = 500;
const STARTUP_SYNC_WAIT_MS = 20_000;
const EXIT_LOG_WAIT_MS = 3000;
const HEALTH_CHECK_MS = 5000;
/** How long a usage read waits for a thread's gateway connection. */
const USAGE_CONNECT_MS = 10_000;

/** The composition root: creates every service in start-up order and hands them to each other. */
export class App {
  readonly bridge = new Bridge();
  readonly machineId: MachineId;
  quitting = false;
  private tray: Tray | null = null;
  private healthCheck: NodeJS.Timeout | null = null;
  private quitStarted: Promise<void> | null = null;
  private removeBridgeFile: () => void = () => {};
  private readonly platform: NodeJS.Platform;
  private readonly exit: (code: number) => void;
  /** Credentials of every cloud and log-upload request. */
  readonly tokens = new TokenManager({ token: () => this.options.settings.cloudToken, machineId: () => this.machineId.get() });
  cloud: CloudService | null = null;
  roles: RoleService | null = null;
  installer: InstallerService | null = null;
  private uploader: LogUploader | null = null;
  /** The default gateway's client. */
  gatewayClient: GatewayClient | null = null;
  chatStore: ChatStore | null = null;
  /** The thread gateway clients; set once the thread manager exists. */
  threadConnections: ThreadConnections | null = null;
  runtimeInstaller: RuntimeInstaller | null = null;
  /** The auto-update facility; created with the first handlers. */
  updateFacility: UpdateFacility | null = null;
  /** The application database; opened on first use. */
  readonly threadStore: ThreadStore;
  defaultGateway: OpenClawProcess | null = null;
  threadManager: ThreadManager | null = null;
  /** Memory and CPU of the running threads; started with the thread manager. */
  resourceSampler: ResourceSampler | null = null;
  /** Every thread's tokens and cost from its gateway's records, and the budgets. */
  usage: UsageService | null = null;

  /**
   * The `tokens` field is initialised before this body runs, yet it refers to the settings and
   * `machineId`. That works because it holds closures, which read both only when a token or id is
   * asked for; reading them eagerly would find `machineId` unset.
   */
  constructor(private readonly options: AppOptions) {
    this.platform = options.platform ?? process.platform;
    this.exit = options.exit ?? ((code) => process.exit(code));
    this.machineId = new MachineId(options.paths.userData);
    this.threadStore = new ThreadStore(options.paths.userData);
  }

  /** The diagnostic log uploader, created on first use. */
  get logUploader(): LogUploader {
    const { settings, paths, version } = this.options;
    // The uploader may be created before the chat store exists, so chat texts and the machine id
    // are passed as functions and looked up at upload time, not captured here.
    this.uploader ??= new LogUploader({
      logUrl: settings.logUrl, userData: paths.userData, appVersion: version, tokens: this.tokens, machineId: () => this.machineId.get(),
      chatTexts: (id) => this.chatStore?.recentTexts(id) ?? [],
    });
    return this.uploader;
  }

  get mainWindow(): MainWindow | null {
    return this.options.shell.mainWindow;
  }

  /** Sends a setup progress text; a page that opens later receives the latest one. */
  progress(text: string): void {
    // Set before the text goes out, so a window hidden in answer to "done" already finds
    // `setupDone` true. The start-up sync can be skipped, in which case "done" is sent twice;
    // setting the flag again changes nothing.
    if (text === 'done') this.setupDone = true;
    this.bridge.sendSticky('setup:progress', text);
  }

  /** The start-up flow, run once the platform is ready. */
  async start(): Promise<void> {
    const { paths, shell } = this.options;
    // Everything below it is the user's alone: chats, credentials, gateway state.
    mkdirPrivate(paths.userData);
    initLogging(paths.logs, { appVersion: this.options.version, shellVersion: shell.version });
    log.info(`[Main] Tellarin ${this.options.version} starting (pid ${process.pid})`);
    if (paths.isPackaged) migrateLegacyData(legacyDataDir(this.options.env), paths.userData);
    try {
      await shell.start(this.bridge);
    } catch (error) {
      // Without its page server the core can never be reached: say why and end with a failure code.
      log.error(`[Main] The page server cannot listen: ${errorText(error)}`);
      this.exit(1);
      return;
    }
    this.removeBridgeFile = writeBridgeFile(paths.userData, shell.pageAddress, { version: this.options.version, cloudUrl: this.options.settings.cloudUrl });
    try {
      this.registerBasicHandlers();
      await shell.createMainWindow();
      // The page may ask `updater:check` at once; the start log upload below can take long.
      this.registerUpdater();
      this.mainWindow?.onClosed(() => this.onAllWindowsClosed());
      this.mainWindow?.onCloseRequest(() => this.closeByTheSystem());
      this.tray = await shell.createTray({
        tooltip: 'Tellarin',
        iconCandidates: [join(paths.resources, '..', 'build', 'icon.png'), join(paths.resources, 'build', 'icon.png')],
        menu: [
          { label: '打开主界面', click: () => void this.mainWindow?.showAndFocus() },
          'separator',
          { label: '退出', click: () => void this.stopServicesAndQuit() },
        ],
        onClick: () => void this.mainWindow?.showAndFocus(),
      });
      this.progress('正在初始化服务...');
      await this.initServices();
      if (this.threadsReady) {
        this.progress('正在加载龙虾列表...');
        await new Promise((done) => setTimeout(done, PROGRESS_PAUSE_MS));
      }
      const startupLog = flushStartupLog(paths.logs);
      if (startupLog) log.info(`[Main] Startup log flushed to: ${startupLog}`);
      this.progress('done');
      await this.uploadStartLog();
      if (this.platform === 'darwin') shell.buildApplicationMenu();
    } catch (error) {
      dropStartupLog();
      log.error('[Main] Initialization failed:', error);
      this.progress(`error:${errorText(error)}`);
    }
  }

  private registerBasicHandlers(): void {
    const { bridge } = this;
    // The quit closes the bridge: the call is answered first, and the quit follows.
    const quitAfterAnswer = (): void => {
      setImmediate(() => void this.stopServicesAndQuit());
    };
    registerWindowHandlers(bridge, {
      window: () => this.mainWindow,
      // A window shown again opens on the main screen, so it hides only once start-up is done.
      hidesToTray: () => this.setupDone && this.tray?.visible === true,
      quit: quitAfterAnswer,
    });
    bridge.handle('app:quit', quitAfterAnswer);
    bridge.handle('app:retrySetup', () => {
      this.options.shell.relaunch();
      this.exit(0);
    });
    // What the page asks as soon as it opens.
    bridge.handle('app:getVersion', () => this.options.version);
    bridge.handle('app:getMachineId', () => this.machineId.get());
    registerPageViewHandlers(bridge);
    bridge.handle('dev:log', ([text]) => log.info(`[Renderer] ${text}`));
    bridge.handle('cloud:getOS', () => osName(this.platform));
    registerReadImaConfigHandler(bridge, homedir());
    registerCheckExistingHandler(bridge, {
      probe: new PortProbe({ platform: this.platform }), port: this.options.settings.gatewayPort,
      // Ours, a thread's or the default gateway an earlier core started (taken over at its next start), is never killed.
      isThreadGateway: storedThreadGateway(this.threadStore, this.options.paths.userData, this.platform),
    });
    log.info('[Main] Basic IPC handlers registered');
  }

  /** Whether the thread manager exists. */
  private threadsReady = false;
  /** Whether start-up has sent "done": the page's main screen can be shown. */
  private setupDone = false;

  private async initServices(): Promise<void> {
    const { paths, settings, shell } = this.options;
    const { bridge } = this;
    this.progress('正在初始化服务...');
    mkdirPrivate(paths.logs);
    log.info(`[Main] Tellarin dir: ${paths.userData}`);
    log.info(`[Main] API URL: ${settings.cloudUrl} (isPackaged=${paths.isPackaged})`);
    const machineId = await this.machineId.get();
    log.info(`[Main] Machine id: ${machineId ? maskMachineId(machineId) : '(none)'}`);
    const cloud = this.cloud = new CloudService(settings.cloudUrl, { tokens: this.tokens, os: osName(this.platform) });
    log.info(`[Main] Runtime dir: ${paths.runtimeDir}`);
    if (paths.isPackaged) {
      await placeBundledRuntime({
        resources: paths.resources, runtimes: paths.runtimes, runtimeDir: paths.runtimeDir, userData: paths.userData,
        appVersion: this.options.version, sendProgress: (text) => this.progress(text), platform: this.platform,
      });
    }
    const runtimeCheck = (): Promise<void> => new RuntimeService({
      root: paths.runtimes, cloud, sendProgress: (text) => this.progress(text), osName: osName(this.platform),
      npmCliPath: shippedNpmCli(paths.resources, this.platform), platform: this.platform, env: this.options.env,
    }).checkAndSync();
    if (this.platform === 'darwin') await runtimeCheck();
    const defaultGateway = this.defaultGateway = new OpenClawProcess({ runtimeDir: paths.runtimeDir, dataDir: paths.userData, port: settings.gatewayPort, platform: this.platform });
    defaultGateway.setCallbacks({
      onOutput: (line) => log.debug(`[Process Output] ${line}`),
      onExit: (code) => log.info(`[Process] Exited with code=${code}`),
      onError: (error) => log.error('[Process Error]', error),
    });
    // One an earlier core started is this installation's default gateway still: known again, never started anew.
    void defaultGateway.findAndAdopt().catch((error: unknown) => log.warn('[Main] Failed to look for a running default gateway:', error));
    setupUserData(paths.userData, paths.runtimeBase, loadGatewayToken(paths.userData, this.machineId.getSync()));
    const gatewayToken = readGatewayToken(paths.userData);
    defaultGateway.setToken(gatewayToken);
    registerSkillsExtraDir(paths.userData);
    const clientOptions = { userData: paths.userData, platform: this.platform, eventsLog: createWsEventsLog(paths.userData) };
    const gatewayClient = this.gatewayClient = new GatewayClient(`ws://127.0.0.1:${settings.gatewayPort}`, gatewayToken, clientOptions);
    connectDefaultClientEvents(gatewayClient, bridge);
    bridge.handle('tray:showWindow', () => this.mainWindow?.showAndFocus());
    bridge.handle('shell:openExternal', logged('shell:openExternal', ([url]) => shell.openExternal(url)));
    registerProcessHandlers(bridge, defaultGateway);
    registerNodeVersionHandler(bridge, paths.runtimeDir, this.platform);
    registerOpenClawHandlers(bridge, gatewayClient);
    registerCloudHandlers(bridge, cloud);
    const roles = this.roles = new RoleService(settings.cloudUrl, { tokens: this.tokens });
    registerRoleHandlers(bridge, roles, () => this.machineId.get());
    const installer = this.installer = new InstallerService({
      cloudUrl: settings.cloudUrl, userData: paths.userData, runtimeBase: paths.runtimeBase, tokens: this.tokens,
      resourcesDir: paths.resources, homeDir: homedir(), os: osName(this.platform),
    });
    installer.cleanStores();
    installer.setDbCallback(imaSwitchStore(this.threadStore));
    registerImaHandlers(bridge, installer, homedir());
    registerPackageHandlers(bridge, { installer, machineId: () => this.machineId.get() });
    const runtimeInstaller = this.runtimeInstaller = new RuntimeInstaller({
      userData: paths.userData, runtimeBase: paths.runtimeBase, appVersion: this.options.version, components: cloud, osName: osName(this.platform),
    });
    registerInstallerHandlers(bridge, {
      installer: runtimeInstaller,
      // macOS keeps its runtime by the start-up check; elsewhere the component install places it.
      installRuntime: () => (this.platform === 'darwin' ? runtimeCheck() : runtimeInstaller.installAll()),
      syncStaticAssets: (id) => installer.syncStaticAssets(id),
      machineId: () => this.machineId.get(),
    });
    registerOpenClawVersionHandler(bridge, paths.runtimeDir);
    const engines = new EngineRegistry({
      store: this.threadStore, env: this.options.env ?? process.env, runtimeDir: paths.runtimeDir, cacheDir: join(paths.userData, 'containers'),
      inUse: (engineId) => this.threadManager?.listThreads().some((thread) => thread.engineId === engineId) ?? false,
      sshConfig: settings.sshConfig,
    });
    registerEngineHandlers(bridge, engines);
    const threads = this.threadManager = new ThreadManager({
      userData: paths.userData, runtimeDir: paths.runtimeDir, installer, basePort: settings.gatewayPort, defaultGatewayPort: settings.gatewayPort, store: this.threadStore, roles,
      uploads: this.logUploader, weixinBaseUrl: settings.weixinIlinkUrl, platform: this.platform, containers: engines,
    });
    this.threadsReady = true;
    registerKubeExportHandler(bridge, { threads, store: this.threadStore, engines });
    // Warms the role cache for role look-ups; a failure only leaves it empty.
    void roles.fetchRoles();
    registerThreadHandlers(bridge, { threads, openPath: (path) => shell.openExternal(path), openOnce: (target) => shell.openOnce(target), platform: this.platform });
    registerOpenClawUpgradeHandlers(bridge, new OpenClawUpgrade({ runtimeDir: paths.runtimeDir, registryUrl: settings.npmRegistryUrl, threads, platform: this.platform }));
    const feishu = new FeishuAuth({ feishuAccountsUrl: settings.feishuAccountsUrl, larkAccountsUrl: settings.larkAccountsUrl, feishuOpenApiUrl: settings.feishuOpenApiUrl });
    registerFeishuHandlers(bridge, { auth: feishu, threads });
    registerWeixinHandlers(bridge, { auth: new WeixinAuth({ baseUrl: settings.weixinIlinkUrl }), threads });
    const sessionCache = new SessionCache(threads.getThreadsDir());
    registerSessionCacheHandlers(bridge, sessionCache);
    const chatStore = this.chatStore = new ChatStore({ threadDir: (id) => join(paths.userData, 'threads', id), isThread: (id) => threads.getThread(id) !== undefined });
    this.threadConnections = new ThreadConnections({
      threads, store: chatStore, send: (event, value) => bridge.send(event, value), client: clientOptions,
      replySilenceMs: settings.replySilenceMs,
    });
    process.once('exit', () => {
      engines.close();
      threads.sharedPlugins.stopWarming();
      this.threadConnections?.closeAll();
      chatStore.closeAllChatDbs();
    });
    registerChatHandlers(bridge, { store: chatStore, connections: () => this.threadConnections });
    const connections = this.threadConnections;
    registerChannelStatusHandler(bridge, { threads, threadClient: (id) => connections.getThreadWebSocket(id) });
    const usage = this.startUsage(threads, connections);
    // A reply an adopted gateway finished while the core was down is stored at once, not when its chat is opened.
    threads.onAdopted((id) => connections.resync(id));
    await threads.init(gatewayToken);
    // New plugin versions get their shared folder and the loader's cache in the background, never holding a start.
    const warmProgress = (progress: PluginWarmProgress): void => this.bridge.send('installer:pluginWarm', progress);
    // A sync that could not bring the channel plugins leaves the shipped ones in their place.
    installer.onExtensionsSynced((result) => void (result.success ? Promise.resolve() : threads.sharedPlugins.placeShipped())
      .catch((error: unknown) => log.warn('[Main] Failed to place the shipped channel plugins:', error))
      .then(() => threads.refreshSharedPlugins(warmProgress)));
    void threads.refreshSharedPlugins(warmProgress);
    threads.onStatusChange((id) => bridge.send('thread:statusChanged', id));
    threads.onLog((threadId, line) => {
      // The report goes first: the page may still be working through the log lines before it.
      if (isGatewayReadyLine(line)) bridge.send('thread:ready', threadId);
      bridge.send('thread:log', { threadId, line });
    });
    if (machineId) await this.startupSync(installer, machineId);
    else this.progress('done');
    runImaStartupStep(installer, paths.userData, homedir());
    this.startResourceSampler(threads, sessionCache);
    usage.start();
    this.healthCheck = setInterval(() => this.checkThreads(), HEALTH_CHECK_MS);
    this.healthCheck.unref();
    log.info('[Main] Thread health-check loop started');
    log.info('[Main] Services initialized');
  }

  private startUsage(threads: ThreadManager, connections: ThreadConnections): UsageService {
    const { bridge } = this;
    const usage = this.usage = new UsageService({
      store: new UsageStore(() => this.threadStore.connection()),
      settings: this.threadStore,
      threads,
      client: async (id) => {
        const client = connections.getThreadWebSocket(id);
        return client && (await waitConnected(client, USAGE_CONNECT_MS)) ? client : null;
      },
      price: (id) => readPrice(threads.getThreadDataDir(id)),
      onUpdated: (threadIds) => bridge.send('usage:updated', { threadIds }),
      onNotice: (notice) => bridge.send('usage:notice', notice),
      intervalMs: this.options.settings.usageIntervalMs,
    });
    // The gateway's records are read while it still serves: what a stopped thread did is never left unread.
    threads.onBeforeStop((id) => usage.readBeforeStop(id));
    const dataDir = (id: string): string => {
      if (!threads.getThread(id)) throw new Error('Thread not found');
      return threads.getThreadDataDir(id);
    };
    registerUsageHandlers(bridge, { usage, dataDir });
    return usage;
  }

  private startResourceSampler(threads: ThreadManager, sessionCache: SessionCache): void {
    const { bridge } = this;
    // The sampler learns through a closure whether a page is connected, so it sees pages come and
    // go without being told.
    const sampler = this.resourceSampler = new ResourceSampler({ threads, pageConnected: () => bridge.hasPage, table: createProcessTable(this.platform) });
    const guard = new MemoryGuard({
      threads,
      cleanSessionCache: (id) => void sessionCache.cleanSessionCache(id),
      // True only while the thread's client is connected and a reply has begun but not ended. A
      // thread whose socket has dropped counts as not streaming, even if its gateway is still
      // working.
      isReplyStreaming: (id) => this.threadConnections?.isReplyStreaming(id) ?? false,
      notify: (restart) => bridge.send('resources:guardRestart', restart),
    });
    registerResourceHandlers(bridge, { sampler, guard });
    // Attached before `start`, so the first sample is not missed. The guard gets each snapshot
    // ahead of the page, and gets it whether or not a page is open.
    sampler.onSample((snapshot) => {
      guard.observe(snapshot.samples);
      bridge.send('resources:samples', snapshot);
    });
    sampler.start();
  }

  /**
   * The start-up package sync, waited for at most `startupSyncWaitMs`: a slow or drip-feeding catalogue must not
   * hold the dashboard back. What is left goes on in the background and reports as the page's sync progress.
   */
  private async startupSync(installer: InstallerService, machineId: string): Promise<void> {
    this.progress('check:skills');
    // Read by the progress callback on every report. Flipping it moves later reports from the
    // start-up text line to the page's own progress events.
    let background = false;
    let event: 'installer:skillProgress' | 'installer:pluginProgress' = 'installer:skillProgress';
    // While start-up waits, downloading skill 3 of 10 becomes "check:skills:progress:3:10", and
    // the skills' "done" becomes "check:plugins". In the background the whole record is sent under
    // `event`. That name changes only after the send, so the skills' own "done" still goes out as
    // skill progress and the extensions' reports follow as plugin progress.
    const sync = installer.syncStaticAssets(machineId, (progress) => {
      if (background) this.bridge.send(event, progress);
      else if (progress.phase === 'downloading') this.progress(`check:skills:progress:${progress.current}:${progress.total}`);
      else if (progress.phase === 'done') this.progress('check:plugins');
      // Skills come first, then extensions.
      if (progress.phase === 'done') event = 'installer:pluginProgress';
    }).then((outcome) => {
      // The page says once that the catalogue could not be reached; a page that connects later still hears it.
      if (!outcome.success) this.bridge.sendSticky('installer:syncFailed', { error: outcome.error ?? '' });
      // Means that the sync has settled, not that it succeeded. The rejection handler answers true
      // as well, so the race below cannot reject and a failed sync does not stop start-up.
      return true;
    }, (error: unknown) => {
      log.error('[Main] syncStaticAssets failed:', error);
      return true;
    });
    const waitMs = this.options.startupSyncWaitMs ?? STARTUP_SYNC_WAIT_MS;
    let timer: NodeJS.Timeout | undefined;
    // The executor runs synchronously, so `timer` is set before `clearTimeout` reads it. This
    // promise resolves to false, which is how the race tells a timeout from a settled sync.
    const bound = new Promise<boolean>((done) => {
      timer = setTimeout(() => done(false), waitMs);
    });
    // With the default bound, a sync that settles after 8 s gives true and the method returns. One
    // that needs 45 s gives false at 20 s, and start-up moves on while the same sync keeps
    // running.
    const finished = await Promise.race([sync, bound]);
    clearTimeout(timer);
    if (finished) return;
    background = true;
    log.warn(`[Main] Package sync still running after ${waitMs} ms; it goes on in the background`);
    void sync.then(() => {
      log.info('[Main] Background package sync finished');
      // A part that failed reports no "done" of its own; the page's progress must still end.
      this.bridge.send('installer:pluginProgress', { phase: 'done', current: 0, total: 0, packageName: '', message: '', pct: 100 });
    });
  }

  private checkThreads(): void {
    // Not awaited: the interval callback has no use for the result. Before the manager exists the
    // call is skipped.
    void this.threadManager?.checkAllThreads();
  }

  private async uploadStartLog(): Promise<void> {
    try {
      // The uploader answers false for a refused or failed upload instead of throwing.
      if (!(await this.logUploader.uploadAppStartLog())) throw new Error('the upload did not succeed');
      log.info('[Main] App start log uploaded');
    } catch (error) {
      log.warn('[Main] Failed to upload app start log:', error);
    }
  }

  private registerUpdater(): void {
    const { paths, settings, version, env } = this.options;
    // On Windows the cache lies beside other local application data, not under the user data. Only
    // the `env` passed in the options is consulted, so without it, or without `LOCALAPPDATA` in
    // it, the path is built from the home folder.
    const cacheDir = this.platform === 'win32'
      ? join(env?.LOCALAPPDATA ?? join(homedir(), 'AppData', 'Local'), 'tellarin-updater')
      : join(paths.userData, 'updater');
    const quit = (): void => void this.quit();
    const facility = this.updateFacility = new UpdateFacility({ feedUrl: settings.updateFeedUrl, publicKey: settings.updatePublicKey, currentVersion: version, cacheDir, platform: this.platform, quit });
    const { bridge } = this;
    const updater = new AutoUpdater(facility, (record) => bridge.send('updater:status', record));
    // Without a window of our own the page may still be open elsewhere (headless, system browser).
    updater.setMainWindow(this.mainWindow ?? { get destroyed() { return !bridge.hasPage; } });
    registerUpdaterHandlers(bridge, { updater, facility, quit });
  }

  /** Stops the default gateway without waiting; does nothing once quitting. */
  stopServices(): void {
    // Both `stopServicesAndQuit` and the quit sequence call this, and the flag turns the second
    // call into a no-op. The gateway's stop is started but not awaited; a failure is logged and
    // the quit goes on.
    if (this.quitting) return;
    this.quitting = true;
    this.defaultGateway?.stop().catch((error: unknown) => log.warn('[Main] Failed to stop the default gateway:', error));
    this.gatewayClient?.close();
    log.info('[Main] Services stopped');
  }

  /** `app:quit`, `window:confirmQuit` and the tray's quit item. */
  async stopServicesAndQuit(): Promise<void> {
    // Stops the services before the exit log upload. Closing the last window or quitting through
    // the updater calls `quit` directly, and there the services stop only after that upload or its
    // time limit.
    this.stopServices();
    await this.quit();
  }

  /**
   * The window's ✕ or the close shortcut: the page asks the quit question as its own close button does. Without a
   * page to ask it (the page is gone or not connected), the close goes through and quits as before.
   */
  private closeByTheSystem(): boolean {
    if (this.quitting || this.quitStarted || !this.bridge.hasPage) return true;
    log.info('[Main] Window close asked; the page asks the quit question');
    this.bridge.send('window:closeRequested', null);
    return false;
  }

  private onAllWindowsClosed(): void {
    // On macOS the application stays running without windows. Elsewhere closing them quits, unless
    // a stop has already begun.
    if (this.platform === 'darwin' || this.quitting) return;
    void this.quit();
  }

  /** The quit sequence; runs once, then ends the process. */
  quit(): Promise<void> {
    this.quitStarted ??= this.runQuitSequence();
    return this.quitStarted;
  }

  private async runQuitSequence(): Promise<void> {
    log.info('[Main] App quitting...');
    await Promise.race([
      this.uploadExitLog().catch((error: unknown) => log.warn('[Main] Failed to upload app exit log:', error)),
      new Promise((done) => setTimeout(done, EXIT_LOG_WAIT_MS).unref()),
    ]);
    log.info('[Main] App exit log uploaded');
    this.tray?.destroy();
    this.tray = null;
    this.stopServices();
    // Only an installed application has its own resources folder to clear; a development run keeps the repository's.
    if (this.options.paths.isPackaged && this.pendingUpdateInstaller()) this.cleanResourcesForUpdate();
    if (this.healthCheck) clearInterval(this.healthCheck);
    this.resourceSampler?.stop();
    this.usage?.stop();
    await this.options.shell.close();
    this.removeBridgeFile();
    // Chat databases close at process exit.
    this.threadStore.closeDatabase();
    this.updateFacility?.launchPendingInstaller();
    this.exit(0);
  }

  private async uploadExitLog(): Promise<void> {
    // The async wrapper also turns an error thrown while the uploader is being created into a
    // rejection, which the caller's `catch` then handles.
    await this.logUploader.uploadAppExitLog();
  }

  private pendingUpdateInstaller(): boolean {
    // The loose comparison covers both null and undefined, so a quit before the update facility
    // exists counts as having no installer pending.
    return this.updateFacility?.pendingInstaller() != null;
  }

  private cleanResourcesForUpdate(): void {
    try {
      // Folders are removed in this order, and missing ones are skipped. An error ends the loop:
      // if "skills" fails, "7z" is already gone while "extensions" and "workspace" stay. The quit
      // continues either way.
      for (const name of ['7z', 'skills', 'extensions', 'workspace']) {
        const path = join(this.options.paths.resources, name);
        if (!existsSync(path)) continue;
        rmSync(path, { recursive: true, force: true });
        log.info(`[Main] Deleted locked resource: ${path}`);
      }
      log.info('[Main] Resources cleaned for update');
    } catch (error) {
      log.warn(`[Main] Failed to clean resources: ${errorText(error)}`);
    }
  }
}
