import type { ChannelSpec } from './types.js';

/** Thread operations. */
export interface ThreadChannels {
  'thread:list': ChannelSpec<[], unknown>;
  'thread:create': ChannelSpec<[name: string, roleId?: number | null], unknown>;
  'thread:rename': ChannelSpec<[threadId: string, newName: string], unknown>;
  'thread:installPlugins': ChannelSpec<[threadId: string], unknown>;
  'thread:delete': ChannelSpec<[threadId: string], unknown>;
  'thread:start': ChannelSpec<[threadId: string], unknown>;
  'thread:startWithCredentials': ChannelSpec<[threadId: string, baseUrl: string, apiKey: string], unknown>;
  'thread:stop': ChannelSpec<[threadId: string], unknown>;
  'thread:status': ChannelSpec<[threadId: string], unknown>;
  'thread:checkPort': ChannelSpec<[threadId: string], boolean>;
  'thread:webUrl': ChannelSpec<[threadId: string], unknown>;
  'thread:webUrlWithToken': ChannelSpec<[threadId: string], unknown>;
  'thread:logs': ChannelSpec<[threadId: string, lines?: number], unknown>;
  'thread:openLogsFolder': ChannelSpec<[threadId: string], unknown>;
  'thread:openSkillsFolder': ChannelSpec<[threadId: string], unknown>;
  'thread:openExtensionsFolder': ChannelSpec<[threadId: string], unknown>;
  'thread:openWorkspaceFolder': ChannelSpec<[threadId: string], unknown>;
  'thread:listSkills': ChannelSpec<[threadId: string], unknown>;
  'thread:copySkillToThread': ChannelSpec<[threadId: string, skillName: string], unknown>;
  'thread:listExtensions': ChannelSpec<[threadId: string], unknown>;
  'thread:skillsPath': ChannelSpec<[threadId: string], unknown>;
  'thread:extensionsPath': ChannelSpec<[threadId: string], unknown>;
  'thread:dataDir': ChannelSpec<[threadId: string], unknown>;
  'thread:openDataFolder': ChannelSpec<[threadId: string], unknown>;
  'thread:getAIConfig': ChannelSpec<[threadId: string], unknown>;
  'thread:setAIConfig': ChannelSpec<[threadId: string, baseUrl: string, apiKey: string, modelId: string, providerKey?: string, apiType?: string, authHeader?: boolean], unknown>;
  'thread:getChannelConfig': ChannelSpec<[threadId: string], unknown>;
  'thread:setChannelConfig': ChannelSpec<[threadId: string, channels: unknown], unknown>;
  'thread:getOpenClawConfig': ChannelSpec<[threadId: string], unknown>;
  'thread:setOpenClawConfig': ChannelSpec<[threadId: string, jsonText: string], unknown>;
  'thread:getFullConfig': ChannelSpec<[threadId: string], unknown>;
  'session:cleanCache': ChannelSpec<[threadId: string], unknown>;
}

export interface ThreadEvents {
  'thread:statusChanged': string;
  'thread:log': { threadId: string; line: string };
  'thread:pluginInstallProgress': unknown;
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
  onThreadLog: 'thread:log',
  onThreadPluginInstallProgress: 'thread:pluginInstallProgress',
} as const;
