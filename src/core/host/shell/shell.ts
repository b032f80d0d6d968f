import type { Bridge } from '../bridge.js';

/** The main window as the core drives it. Every operation is harmless once the window is gone. */
export interface MainWindow {
  readonly destroyed: boolean;
  minimize(): Promise<void>;
  /** Restores a maximized window, maximizes it otherwise. */
  toggleMaximize(): Promise<void>;
  isMaximized(): Promise<boolean>;
  /** Takes the window off the screen and out of the task bar (where the platform cannot, minimizes it). */
  hide(): Promise<void>;
  /** Brings back a hidden or minimized window, raises and focuses it. */
  showAndFocus(): Promise<void>;
  close(): Promise<void>;
  /** Called once when the window has been closed, by the user or by `close`. */
  onClosed(listener: () => void): void;
  /**
   * Decides a close by the system (the window's ✕, the close shortcut): the window stays when the decider answers
   * false. `close` and `hide` never ask.
   */
  onCloseRequest(decide: () => boolean): void;
}

/** A tray icon with its menu. */
export interface Tray {
  /** Whether a panel shows the icon now; a hidden window could not be brought back otherwise. */
  readonly visible: boolean;
  /** Removes the icon. */
  destroy(): void;
}

export type TrayMenuItem = { label: string; click: () => void } | 'separator';

export interface TrayOptions {
  tooltip: string;
  /** Image files tried in order; the first non-empty one is used. */
  iconCandidates: string[];
  menu: TrayMenuItem[];
  onClick: () => void;
}

/** What the core needs of the desktop shell. */
export interface Shell {
  /** A line for the log banner naming the shell and its version. */
  readonly version: string;
  /** The page address, with the bridge secret in its fragment; set by `start`. */
  readonly pageAddress: string;
  /** Opens the page server and the bridge socket on 127.0.0.1. */
  start(bridge: Bridge): Promise<void>;
  /** Creates the main window and resolves once its page has loaded; null without a browser. Headless mode gives a window that only keeps its state. */
  createMainWindow(): Promise<MainWindow | null>;
  readonly mainWindow: MainWindow | null;
  /** Creates the tray icon; null where the platform offers none. */
  createTray(options: TrayOptions): Promise<Tray | null>;
  /** Builds the macOS application menu; a no-op elsewhere. */
  buildApplicationMenu(): void;
  /** Opens an address or a folder with the system's default program. */
  openExternal(target: string): Promise<void>;
  /** A page-server address that redirects to the target once, within seconds: what to hand the system opener instead of an address with a secret. */
  openOnce(target: string): string;
  /** Starts the same command detached; the caller exits afterwards. */
  relaunch(): void;
  /** Closes the window, the page server and the bridge socket. */
  close(): Promise<void>;
}
