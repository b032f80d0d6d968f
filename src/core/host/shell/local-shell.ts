import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Bridge } from '../bridge.js';
import { log } from '../logger.js';
import { appRoot, type AppPaths } from '../paths.js';
import type { Settings } from '../settings.js';
import { ChromiumWindow, findBrowser } from './chromium-window.js';
import { acquireInstanceLock, type InstanceLock } from './instance-lock.js';
import { PageServer } from './page-server.js';
import { ReopeningWindow } from './reopening-window.js';
import type { MainWindow, Shell, Tray, TrayOptions } from './shell.js';
import { SimulatedWindow } from './simulated-window.js';
import { createStatusNotifierTray } from './status-notifier-tray.js';
import { openWithSystem } from './system-opener.js';

export interface LocalShellOptions {
  paths: AppPaths;
  settings: Settings;
  /** Called when another launch asks this instance to show its window. */
  onSecondInstance: () => void;
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  /** The built page folder. */
  pageRoot?: string;
  /** Where the page line goes; standard output by default. */
  print?: (line: string) => void;
}

/**
 * Takes the single-instance lock and builds the shell; null when another instance holds the lock
 * (it has been asked to show its window).
 */
export async function createLocalShell(options: LocalShellOptions): Promise<LocalShell | null> {
  const lock = await acquireInstanceLock(options.paths.userData, options.onSecondInstance, options.platform);
  return lock ? new LocalShell(options, lock) : null;
}

/** The page address of a window opened again after start-up: the page starts on the main screen. */
export function reopenedAddress(address: string): string {
  const url = new URL(address);
  url.searchParams.set('screen', 'dashboard');
  return url.href;
}

/** The shell of this machine: a local page server, a Chromium app window and the system opener. */
export class LocalShell implements Shell {
  readonly version = `local shell, Node ${process.version}`;
  private server: PageServer | null = null;
  private window: MainWindow | null = null;
  private browserWindow: ReopeningWindow | null = null;
  /** The window's browser process: its network service's bridge connections are the window's. */
  private windowPid: number | undefined;
  private readonly env: NodeJS.ProcessEnv;
  private readonly pageRoot: string;

  constructor(private readonly options: LocalShellOptions, private readonly lock: InstanceLock) {
    this.env = options.env ?? process.env;
    this.pageRoot = options.pageRoot ?? join(appRoot, 'dist', 'ui');
  }

  get pageAddress(): string {
    return this.server?.address ?? '';
  }

  get mainWindow(): MainWindow | null {
    return this.window && !this.window.destroyed ? this.window : null;
  }

  async start(bridge: Bridge): Promise<void> {
    const devServer = this.env.TELLARIN_DEV_SERVER_URL;
    this.server = new PageServer({
      root: this.pageRoot,
      bridge,
      port: this.options.settings.pagePort,
      extraOrigins: devServer ? [new URL(devServer).origin] : [],
      catalogueUrl: this.options.settings.cloudUrl,
      windowPid: () => this.windowPid,
    });
    await this.server.listen();
    const index = join(this.pageRoot, 'index.html');
    if (!existsSync(index)) log.warn(`[Main] The page is not built (${index} is missing); run npm run build`);
    // The address carries the bridge secret: it goes to the user's terminal, never to the log file.
    (this.options.print ?? ((line) => process.stdout.write(`${line}\n`)))(`Tellarin page: ${this.server.address}`);
  }

  async createMainWindow(): Promise<MainWindow | null> {
    if (!this.server) throw new Error('The page server is not started');
    if (this.options.settings.headless) {
      log.info('[Main] Headless mode: no window; open the page address printed above');
      return this.remember(new SimulatedWindow());
    }
    log.info('[Main] Creating main window...');
    const devServer = this.env.TELLARIN_DEV_SERVER_URL;
    const address = devServer ? `${devServer}#${this.server.secret}` : this.server.address;
    if (devServer) log.info(`[Main] Loading dev server: ${devServer}`);
    else log.info(`[Main] Loading production: ${join(this.pageRoot, 'index.html')}`);
    const browser = findBrowser(this.options.settings.browser, this.env, this.options.platform);
    if (browser) {
      const open = (at: string): Promise<ChromiumWindow> => ChromiumWindow.launch({
        browser,
        address: at,
        profileDir: join(this.options.paths.userData, 'browser-profile'),
        openExternal: (url) => this.openExternal(url),
        onSpawn: (pid) => (this.windowPid = pid),
      });
      try {
        this.browserWindow = new ReopeningWindow(await open(address), () => open(reopenedAddress(address)));
        log.info('[Main] Window shown');
        return this.remember(this.browserWindow);
      } catch (error) {
        log.error(`[Main] Could not start ${browser}:`, error);
        // Typically no display: say how to go on instead of leaving the user with a browser error.
        log.warn('[Main] No window could be opened: open the printed page address in a browser, or start with --headless (TELLARIN_HEADLESS=1)');
      }
    } else {
      log.warn('[Main] No Chromium found; opening the page in the default browser');
    }
    await openWithSystem(address, this.options.platform).catch((error: unknown) => log.warn('[Main] Could not open the page:', error));
    return null;
  }

  private remember(window: MainWindow): MainWindow {
    this.window = window;
    window.onClosed(() => {
      if (this.window === window) this.window = null;
    });
    return window;
  }

  /** A status notifier item where a panel hosts them; elsewhere none, and minimizeToTray minimizes. */
  async createTray(options: TrayOptions): Promise<Tray | null> {
    const platform = this.options.platform ?? process.platform;
    if (this.options.settings.headless || platform === 'win32' || platform === 'darwin') {
      log.info(`[Tray] ${this.options.settings.headless ? 'Headless mode' : 'This shell has no tray facility here'}: no tray icon`);
      return null;
    }
    return createStatusNotifierTray(options, this.env);
  }

  /** No native menu facility here; the window's page has its own controls. */
  buildApplicationMenu(): void {}

  openExternal(target: string): Promise<void> {
    return openWithSystem(target, this.options.platform);
  }

  openOnce(target: string): string {
    if (!this.server) throw new Error('The page server is not started');
    return this.server.openOnce(target);
  }

  relaunch(): void {
    // The new instance must find the lock free and the window's profile unused.
    this.lock.release();
    this.browserWindow?.kill();
    spawn(process.execPath, [...process.execArgv, ...process.argv.slice(1)], {
      cwd: process.cwd(),
      env: process.env,
      detached: true,
      // Headless, the page line is the only way in: it goes where this instance's output went.
      stdio: this.options.settings.headless ? 'inherit' : 'ignore',
    }).unref();
  }

  async close(): Promise<void> {
    await this.window?.close();
    await this.server?.close();
    this.lock.release();
  }
}
