import type { MemoryGuardSettings } from './resources.js';
import type { ModelPrice } from './usage.js';
import type { ChannelSpec } from './types.js';

/**
 * What the core sees of a thread's gateway now: `unreachable` when its container engine cannot be reached (the
 * gateway may still run), `runtimeMissing` when the runtime it starts from is gone.
 */
export type ThreadState = 'running' | 'starting' | 'stopping' | 'stopped' | 'unreachable' | 'runtimeMissing';

/** What the thread operations answer about a thread. */
export interface ThreadInfo {
  id: string;
  name: string;
  port: number;
  isRunning: boolean;
  pid: number;
  /** Whole seconds since 1970, 0 when not running. */
  startTime: number;
  skillsDir: string;
  globalSkillsDir: string;
  extensionsDir: string;
  logsDir: string;
  roleId: number | null;
  /** The container engine the gateway runs on; absent for this computer. */
  engineId?: string;
  /** The observed state; `isRunning` says whether its gateway was last seen running. */
  state?: ThreadState;
  /** For `unreachable`: the engine's name and why it cannot be reached. */
  engineName?: string;
  stateReason?: string;
  /** Why the container could not reach the model when it started. */
  modelNotice?: string;
}

/** The `ai` group of a thread's config.json. */
export interface ThreadAIConfig {
  baseURL: string;
  apiKey: string;
  modelId: string;
  providerKey?: string;
  apiType?: string;
}

/** The AI view read from openclaw.json. */
export interface ThreadAIView {
  baseURL: string;
  apiKey: string;
  modelId: string;
  providerKey: string;
  apiType: string;
}

/** The channel groups of a thread's config.json; onboarding stores further Feishu fields. */
export interface ThreadChannelConfig {
  wechat: { enabled: boolean; appId: string; appSecret: string; agentId: string };
  feishu: { enabled: boolean; appId: string; appSecret: string; verificationToken?: string; encryptKey?: string; dmPolicy?: string; allowFrom?: string[]; [key: string]: unknown };
  qq: { enabled: boolean; botToken: string; appId: string };
  wecom: { enabled: boolean; corpId: string; corpSecret: string; agentId: string };
  dingtalk: { enabled: boolean; clientId: string; clientSecret: string };
  /**
   * `userId`: the Weixin account that scanned the bot's QR code, the only one the bot answers unless `allowAll`;
   * absent in configs written before it was kept (then everyone may message the bot).
   */
  openclawWeixin: { enabled: boolean; accountId: string; botToken: string; baseUrl: string; userId?: string; allowAll?: boolean };
}

/** Every channel off with empty texts. */
export const defaultChannels = (): ThreadChannelConfig => ({
  wechat: { enabled: false, appId: '', appSecret: '', agentId: '' },
  feishu: { enabled: false, appId: '', appSecret: '' },
  qq: { enabled: false, botToken: '', appId: '' },
  wecom: { enabled: false, corpId: '', corpSecret: '', agentId: '' },
  dingtalk: { enabled: false, clientId: '', clientSecret: '' },
  openclawWeixin: { enabled: false, accountId: '', botToken: '', baseUrl: '' },
});

/** A thread's own settings file config.json. */
export interface ThreadConfig {
  ai: ThreadAIConfig;
  channels: ThreadChannelConfig;
  /** Absent in records written before the memory guard existed. */
  memoryGuard?: MemoryGuardSettings;
  /** The model's prices; absent when none was set. */
  price?: ModelPrice;
}

/** A skill folder of a thread or store. */
export interface LocalSkillInfo {
  name: string;
  description: string;
  path: string;
}

/** An extension folder of a thread. */
export interface LocalExtensionInfo {
  name: string;
  version: string;
  description: string;
  path: string;
}

/** `thread:getFullConfig`. */
export interface ThreadFullConfig {
  openClawConfig: Record<string, unknown>;
  aiConfig: ThreadAIView;
  channelConfig: ThreadChannelConfig;
  skills: LocalSkillInfo[];
  extensions: LocalExtensionInfo[];
}

/** The answer of a thread operation that succeeded. */
export interface ThreadOk {
  success: true;
}

/** `thread:pluginInstallProgress`. */
export interface PluginInstallProgress {
  threadId: string;
  step: number;
  total: number;
  msg: string;
}

/** Details of one cleaned session record. */
export interface SessionCleanDetails {
  hadSkillsSnapshot: boolean;
  hadSystemPromptReportSkills: boolean;
  hadSystemSentBefore: boolean;
  systemSentAfter: false;
}

/** `session:cleanCache`. */
export interface SessionCleanResult {
  filePath: string;
  backupPath: string | null;
  fileExisted: boolean;
  totalSessionKeys: number;
  cleanedSessionKeys: string[];
  detailsByKey: Record<string, SessionCleanDetails>;
  errors: string[];
}

/** Thread operations. */
export interface ThreadChannels {
  'thread:list': ChannelSpec<[], ThreadInfo[]>;
  /** `engineId` names the container engine the gateway runs on; absent or null for this computer. */
  'thread:create': ChannelSpec<[name: string, roleId?: number | null, engineId?: string | null], { success: true; thread: ThreadInfo }>;
  'thread:rename': ChannelSpec<[threadId: string, newName: string], ThreadOk>;
  'thread:installPlugins': ChannelSpec<[threadId: string], ThreadOk>;
  'thread:delete': ChannelSpec<[threadId: string], ThreadOk>;
  'thread:start': ChannelSpec<[threadId: string], ThreadOk>;
  'thread:startWithCredentials': ChannelSpec<[threadId: string, baseUrl: string, apiKey: string], ThreadOk>;
  'thread:stop': ChannelSpec<[threadId: string], ThreadOk>;
  /** Cancels a start in progress (a container's image build and start); settles once nothing of it is left. */
  'thread:cancelStart': ChannelSpec<[threadId: string], ThreadOk>;
  /** Tries the connection to the engine of a container thread shown unreachable at once (重试连接). */
  'thread:retryEngine': ChannelSpec<[threadId: string], ThreadOk>;
  'thread:status': ChannelSpec<[threadId: string], ThreadInfo>;
  'thread:checkPort': ChannelSpec<[threadId: string], boolean>;
  'thread:webUrl': ChannelSpec<[threadId: string], string>;
  'thread:webUrlWithToken': ChannelSpec<[threadId: string], string>;
  /** The newest lines of the thread's log, oldest first; "all" (no count) means at most the newest 10,000, and a line over 16 KiB is cut with a mark. */
  'thread:logs': ChannelSpec<[threadId: string, lines?: number], string[]>;
  'thread:openLogsFolder': ChannelSpec<[threadId: string], ThreadOk>;
  'thread:openSkillsFolder': ChannelSpec<[threadId: string], ThreadOk>;
  'thread:openExtensionsFolder': ChannelSpec<[threadId: string], ThreadOk>;
  'thread:openWorkspaceFolder': ChannelSpec<[threadId: string], ThreadOk>;
  'thread:listSkills': ChannelSpec<[threadId: string], LocalSkillInfo[]>;
  'thread:copySkillToThread': ChannelSpec<[threadId: string, skillName: string], ThreadOk>;
  'thread:listExtensions': ChannelSpec<[threadId: string], LocalExtensionInfo[]>;
  'thread:skillsPath': ChannelSpec<[threadId: string], string>;
  'thread:extensionsPath': ChannelSpec<[threadId: string], string>;
  'thread:dataDir': ChannelSpec<[threadId: string], string>;
  'thread:openDataFolder': ChannelSpec<[threadId: string], ThreadOk>;
  'thread:getAIConfig': ChannelSpec<[threadId: string], ThreadAIConfig>;
  'thread:setAIConfig': ChannelSpec<[threadId: string, baseUrl: string, apiKey: string, modelId: string, providerKey?: string, apiType?: string, authHeader?: boolean], ThreadOk>;
  'thread:getChannelConfig': ChannelSpec<[threadId: string], ThreadChannelConfig>;
  'thread:setChannelConfig': ChannelSpec<[threadId: string, channels: Partial<Record<keyof ThreadChannelConfig, unknown>>], ThreadOk>;
  'thread:getOpenClawConfig': ChannelSpec<[threadId: string], Record<string, unknown>>;
  'thread:setOpenClawConfig': ChannelSpec<[threadId: string, jsonText: string], ThreadOk>;
  'thread:getFullConfig': ChannelSpec<[threadId: string], ThreadFullConfig>;
  'session:cleanCache': ChannelSpec<[threadId: string], SessionCleanResult>;
}

export interface ThreadEvents {
  'thread:statusChanged': string;
  /** A thread's gateway printed its ready line; the value is the thread id. */
  'thread:ready': string;
  'thread:log': { threadId: string; line: string };
  'thread:pluginInstallProgress': PluginInstallProgress;
}

export const threadOperations = {
  threadList: 'thread:list',
  threadCreate: 'thread:create',
  threadRename: 'thread:rename',
  threadInstallPlugins: 'thread:installPlugins',
  threadDelete: 'thread:delete',
  threadStart: 'thread:start',
  threadStartWithCredentials: 'thread:startWithCredentials',
  threadStop: 'thread:stop',
  threadCancelStart: 'thread:cancelStart',
  threadRetryEngine: 'thread:retryEngine',
  threadStatus: 'thread:status',
  threadCheckPort: 'thread:checkPort',
  threadWebUrl: 'thread:webUrl',
  threadWebUrlWithToken: 'thread:webUrlWithToken',
  threadLogs: 'thread:logs',
  threadOpenLogsFolder: 'thread:openLogsFolder',
  threadOpenSkillsFolder: 'thread:openSkillsFolder',
  threadOpenExtensionsFolder: 'thread:openExtensionsFolder',
  threadOpenWorkspaceFolder: 'thread:openWorkspaceFolder',
  threadListSkills: 'thread:listSkills',
  threadCopySkillToThread: 'thread:copySkillToThread',
  threadListExtensions: 'thread:listExtensions',
  threadSkillsPath: 'thread:skillsPath',
  threadExtensionsPath: 'thread:extensionsPath',
  threadDataDir: 'thread:dataDir',
  threadOpenDataFolder: 'thread:openDataFolder',
  threadGetAIConfig: 'thread:getAIConfig',
  threadSetAIConfig: 'thread:setAIConfig',
  threadGetChannelConfig: 'thread:getChannelConfig',
  threadSetChannelConfig: 'thread:setChannelConfig',
  threadGetOpenClawConfig: 'thread:getOpenClawConfig',
  threadSetOpenClawConfig: 'thread:setOpenClawConfig',
  threadGetFullConfig: 'thread:getFullConfig',
  sessionCleanCache: 'session:cleanCache',
} as const;

export const threadSubscriptions = {
  onThreadStatusChanged: 'thread:statusChanged',
  onThreadReady: 'thread:ready',
  onThreadLog: 'thread:log',
  onThreadPluginInstallProgress: 'thread:pluginInstallProgress',
} as const;
