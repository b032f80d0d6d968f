/*
 * Covers three jobs: installing the runtime, upgrading OpenClaw and updating the application.
 * Requests start the work or read its state, while progress travels separately as events, so a
 * page that wants to show progress subscribes as well as calls. The channel prefixes do not follow
 * the file split: some `app:` and `thread:` channels are declared here too.
 */
import type { ChannelSpec, Outcome } from './types.js';

/** One component recorded in `install.lock`. */
export interface InstalledComponentRef {
  /**
   * Either type may occur, so a strict comparison of `1` with `'1'` fails.
   */
  id: string | number;
  name: string;
}

/** `installer:getStatus`: what the lock file says. */
export interface InstallStatus {
  isInstalled: boolean;
  installedAt?: number;
  version?: string;
  components: InstalledComponentRef[];
}

/** `installer:getPaths`. */
export interface InstallerPaths {
  chrome: string;
  node: string;
  openclaw: string;
  /** The folder that contains the OpenClaw path. */
  runtime: string;
}

export type InstallPhase = 'downloading' | 'verifying' | 'extracting';

/** `installer:progress`, sent to the page that called `installer:install`. */
export interface InstallerProgress {
  componentName: string;
  /** Whole number 0 to 100. */
  downloaded: number;
  /**
   * Fixed, which makes `downloaded` a percentage and not a byte count: 37 means 37 of 100.
   */
  total: 100;
  /**
   * 'done' is added only here, so code handling `InstallPhase` alone does not cover the last
   * state.
   */
  phase: InstallPhase | 'done';
}

/** `thread:openclawVersion`. */
export interface OpenClawVersionInfo {
  current: string;
  latest: string;
  hasUpdate: boolean;
}

export type UpdaterStatus = 'idle' | 'checking' | 'available' | 'downloading' | 'downloaded' | 'error';

/** `updater:status`, one record per update-facility event. */
export interface UpdaterStatusRecord {
  /**
   * The optional fields are not bound to a status by the type, so test them before use.
   * `updater:getStatus` returns the status alone; version, percent and error come only with
   * events.
   */
  status: UpdaterStatus;
  version?: string;
  releaseNotes?: string;
  percent?: number;
  error?: string;
}

/** Runtime installation, the OpenClaw upgrade and the application update. */
export interface ProvisioningChannels {
  'installer:checkFirstRun': ChannelSpec<[], boolean>;
  'installer:getStatus': ChannelSpec<[], InstallStatus>;
  'installer:install': ChannelSpec<[], Outcome>;
  'installer:reinstall': ChannelSpec<[], Outcome>;
  'installer:getPaths': ChannelSpec<[], InstallerPaths>;
  'app:getNodeVersion': ChannelSpec<[], string>;
  'app:getOpenClawVersion': ChannelSpec<[], string>;
  'thread:openclawVersion': ChannelSpec<[], OpenClawVersionInfo>;
  'thread:upgradeOpenClaw': ChannelSpec<[], Outcome>;
  'updater:check': ChannelSpec<[], void>;
  'updater:download': ChannelSpec<[], void>;
  'updater:install': ChannelSpec<[], void>;
  'updater:getStatus': ChannelSpec<[], { status: UpdaterStatus }>;
  'updater:quitAndInstallNow': ChannelSpec<[], void>;
}

/**
 * The upgrade progress is plain text without a number or thread id, unlike the installer's record.
 */
export interface ProvisioningEvents {
  'installer:progress': InstallerProgress;
  'thread:upgradeProgress': string;
  'updater:status': UpdaterStatusRecord;
}

/**
 * `updater:quitAndInstallNow` is declared above but has no page name, so `BridgeApi` does not
 * offer it.
 */
export const provisioningOperations = {
  installerCheckFirstRun: 'installer:checkFirstRun',
  installerGetStatus: 'installer:getStatus',
  installerInstall: 'installer:install',
  installerReinstall: 'installer:reinstall',
  installerGetPaths: 'installer:getPaths',
  getNodeVersion: 'app:getNodeVersion',
  getOpenClawVersion: 'app:getOpenClawVersion',
  threadOpenClawVersion: 'thread:openclawVersion',
  threadUpgradeOpenClaw: 'thread:upgradeOpenClaw',
  updaterCheck: 'updater:check',
  updaterDownload: 'updater:download',
  updaterInstall: 'updater:install',
  updaterGetStatus: 'updater:getStatus',
} as const;

export const provisioningSubscriptions = {
  onInstallerProgress: 'installer:progress',
  onThreadUpgradeProgress: 'thread:upgradeProgress',
  onUpdaterStatus: 'updater:status',
} as const;
