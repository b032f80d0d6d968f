/*
 * Keeps one update status in step with the events of an update facility and forwards each change
 * to the page as a record. The constructor subscribes to the facility, so checks and downloads
 * only start work there, and their progress comes back through the events. Records pass a window
 * check before they are sent, while the status is kept either way and can be asked for later. The
 * bridge handlers mostly delegate to the updater, but the immediate install drives the facility
 * directly and depends on setting the installer before quitting.
 */
import type { UpdaterStatus, UpdaterStatusRecord } from '../../shared/contract/provisioning.js';
import type { Bridge } from './bridge.js';
import { errorText } from './bridge.js';
import { log } from './logger.js';
import type { UpdateFacility } from './shell/update-facility.js';

/** Release notes as one text: a list gives one line per item (its `note`, or the item itself). */
export function joinReleaseNotes(notes: unknown): string {
  if (typeof notes === 'string') return notes;
  if (!Array.isArray(notes)) return '';
  return notes.map((item: unknown) => {
    // The truthiness test keeps null, whose typeof is also 'object', away from the property read.
    // An object without a string `note` still takes a line: `[{ note: 'A' }, {}, 'B']` gives "A",
    // an empty line, then "B".
    if (item && typeof item === 'object') {
      const note = (item as { note?: unknown }).note;
      return typeof note === 'string' ? note : '';
    }
    return String(item);
  }).join('\n');
}

/** The window that receives the records; records go nowhere while it is missing or destroyed. */
export interface StatusWindow {
  readonly destroyed: boolean;
}

/** Wraps the update facility: one status, `updater:status` records for the page. */
export class AutoUpdater {
  private status: UpdaterStatus = 'idle';
  private window: StatusWindow | null = null;

  constructor(private readonly facility: UpdateFacility, private readonly send: (record: UpdaterStatusRecord) => void) {
    facility.autoDownload = false;
    facility.autoInstallOnAppQuit = true;
    facility.on('checking-for-update', () => {
      log.info('[AutoUpdater] Checking for update...');
      this.update({ status: 'checking' });
    });
    facility.on('update-available', (info) => {
      log.info('[AutoUpdater] Update available:', info.version);
      this.update({ status: 'available', version: info.version, releaseNotes: joinReleaseNotes(info.releaseNotes) });
    });
    facility.on('update-not-available', () => {
      log.info('[AutoUpdater] No update available');
      this.update({ status: 'idle' });
    });
    facility.on('download-progress', (progress) => {
      log.info(`[AutoUpdater] Download progress: ${progress.percent.toFixed(1)}%`);
      // The record carries the unrounded percent; only the log line is cut to one decimal, so
      // 42.26 is logged as 42.3%.
      this.update({ status: 'downloading', percent: progress.percent });
    });
    facility.on('update-downloaded', (info) => {
      log.info('[AutoUpdater] Update downloaded:', info.version);
      this.update({ status: 'downloaded', version: info.version });
    });
    facility.on('error', (error) => {
      log.error('[AutoUpdater] Error:', error.message);
      this.update({ status: 'error', error: error.message });
    });
  }

  private update(record: UpdaterStatusRecord): void {
    // Stored before the window check in `sendStatus`, so `getStatus` stays current even when the
    // record is dropped.
    this.status = record.status;
    this.sendStatus(record);
  }

  setMainWindow(window: StatusWindow | null): void {
    this.window = window;
  }

  async checkForUpdates(): Promise<void> {
    log.info('[AutoUpdater] Starting update check...');
    try {
      await this.facility.checkForUpdates();
    } catch (error) {
      // The rejection ends here and leaves `status` alone; only the facility's 'error' event sets
      // it to 'error'. A page calling `updater:check` therefore gets a successful answer even when
      // the check failed.
      log.error('[AutoUpdater] checkForUpdates failed:', errorText(error));
    }
  }

  async downloadUpdate(): Promise<void> {
    log.info('[AutoUpdater] Starting download...');
    try {
      await this.facility.downloadUpdate();
    } catch (error) {
      log.error('[AutoUpdater] downloadUpdate failed:', errorText(error));
    }
  }

  installAndRestart(): void {
    log.info('[AutoUpdater] Installing and restarting...');
    this.facility.quitAndInstall();
  }

  getStatus(): { status: UpdaterStatus } {
    return { status: this.status };
  }

  /**
   * Unlike `update`, this does not change the stored status.
   */
  sendStatus(record: UpdaterStatusRecord): void {
    if (this.window && !this.window.destroyed) this.send(record);
  }
}

export interface UpdaterHandlerDeps {
  updater: AutoUpdater;
  facility: UpdateFacility;
  /** Quits the application; the quit sequence starts a pending installer at its end. */
  quit: () => void;
}

/** `updater:check`, `download`, `install`, `getStatus` and the page-less `updater:quitAndInstallNow`. */
export function registerUpdaterHandlers(bridge: Bridge, deps: UpdaterHandlerDeps): void {
  const { updater, facility } = deps;
  // `Bridge.handle` throws on a channel that is already taken, so this registration can run only
  // once per bridge.
  bridge.handle('updater:check', () => updater.checkForUpdates());
  bridge.handle('updater:download', () => updater.downloadUpdate());
  bridge.handle('updater:install', () => updater.installAndRestart());
  bridge.handle('updater:getStatus', () => updater.getStatus());
  bridge.handle('updater:quitAndInstallNow', () => {
    facility.autoInstallOnAppQuit = false;
    // A file already downloaded wins; the newest pending `.exe` is looked up only when
    // `downloadedFile` is null or undefined. Without an installer neither is consulted.
    const file = facility.hasInstaller ? facility.downloadedFile ?? facility.newestPendingFile('.exe') : null;
    if (file) {
      log.info('[Main] pendingInstallerPath set, calling app.quit()...');
      // Must come before `quit`, because the quit sequence starts the pending installer at its
      // end.
      facility.setPendingInstaller(file);
      deps.quit();
      return;
    }
    log.info('[Main] No installer found, falling back');
    facility.quitAndInstall();
  });
}
