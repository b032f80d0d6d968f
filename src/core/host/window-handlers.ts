import type { Bridge } from './bridge.js';
import type { MainWindow } from './shell/shell.js';

export interface WindowHandlerDeps {
  window: () => MainWindow | null;
  /** Whether 托盘 may hide the window: a tray icon is shown that brings it back. */
  hidesToTray: () => boolean;
  /** Starts the quit; the call is answered before it closes the bridge. */
  quit: () => void;
}

/** The page's window commands; each does nothing without a main window. */
export function registerWindowHandlers(bridge: Bridge, deps: WindowHandlerDeps): void {
  const current = (): MainWindow | null => {
    const window = deps.window();
    return window && !window.destroyed ? window : null;
  };
  bridge.handle('window:minimize', () => current()?.minimize());
  bridge.handle('window:maximize', () => current()?.toggleMaximize());
  bridge.handle('window:isMaximized', async () => (await current()?.isMaximized()) ?? false);
  bridge.handle('window:close', () => current()?.close());
  bridge.handle('window:minimizeToTray', () => (deps.hidesToTray() ? current()?.hide() : current()?.minimize()));
  bridge.handle('window:hidesToTray', () => deps.hidesToTray());
  bridge.handle('window:confirmQuit', () => deps.quit());
}
