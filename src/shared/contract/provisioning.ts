import type { ChannelSpec } from './types.js';

/** Runtime installation, the OpenClaw upgrade and the application update. */
export interface ProvisioningChannels {
  'installer:checkFirstRun': ChannelSpec<[], unknown>;
  'installer:getStatus': ChannelSpec<[], unknown>;
  'installer:install': ChannelSpec<[], unknown>;
  'installer:reinstall': ChannelSpec<[], unknown>;
  'installer:getPaths': ChannelSpec<[], unknown>;
  'app:getNodeVersion': ChannelSpec<[], unknown>;
  'app:getOpenClawVersion': ChannelSpec<[], unknown>;
  'thread:openclawVersion': ChannelSpec<[], unknown>;
  'thread:upgradeOpenClaw': ChannelSpec<[], unknown>;
  'updater:check': ChannelSpec<[], unknown>;
  'updater:download': ChannelSpec<[], unknown>;
  'updater:install': ChannelSpec<[], unknown>;
  'updater:getStatus': ChannelSpec<[], unknown>;
  'updater:quitAndInstallNow': ChannelSpec<[], unknown>;
}

export interface ProvisioningEvents {
  'installer:progress': unknown;
  'thread:upgradeProgress': string;
  'updater:status': unknown;
}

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
