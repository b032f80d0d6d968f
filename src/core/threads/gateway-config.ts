import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { ThreadChannelConfig } from '../../shared/contract/thread.js';
import { readJsonFile, writeJsonFile } from '../host/files.js';
import { log } from '../host/logger.js';
import { applyWeixinAccess, feishuEntry, isObject, objectAt, PLUGIN_ALLOW, pluginEntries, weixinEntry, type Json } from './thread-config.js';

/** What a thread start writes into its gateway's openclaw.json. */
export interface GatewayConfigInput {
  configPath: string;
  workspace: string;
  port: number;
  skillsDir: string;
  globalSkillsDir: string;
  extensionsDir: string;
  /** Shared plugin folders loaded after the thread's own extensions. */
  sharedPluginDirs?: readonly string[];
  /** The thread's private logs folder, where the gateway keeps its own log. */
  logsDir: string;
  /** The thread's stored channel settings. */
  channels: () => ThreadChannelConfig;
  /** The Weixin bot endpoint used when the stored one is empty. */
  weixinBaseUrl: string;
  /** The thread's display name, for log lines. */
  name: string;
}

const providerKeys = (config: unknown): string[] | null => {
  const models = isObject(config) && isObject(config.models) ? config.models : null;
  return models && isObject(models.providers) ? Object.keys(models.providers) : null;
};

const nonEmpty = (value: unknown): value is string => typeof value === 'string' && value !== '';

const GATEWAY_LOG_BYTES = 10 * 1024 * 1024;

/** The gateway's own log in a logs folder of ours. */
export function gatewayLogFile(logsDir: string): string {
  return join(logsDir, 'gateway.log');
}

/** The `logging` keys of a gateway whose own log lives in a folder of ours (it keeps five older files beside it). */
export function gatewayLogging(logsDir: string): Json {
  return { file: gatewayLogFile(logsDir), maxFileBytes: GATEWAY_LOG_BYTES };
}

/** Regenerates the keys a thread start owns in openclaw.json and leaves every other key as found. */
export function ensureOpenClawConfig(input: GatewayConfigInput): void {
  const { configPath, name } = input;
  let config: Json = {};
  if (existsSync(configPath)) {
    try {
      const parsed: unknown = JSON.parse(readFileSync(configPath, 'utf8'));
      if (isObject(parsed)) config = parsed;
      const keys = providerKeys(config);
      if (keys) log.info(`[Thread] ensureOpenClawConfig: models.providers keys = ${keys.join(', ')}`);
      else log.warn('[Thread] ensureOpenClawConfig: NO models.providers found in config');
    } catch {
      config = {};
    }
  } else {
    log.warn(`[Thread] ensureOpenClawConfig: config file does not exist: ${configPath}`);
  }
  const gateway = objectAt(config, 'gateway');
  gateway.port = input.port;
  gateway.mode = 'local';
  // Never reachable from the network unless the user asked for it.
  gateway.bind ??= 'loopback';
  // The token is decided here, before the start: a gateway left to make its own saves it only after it listens,
  // and a chat connecting in between would present another one.
  const auth = objectAt(gateway, 'auth');
  if (!nonEmpty(auth.token)) {
    auth.mode = 'token';
    auth.token = randomBytes(24).toString('hex');
  }
  const defaults = objectAt(objectAt(config, 'agents'), 'defaults');
  defaults.workspace ??= input.workspace;
  objectAt(objectAt(config, 'skills'), 'load').extraDirs = [input.skillsDir, input.globalSkillsDir];
  const plugins = objectAt(config, 'plugins');
  objectAt(plugins, 'load').paths = [input.extensionsDir, ...(input.sharedPluginDirs ?? [])];
  try {
    const stored = input.channels();
    const channels = objectAt(config, 'channels');
    channels.feishu = feishuEntry(stored.feishu);
    channels['openclaw-weixin'] = weixinEntry(stored.openclawWeixin, input.weixinBaseUrl);
    // The thread's folder is the gateway's state folder, where the Weixin plugin keeps its accounts.
    applyWeixinAccess(dirname(configPath), stored.openclawWeixin);
  } catch (error) {
    log.warn(`[Thread ${name}] Failed to merge channel config:`, error);
  }
  // The two flags the browser tool needs; the user's other browser settings stay as found.
  const browser = objectAt(config, 'browser');
  browser.enabled = true;
  objectAt(browser, 'ssrfPolicy').dangerouslyAllowPrivateNetwork = true;
  const channels = isObject(config.channels) ? config.channels : {};
  const enabled = (entry: unknown): boolean => isObject(entry) && entry.enabled === true;
  plugins.allow = [...PLUGIN_ALLOW];
  plugins.entries = pluginEntries(enabled(channels['openclaw-weixin']), enabled(channels.feishu));
  config.update = { checkOnStart: false };
  // The gateway's own log stays with the thread (and goes with it), not in a temp folder every user reads.
  Object.assign(objectAt(config, 'logging'), gatewayLogging(input.logsDir));
  writeJsonFile(configPath, config, { mode: 0o600, durable: true });
  const keys = providerKeys(readJsonFile(configPath));
  if (keys) log.info(`[Thread ${name}] AFTER WRITE: models.providers keys = ${keys.join(', ')}`);
  else log.warn(`[Thread ${name}] AFTER WRITE: NO models.providers!`);
  log.info(`[Thread ${name}] Ensured openclaw.json at ${configPath} (port=${input.port})`);
}
