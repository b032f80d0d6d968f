import type { ChannelSpec } from './types.js';

/** What the page shows: its screen, and on a thread's screen the thread and the tab. */
export interface PageView {
  view: string;
  threadId: string | null;
  tab: string;
}

/** Application life cycle, diagnostics and window commands. */
export interface AppChannels {
  'app:quit': ChannelSpec<[], void>;
  'app:retrySetup': ChannelSpec<[], void>;
  'app:getVersion': ChannelSpec<[], string>;
  'app:getMachineId': ChannelSpec<[], string>;
  'dev:log': ChannelSpec<[text: string], void>;
  'window:minimize': ChannelSpec<[], void>;
  'window:maximize': ChannelSpec<[], void>;
  'window:close': ChannelSpec<[], void>;
  'window:isMaximized': ChannelSpec<[], boolean>;
  'window:minimizeToTray': ChannelSpec<[], void>;
  'window:confirmQuit': ChannelSpec<[], void>;
  /** Whether 托盘 hides the window (a tray icon brings it back); where it cannot, it minimizes. */
  'window:hidesToTray': ChannelSpec<[], boolean>;
  'tray:showWindow': ChannelSpec<[], void>;
  'shell:openExternal': ChannelSpec<[url: string], void>;
  /** The page tells what it shows; the core keeps the last one for the page that comes back after a crash. */
  'app:saveView': ChannelSpec<[view: PageView], void>;
  'app:lastView': ChannelSpec<[], PageView | null>;
}

export interface AppEvents {
  'setup:progress': string;
  /** The user closed the window by the system (its ✕ or the shortcut): the page asks the quit question. */
  'window:closeRequested': null;
}

export const appOperations = {
  quit: 'app:quit',
  retrySetup: 'app:retrySetup',
  getVersion: 'app:getVersion',
  getMachineID: 'app:getMachineId',
  devLog: 'dev:log',
  minimizeWindow: 'window:minimize',
  maximizeWindow: 'window:maximize',
  closeWindow: 'window:close',
  isWindowMaximized: 'window:isMaximized',
  minimizeToTray: 'window:minimizeToTray',
  confirmQuit: 'window:confirmQuit',
  hidesToTray: 'window:hidesToTray',
  openExternal: 'shell:openExternal',
  saveView: 'app:saveView',
  lastView: 'app:lastView',
} as const;

export const appSubscriptions = {
  onSetupProgress: 'setup:progress',
  onCloseRequested: 'window:closeRequested',
} as const;
