import type { ChannelSpec } from './types.js';

/** Cloud catalogue, roles, packages and the IMA integration. */
export interface CatalogueChannels {
  'cloud:getInitComponents': ChannelSpec<[os?: string], unknown>;
  'cloud:checkVersionUpdate': ChannelSpec<[version: string, os?: string], unknown>;
  'cloud:getOS': ChannelSpec<[], string>;
  'cloud:getMenuConfig': ChannelSpec<[], unknown>;
  'cloud:getProviders': ChannelSpec<[], unknown>;
  'cloud:getClientConfig': ChannelSpec<[], unknown>;
  'role:list': ChannelSpec<[], unknown>;
  'installer:syncPackages': ChannelSpec<[], unknown>;
  'installer:installSkill': ChannelSpec<[skillName: string, versionId: number | string], unknown>;
  'app:syncSkills': ChannelSpec<[], unknown>;
  'app:syncPlugins': ChannelSpec<[], unknown>;
  'installer:getInstalledSkills': ChannelSpec<[], unknown>;
  'installer:getInstalledSkillsDetailed': ChannelSpec<[], unknown>;
  'installer:getInstalledExtensions': ChannelSpec<[], unknown>;
  'config:readImaConfig': ChannelSpec<[], unknown>;
  'config:saveImaConfig': ChannelSpec<[apiKey: string, clientId: string], unknown>;
  'app:disconnectIma': ChannelSpec<[], unknown>;
  'app:syncImaToGlobal': ChannelSpec<[], unknown>;
}

export interface CatalogueEvents {
  'installer:skillProgress': unknown;
  'installer:pluginProgress': unknown;
}

export const catalogueOperations = {
  getInitComponents: 'cloud:getInitComponents',
  checkVersionUpdate: 'cloud:checkVersionUpdate',
  getOS: 'cloud:getOS',
  getMenuConfig: 'cloud:getMenuConfig',
  getProviders: 'cloud:getProviders',
  getClientConfig: 'cloud:getClientConfig',
  roleList: 'role:list',
  installerSyncPackages: 'installer:syncPackages',
  installerInstallSkill: 'installer:installSkill',
  syncSkills: 'app:syncSkills',
  syncPlugins: 'app:syncPlugins',
  installerGetInstalledSkills: 'installer:getInstalledSkills',
  installerGetInstalledSkillsDetailed: 'installer:getInstalledSkillsDetailed',
  installerGetInstalledExtensions: 'installer:getInstalledExtensions',
  readImaConfig: 'config:readImaConfig',
  saveImaConfig: 'config:saveImaConfig',
  disconnectIma: 'app:disconnectIma',
  syncImaToGlobal: 'app:syncImaToGlobal',
} as const;

export const catalogueSubscriptions = {
  onSkillProgress: 'installer:skillProgress',
  onPluginProgress: 'installer:pluginProgress',
} as const;
