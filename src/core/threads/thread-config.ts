import { existsSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { defaultChannels, type ThreadAIConfig, type ThreadAIView, type ThreadChannelConfig, type ThreadConfig } from '../../shared/contract/thread.js';
import { readJsonFile, writeJsonFile } from '../host/files.js';
import { log } from '../host/logger.js';
import { channelAccess, isSenderId, senderIds, type ChannelAccess } from '../channels/channel-access.js';
import { setWeixinAccountUser } from '../channels/weixin-auth.js';
import { modelCost, normalizePrice } from '../usage/model-price.js';

export type Json = Record<string, unknown>;

export const isObject = (value: unknown): value is Json => typeof value === 'object' && value !== null && !Array.isArray(value);

/** Makes `parent[key]` an object, replacing anything else, and answers it. */
export function objectAt(parent: Json, key: string): Json {
  if (!isObject(parent[key])) parent[key] = {};
  return parent[key] as Json;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** Keys that would reach an object's prototype when assigned. */
const isSafeKey = (key: string): boolean => key !== '__proto__' && key !== 'constructor' && key !== 'prototype';

function defaultThreadConfig(): ThreadConfig {
  return {
    ai: { baseURL: '', apiKey: '', modelId: '' },
    channels: defaultChannels(),
  };
}

const kind = (value: unknown): string => (value === null ? 'null' : Array.isArray(value) ? 'array' : typeof value);

// A stored value of its default's kind wins; one of another kind gives way to the default; keys without a default stay.
function mergeOverDefaults(defaults: Json, stored: Json): Json {
  const result: Json = { ...defaults };
  for (const [key, value] of Object.entries(stored)) {
    if (!isSafeKey(key)) continue;
    const fallback = defaults[key];
    if (!(key in defaults)) result[key] = value;
    else if (isObject(fallback) && isObject(value)) result[key] = mergeOverDefaults(fallback, value);
    else if (kind(fallback) === kind(value)) result[key] = value;
  }
  return result;
}

const configPath = (dataDir: string): string => join(dataDir, 'config.json');
export const openClawJsonPath = (dataDir: string): string => join(dataDir, 'openclaw.json');

/** The thread's config.json over the defaults; a missing or unreadable file gives the defaults. */
export function loadThreadConfig(dataDir: string): ThreadConfig {
  const file = configPath(dataDir);
  if (!existsSync(file)) return defaultThreadConfig();
  try {
    const stored: unknown = JSON.parse(readFileSync(file, 'utf8'));
    if (!isObject(stored)) throw new Error('config.json is not an object');
    return mergeOverDefaults(defaultThreadConfig() as unknown as Json, stored) as unknown as ThreadConfig;
  } catch (error) {
    log.warn(`[ThreadConfig] Failed to load config from ${file}:`, error);
    return defaultThreadConfig();
  }
}

export function saveThreadConfig(dataDir: string, config: ThreadConfig): void {
  const file = configPath(dataDir);
  try {
    writeJsonFile(file, config, { mode: 0o600, durable: true });
    log.info(`[ThreadConfig] Saved config to ${file}`);
  } catch (error) {
    log.error(`[ThreadConfig] Failed to save config to ${file}:`, error);
    throw error;
  }
}

export const getThreadAIConfig = (dataDir: string): ThreadAIConfig => loadThreadConfig(dataDir).ai;
export const getThreadChannelConfig = (dataDir: string): ThreadChannelConfig => loadThreadConfig(dataDir).channels;

/** The parsed openclaw.json, or an empty record when it is missing or unparsable. */
export function loadOpenClawJson(dataDir: string): Json {
  const file = openClawJsonPath(dataDir);
  if (!existsSync(file)) return {};
  try {
    const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
    return isObject(parsed) ? parsed : {};
  } catch (error) {
    log.warn(`[ThreadConfig] Failed to load openclaw.json from ${file}:`, error);
    return {};
  }
}

export function saveOpenClawJson(dataDir: string, config: Json): void {
  const file = openClawJsonPath(dataDir);
  try {
    writeJsonFile(file, config, { mode: 0o600, durable: true });
    log.info(`[ThreadConfig] Saved openclaw.json to ${file}`);
  } catch (error) {
    log.error(`[ThreadConfig] Failed to save openclaw.json to ${file}:`, error);
    throw error;
  }
}

/** openclaw.json for a settings edit: missing or unparsable gives an empty record, silently. */
function readOpenClawJsonQuietly(file: string): { record: Json; read: boolean } {
  if (!existsSync(file)) return { record: {}, read: false };
  try {
    const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
    return isObject(parsed) ? { record: parsed, read: true } : { record: {}, read: false };
  } catch {
    return { record: {}, read: false };
  }
}

/** The arguments of `thread:setAIConfig`. */
export interface AIConfigInput {
  baseURL: string;
  apiKey: string;
  modelId: string;
  providerKey?: string;
  apiType?: string;
  authHeader?: boolean;
}

/** Marks a model-settings save between its two writes, so an interrupted one can be completed. */
const pendingAIPath = (dataDir: string): string => join(dataDir, '.ai-config.pending.json');

/** Stores the AI settings in config.json and, when complete, as the only model provider of openclaw.json. */
export function setThreadAIConfig(dataDir: string, input: AIConfigInput): void {
  writeJsonFile(pendingAIPath(dataDir), { authHeader: input.authHeader ?? null }, { durable: true });
  const config = loadThreadConfig(dataDir);
  config.ai = { ...config.ai, baseURL: input.baseURL, apiKey: input.apiKey, modelId: input.modelId, providerKey: input.providerKey ?? '', apiType: input.apiType ?? '' };
  saveThreadConfig(dataDir, config);
  writeAIConfigToOpenClaw(dataDir, input);
  rmSync(pendingAIPath(dataDir), { force: true });
}

/**
 * Completes a model-settings save that a crash cut between config.json and openclaw.json: the page shows
 * config.json, so openclaw.json is brought in line with it. Answers whether there was one.
 */
export function recoverThreadAIConfig(dataDir: string): boolean {
  const pending = readJsonFile<{ authHeader?: unknown }>(pendingAIPath(dataDir));
  if (!existsSync(pendingAIPath(dataDir))) return false;
  const { ai } = loadThreadConfig(dataDir);
  const optional = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);
  writeAIConfigToOpenClaw(dataDir, {
    baseURL: ai.baseURL, apiKey: ai.apiKey, modelId: ai.modelId, providerKey: optional(ai.providerKey), apiType: optional(ai.apiType),
    authHeader: typeof pending?.authHeader === 'boolean' ? pending.authHeader : undefined,
  });
  rmSync(pendingAIPath(dataDir), { force: true });
  log.warn(`[ThreadConfig] Completed an interrupted AI settings save in ${dataDir}`);
  return true;
}

function writeAIConfigToOpenClaw(dataDir: string, input: AIConfigInput): void {
  const price = normalizePrice(loadThreadConfig(dataDir).price);
  const file = openClawJsonPath(dataDir);
  log.info(`[ThreadConfig] setThreadAIConfig: baseURL=${input.baseURL} modelId=${input.modelId} providerKey=${input.providerKey ?? ''} threadDataDir=${dataDir}`);
  log.info(`[ThreadConfig] openclawJsonPath=${file} exists=${existsSync(file)}`);
  const { record, read } = readOpenClawJsonQuietly(file);
  if (read) log.info(`[ThreadConfig] existing openclaw.json agents=${JSON.stringify(record.agents ?? null)}`);
  if (input.baseURL && input.apiKey && input.modelId) {
    const providerKey = input.providerKey || 'custom';
    record.models = {
      mode: 'merge',
      providers: {
        [providerKey]: {
          baseUrl: input.baseURL,
          apiKey: input.apiKey,
          api: input.apiType || 'openai-completions',
          authHeader: input.authHeader ?? true,
          // The thread's price goes with its model, so the gateway's cost estimates survive a model change.
          models: [{ id: input.modelId, name: input.modelId, reasoning: false, input: ['text', 'image'], contextWindow: 200000, maxTokens: 8192, ...(price ? { cost: modelCost(price) } : {}) }],
        },
      },
    };
    const defaults = objectAt(objectAt(record, 'agents'), 'defaults');
    objectAt(defaults, 'model').primary = `${providerKey}/${input.modelId}`;
    defaults.blockStreamingDefault ??= 'on';
    defaults.maxConcurrent ??= 4;
    objectAt(defaults, 'subagents').maxConcurrent ??= 8;
  }
  writeJsonFile(file, record, { mode: 0o600, durable: true });
  log.info(`[ThreadConfig] Wrote AI config to openclaw.json (model=${input.modelId})`);
}

/** The plug-ins the gateway may load, and which of them are on. */
export const PLUGIN_ALLOW = ['openclaw-weixin', 'openclaw-lark', 'browser'];

export function pluginEntries(weixinEnabled: boolean, feishuEnabled: boolean): Json {
  return { 'openclaw-weixin': { enabled: weixinEnabled }, 'openclaw-lark': { enabled: feishuEnabled }, browser: { enabled: true } };
}

/**
 * Only the Weixin account that scanned the bot's QR code, unless the user chose approvals or everyone. A config
 * that never kept the scanner (written before it was) gets approvals, never everyone; the channel tab warns about it.
 */
export function weixinAccess(weixin: Json): ChannelAccess {
  const owner = isSenderId(weixin.userId) ? [weixin.userId.trim()] : [];
  return channelAccess(weixin.allowAll === true ? 'open' : weixin.dmPolicy, owner);
}

const isIdList = (value: unknown): boolean => Array.isArray(value) && value.every((id) => typeof id === 'string');

/** The onboarding's choices the Lark plugin acts on, each passed on only with a value its settings schema accepts. */
const FEISHU_CHOICES: Record<string, (value: unknown) => boolean> = {
  domain: (value) => value === 'feishu' || value === 'lark',
  connectionMode: (value) => value === 'websocket' || value === 'webhook',
  requireMention: (value) => typeof value === 'boolean',
  groupPolicy: (value) => value === 'open' || value === 'allowlist' || value === 'disabled',
  groupAllowFrom: (value) => isIdList(value) && senderIds(value).length === (value as unknown[]).length,
};

/** The `feishu` channel entry of openclaw.json. */
export function feishuEntry(feishu: ThreadChannelConfig['feishu']): Json {
  if (!feishu.enabled) return { enabled: false };
  const owners = senderIds(feishu.allowFrom);
  // The onboarding stores the bot owner in allowFrom; credentials typed in name nobody, so new senders need approval.
  const access = channelAccess(feishu.dmPolicy, owners);
  const entry: Json = { enabled: true, appId: feishu.appId, appSecret: feishu.appSecret, ...access };
  if (text(feishu.verificationToken) !== '') entry.verificationToken = feishu.verificationToken;
  if (text(feishu.encryptKey) !== '') entry.encryptKey = feishu.encryptKey;
  for (const [key, accepts] of Object.entries(FEISHU_CHOICES)) if (accepts(feishu[key])) entry[key] = feishu[key];
  // In a group anyone who mentions the bot would drive it: there too only the owner, unless the user chose everyone.
  if (entry.groupPolicy === 'open' && access.dmPolicy !== 'open') {
    entry.groupPolicy = 'allowlist';
    entry.groupAllowFrom = Array.isArray(entry.groupAllowFrom) && entry.groupAllowFrom.length > 0 ? entry.groupAllowFrom : owners;
  }
  return entry;
}

/** The `openclaw-weixin` channel entry of openclaw.json. */
export function weixinEntry(weixin: Json, fallbackUrl: string): Json {
  if (weixin.enabled !== true) return { enabled: false };
  return { enabled: true, accountId: weixin.accountId, botToken: weixin.botToken, baseUrl: text(weixin.baseUrl) || fallbackUrl, ...weixinAccess(weixin) };
}

/** The Weixin plugin itself admits the account file's `userId` alone, or anyone when the file has none: kept in step. */
export function applyWeixinAccess(dataDir: string, weixin: Json): void {
  if (weixin.enabled !== true || !text(weixin.accountId)) return;
  const access = weixinAccess(weixin);
  // The plugin admits the account file's user (and those approved in the pairing store) whatever openclaw.json says.
  setWeixinAccountUser(dataDir, text(weixin.accountId), access.dmPolicy === 'open' ? '' : access.allowFrom[0] ?? '');
}

/** Merges channel groups field by field into config.json, then regenerates openclaw.json's channels, plugins and update keys. */
export function setThreadChannelConfig(dataDir: string, groups: Record<string, unknown>, weixinBaseUrl: string): void {
  const config = loadThreadConfig(dataDir);
  const channels: Json = { ...config.channels };
  for (const [group, value] of Object.entries(groups)) {
    if (!isSafeKey(group)) continue;
    if (!isObject(value)) {
      channels[group] = value;
      continue;
    }
    const target = objectAt(channels, group);
    for (const [field, fieldValue] of Object.entries(value)) if (isSafeKey(field)) target[field] = fieldValue;
  }
  config.channels = channels as unknown as ThreadChannelConfig;
  saveThreadConfig(dataDir, config);
  const file = openClawJsonPath(dataDir);
  const { record } = readOpenClawJsonQuietly(file);
  const feishu = isObject(channels.feishu) ? channels.feishu : {};
  const weixin = isObject(channels.openclawWeixin) ? channels.openclawWeixin : {};
  const feishuOn = feishu.enabled === true;
  const weixinOn = weixin.enabled === true;
  const next: Json = {
    feishu: feishuEntry(feishu as ThreadChannelConfig['feishu']),
    'openclaw-weixin': weixinEntry(weixin, weixinBaseUrl),
  };
  const old = isObject(record.channels) ? record.channels : {};
  for (const [key, value] of Object.entries(old)) if (!(key in next) && isObject(value)) next[key] = value;
  record.channels = next;
  // The load paths of the last start stay: a running gateway that reloads this file keeps its shared plugins.
  const load = isObject(record.plugins) && isObject(record.plugins.load) && Array.isArray(record.plugins.load.paths) ? record.plugins.load.paths : [];
  const paths = load.length > 0 && load.every((path) => typeof path === 'string') ? load : [join(dataDir, 'extensions')];
  record.plugins = { load: { paths }, allow: [...PLUGIN_ALLOW], entries: pluginEntries(weixinOn, feishuOn) };
  record.update = { checkOnStart: false };
  writeJsonFile(file, record, { mode: 0o600, durable: true });
  applyWeixinAccess(dataDir, weixin);
  log.info('[ThreadConfig] Wrote channels, plugins and update config to openclaw.json');
}

/** The model settings as openclaw.json holds them. */
export function readAIView(config: Json): ThreadAIView {
  const models = isObject(config.models) ? config.models : {};
  const providers = isObject(models.providers) ? models.providers : {};
  const agents = isObject(config.agents) ? config.agents : {};
  const defaults = isObject(agents.defaults) ? agents.defaults : {};
  const model = isObject(defaults.model) ? defaults.model : {};
  const primary = text(model.primary);
  const entry = Object.entries(providers).find(([, value]) => isObject(value));
  const provider = (entry?.[1] ?? {}) as Json;
  const slash = primary.indexOf('/');
  return {
    baseURL: text(provider.baseUrl),
    apiKey: text(provider.apiKey),
    modelId: slash >= 0 ? primary.slice(slash + 1) : primary,
    providerKey: entry?.[0] ?? '',
    apiType: text(provider.api),
  };
}

/**
 * The channel settings as openclaw.json holds them; the groups the gateway does not read carry their defaults. The
 * Weixin scanner is only in config.json (`stored`); whether everyone may message the bot is what the gateway is told.
 */
export function readChannelView(config: Json, stored?: ThreadChannelConfig): ThreadChannelConfig {
  const channels = isObject(config.channels) ? config.channels : {};
  const feishu = isObject(channels.feishu) ? channels.feishu : {};
  const weixin = isObject(channels['openclaw-weixin']) ? channels['openclaw-weixin'] : {};
  const allowFrom = Array.isArray(weixin.allowFrom) ? weixin.allowFrom : [];
  return {
    ...defaultChannels(),
    feishu: { enabled: feishu.enabled === true, appId: text(feishu.appId), appSecret: text(feishu.appSecret) },
    openclawWeixin: {
      enabled: weixin.enabled === true, accountId: text(weixin.accountId), botToken: text(weixin.botToken), baseUrl: text(weixin.baseUrl),
      userId: text(stored?.openclawWeixin.userId), allowAll: weixin.dmPolicy === 'open' && allowFrom.includes('*'),
    },
  };
}
