import type { ChannelSpec, Outcome } from './types.js';

/** One downloadable runtime component of the cloud's start-up list. */
export interface InitComponent {
  id: string | number;
  name: string;
  os: string;
  version: string;
  downloadUrl: string;
  fileSize: number;
  fileHash: string;
  description: string;
  isRequired: boolean;
  targetPath: string;
}

/** One entry of the dashboard's side menu. */
export interface MenuItem {
  id: string;
  name: string;
  icon: string;
  url: string;
  description: string;
  enabled: boolean;
}

export interface MenuConfig {
  version: string;
  items: MenuItem[];
}

/** The cloud's answer to a version check; callers rely on the three named fields. */
export interface VersionCheckResult {
  hasUpdate: boolean;
  version?: string;
  downloadUrl?: string;
  [key: string]: unknown;
}

export interface ProviderModel {
  model_id: string;
  display_name?: string;
  input_types?: string[];
}

/** A model provider as the cloud lists it. */
export interface Provider {
  id: unknown;
  name: string;
  display_name?: string;
  base_url: string;
  api_type?: string;
  auth_header?: boolean;
  models: ProviderModel[];
}

export interface ClientConfig {
  chatOptimizeEnabled: boolean;
  chatOptimizePrompt: string;
}

/** A thread template of the cloud's role catalogue, with its JSON-text fields parsed. */
export interface Role {
  id: unknown;
  name: string;
  description: string;
  icon: string;
  skills: string[];
  bootstrapFiles: Record<string, string>;
  identity: { name?: string; [key: string]: unknown } | null;
  category_id: unknown;
}

/** A role category as received; the page relies on `id`, `name` and `icon`. */
export interface RoleCategory {
  id: unknown;
  name: string;
  icon?: string;
  [key: string]: unknown;
}

export interface RoleList {
  roles: Role[];
  categories: RoleCategory[];
}

/** A package folder of a local store with its version (possibly empty). */
export interface InstalledPackage {
  name: string;
  version: string;
}

export interface DetailedSkill {
  name: string;
  description: string;
  version: string;
}

export interface ImaConfig {
  clientId: string;
  apiKey: string;
}

/** One report of a running package sync. */
export interface PackageSyncProgress {
  phase: 'checking' | 'downloading' | 'verifying' | 'done';
  current: number;
  total: number;
  packageName: string;
  message: string;
  pct: number;
}

/** Where the background warm-up of the shared channel plugins stands. */
export interface PluginWarmProgress {
  plugin: string;
  current: number;
  total: number;
  state: 'running' | 'done' | 'failed';
}

/** A package sync that could not run, with its reason. */
export interface PackageSyncFailure {
  error: string;
}

/** Cloud catalogue, roles, packages and the IMA integration. */
export interface CatalogueChannels {
  'cloud:getInitComponents': ChannelSpec<[os?: string], InitComponent[]>;
  'cloud:checkVersionUpdate': ChannelSpec<[version: string, clientVersion?: string], VersionCheckResult>;
  'cloud:getOS': ChannelSpec<[], string>;
  'cloud:getMenuConfig': ChannelSpec<[], MenuConfig>;
  'cloud:getProviders': ChannelSpec<[], Provider[]>;
  'cloud:getClientConfig': ChannelSpec<[], ClientConfig>;
  /** The cloud API base address the core uses; embedded pages with a relative address start from it. */
  'cloud:getBaseUrl': ChannelSpec<[], string>;
  'role:list': ChannelSpec<[], RoleList>;
  'installer:syncPackages': ChannelSpec<[], Outcome>;
  'installer:installSkill': ChannelSpec<[skillName: string, versionId: number | string], Outcome>;
  'app:syncSkills': ChannelSpec<[], Outcome>;
  'app:syncPlugins': ChannelSpec<[], Outcome>;
  'installer:getInstalledSkills': ChannelSpec<[], InstalledPackage[]>;
  'installer:getInstalledSkillsDetailed': ChannelSpec<[], DetailedSkill[]>;
  'installer:getInstalledExtensions': ChannelSpec<[], InstalledPackage[]>;
  'config:readImaConfig': ChannelSpec<[], ImaConfig>;
  'config:saveImaConfig': ChannelSpec<[apiKey: string, clientId: string], boolean>;
  'app:disconnectIma': ChannelSpec<[], Outcome>;
  'app:syncImaToGlobal': ChannelSpec<[], Outcome>;
}

export interface CatalogueEvents {
  'installer:skillProgress': PackageSyncProgress;
  'installer:pluginProgress': PackageSyncProgress;
  'installer:pluginWarm': PluginWarmProgress;
  /** The start-up sync could not reach the catalogue; sent once per launch, kept for a page that connects later. */
  'installer:syncFailed': PackageSyncFailure;
}

export const catalogueOperations = {
  getInitComponents: 'cloud:getInitComponents',
  checkVersionUpdate: 'cloud:checkVersionUpdate',
  getOS: 'cloud:getOS',
  getMenuConfig: 'cloud:getMenuConfig',
  getProviders: 'cloud:getProviders',
  getClientConfig: 'cloud:getClientConfig',
  getCloudBaseUrl: 'cloud:getBaseUrl',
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
  onPluginWarm: 'installer:pluginWarm',
  onSyncFailed: 'installer:syncFailed',
} as const;
