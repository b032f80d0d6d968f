import { existsSync, mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { Bridge, errorText, logged } from './bridge.js';
import { dropStartupLog, flushStartupLog, initLogging, log } from './logger.js';
import { MachineId, maskMachineId } from './machine-id.js';
import { legacyDataDir, migrateLegacyData } from './migration.js';
import type { AppPaths } from './paths.js';
import type { Settings } from './settings.js';
import type { MainWindow, Shell, Tray } from './shell/shell.js';
import { readGatewayToken, registerSkillsExtraDir, setupUserData } from './user-data-setup.js';
import { registerWindowHandlers } from './window-handlers.js';

export interface AppOptions {
  paths: AppPaths;
  settings: Settings;
  shell: Shell;
  version: string;
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  /** Ends the process; tests replace it. */
  exit?: (code: number) => void;
}

const PROGRESS_PAUSE_MS = 500;
const EXIT_LOG_WAIT_MS = 3000;
const HEALTH_CHECK_MS = 5000;

/** The composition root: creates every service in start-up order and hands them to each other. */
export class App {
  readonly bridge = new Bridge();
  readonly machineId: MachineId;
  quitting = false;
  private tray: Tray | null = null;
  private healthCheck: NodeJS.Timeout | null = null;
  private quitStarted: Promise<void> | null = null;
  private readonly platform: NodeJS.Platform;
  private readonly exit: (code: number) => void;

  constructor(private readonly options: AppOptions) {
    this.platform = options.platform ?? process.platform;
    this.exit = options.exit ?? ((code) => process.exit(code));
    this.machineId = new MachineId(options.paths.userData);
  }

  get mainWindow(): MainWindow | null {
    return this.options.shell.mainWindow;
  }

  /** Sends a setup progress text; a page that opens later receives the latest one. */
  progress(text: string): void {
    this.bridge.sendSticky('setup:progress', text);
  }

  /** The start-up flow, run once the platform is ready. */
  async start(): Promise<void> {
    const { paths, shell, settings } = this.options;
    initLogging(paths.logs, { appVersion: this.options.version, shellVersion: shell.version });
    log.info(`[Main] Tellarin ${this.options.version} starting (pid ${process.pid})`);
    if (paths.isPackaged) migrateLegacyData(legacyDataDir(this.options.env), paths.userData);
    try {
      await shell.start(this.bridge);
      this.registerBasicHandlers();
      await shell.createMainWindow();
      this.mainWindow?.onClosed(() => this.onAllWindowsClosed());
      this.tray = shell.createTray({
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
      this.registerUpdater();
      if (this.platform === 'darwin') shell.buildApplicationMenu();
    } catch (error) {
      dropStartupLog();
      log.error('[Main] Initialization failed:', error);
      this.progress(`error:${errorText(error)}`);
    }
    void settings;
  }

  private registerBasicHandlers(): void {
    const { bridge } = this;
    registerWindowHandlers(bridge, {
      window: () => this.mainWindow,
      hasTray: () => this.tray !== null,
      quit: () => this.stopServicesAndQuit(),
    });
    bridge.handle('app:quit', () => this.stopServicesAndQuit());
    bridge.handle('app:retrySetup', () => {
      this.options.shell.relaunch();
      this.exit(0);
    });
    bridge.handle('app:getMachineId', () => this.machineId.get());
    bridge.handle('dev:log', ([text]) => log.info(`[Renderer] ${text}`));
    // [slot:basic-handlers] cloud:getOS, config:readImaConfig, process:checkExisting
    log.info('[Main] Basic IPC handlers registered');
  }

  /** Whether the thread manager exists. */
  private threadsReady = false;

  private async initServices(): Promise<void> {
    const { paths, settings, shell } = this.options;
    const { bridge } = this;
    this.progress('正在初始化服务...');
    mkdirSync(paths.logs, { recursive: true });
    log.info(`[Main] Tellarin dir: ${paths.userData}`);
    log.info(`[Main] API URL: ${settings.cloudUrl} (isPackaged=${paths.isPackaged})`);
    const machineId = await this.machineId.get();
    log.info(`[Main] Machine id: ${machineId ? maskMachineId(machineId) : '(none)'}`);
    // [slot:cloud-client] create the cloud client with settings.cloudUrl
    log.info(`[Main] Runtime dir: ${paths.runtimeDir}`);
    // [slot:runtime-check] macOS start-up runtime check and sync
    // [slot:default-gateway-process] create the default gateway process on settings.gatewayPort
    setupUserData(paths.userData, paths.runtimeBase, this.machineId.getSync());
    const gatewayToken = readGatewayToken(paths.userData);
    void gatewayToken;
    registerSkillsExtraDir(paths.userData);
    // [slot:default-gateway-client] create the default gateway client with gatewayToken
    bridge.handle('tray:showWindow', () => this.mainWindow?.showAndFocus());
    bridge.handle('shell:openExternal', logged('shell:openExternal', ([url]) => shell.openExternal(url)));
    // [slot:service-handlers] process:*, openclaw:*, app:getNodeVersion, cloud:*
    // [slot:role-service] role service and role:list
    // [slot:installer-service] installer service, IMA switch store and its handlers
    bridge.handle('app:getVersion', () => this.options.version);
    // [slot:installer-handlers] installer:*, app:sync*, app:getOpenClawVersion, listings
    // [slot:startup-sync] package sync at start ("check:skills" ...); without a machine id send "done"
    if (!machineId) this.progress('done');
    // [slot:ima-step] IMA start-up step when threads/ exists
    // [slot:thread-manager] create the thread manager, give it the role service, fetch roles in the background
    // [slot:thread-handlers] thread:*, feishu:*, weixin:*, chat:*, session:cleanCache
    // [slot:thread-manager-init] init the thread manager with the gateway token; status and log forwarding
    this.healthCheck = setInterval(() => this.checkThreads(), HEALTH_CHECK_MS);
    this.healthCheck.unref();
    log.info('[Main] Thread health-check loop started');
    log.info('[Main] Services initialized');
  }

  private checkThreads(): void {
    // [slot:health-check] threadManager.checkAllThreads()
  }

  private async uploadStartLog(): Promise<void> {
    // [slot:start-log-upload] upload the start log
  }

  private registerUpdater(): void {
    // [slot:updater] create the updater and register updater:*
  }

  /** Stops the default gateway without waiting; does nothing once quitting. */
  stopServices(): void {
    if (this.quitting) return;
    this.quitting = true;
    // [slot:stop-services] stop the default gateway process, close the default gateway client
    log.info('[Main] Services stopped');
  }

  /** `app:quit`, `window:confirmQuit` and the tray's quit item. */
  async stopServicesAndQuit(): Promise<void> {
    this.stopServices();
    await this.quit();
  }

  private onAllWindowsClosed(): void {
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
    if (this.pendingUpdateInstaller()) this.cleanResourcesForUpdate();
    if (this.healthCheck) clearInterval(this.healthCheck);
    await this.options.shell.close();
    // [slot:close-databases] close the application database; chat databases close at exit
    // [slot:launch-installer] launch the pending update installer
    this.exit(0);
  }

  private async uploadExitLog(): Promise<void> {
    // [slot:exit-log-upload] upload the exit log
  }

  private pendingUpdateInstaller(): boolean {
    // [slot:pending-update] whether an update installer is pending
    return false;
  }

  private cleanResourcesForUpdate(): void {
    try {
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
