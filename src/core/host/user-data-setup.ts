import { copyFileSync, existsSync, mkdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { gatewayLogFile, gatewayLogging } from '../threads/gateway-config.js';
import { privateFile, writeJsonFile } from './files.js';
import { log } from './logger.js';

type Json = Record<string, unknown>;

const isObject = (value: unknown): value is Json => typeof value === 'object' && value !== null && !Array.isArray(value);

/** Merges `source` into `target`: objects key by key, everything else (arrays too) replaces. */
export function deepMerge(target: Json, source: Json): Json {
  for (const [key, value] of Object.entries(source)) {
    if (isObject(value)) target[key] = deepMerge(isObject(target[key]) ? (target[key] as Json) : {}, value);
    else target[key] = value;
  }
  return target;
}

/** Makes `parent[key]` an object, replacing anything else, and answers it. */
export function objectAt(parent: Json, key: string): Json {
  if (!isObject(parent[key])) parent[key] = {};
  return parent[key] as Json;
}

const forwardSlashes = (path: string): string => path.replace(/\\/g, '/');

/** Prepares the default gateway's folders and `openclaw.json` in the user-data folder. */
export function setupUserData(userData: string, runtimeBase: string, token: string): void {
  log.info(`[Main] Setting up user data in ${userData}`);
  for (const dir of ['workspace', 'skills', 'extensions']) mkdirSync(join(userData, dir), { recursive: true });
  const configPath = join(userData, 'openclaw.json');
  const template = join(runtimeBase, 'openclaw.json');
  if (existsSync(template) && resolve(template) !== resolve(configPath)) {
    try {
      copyFileSync(template, configPath);
      log.info('[Main] openclaw.json synced from runtime to APPDATA');
    } catch (error) {
      log.warn('[Main] Failed to sync openclaw.json:', error);
    }
  } else if (!existsSync(configPath)) {
    log.warn('[Main] openclaw.json not found — will be created by OpenClaw on first run');
  }
  try {
    const record: Json = {};
    if (existsSync(configPath)) {
      const parsed: unknown = JSON.parse(readFileSync(configPath, 'utf8'));
      if (isObject(parsed)) deepMerge(record, parsed);
    }
    const gateway = objectAt(record, 'gateway');
    delete gateway.token;
    const plugins = record.plugins;
    if (isObject(plugins) && isObject(plugins.load)) delete plugins.load.paths;
    const load = objectAt(objectAt(record, 'skills'), 'load');
    if (!Array.isArray(load.extraDirs)) load.extraDirs = [];
    const skillsDir = forwardSlashes(join(userData, 'skills'));
    const extraDirs = load.extraDirs as unknown[];
    if (!extraDirs.includes(skillsDir)) extraDirs.push(skillsDir);
    objectAt(gateway, 'auth').token = token;
    // Never reachable from the network unless the user asked for it.
    gateway.bind ??= 'loopback';
    // The gateway refuses to start from a file without a mode.
    gateway.mode ??= 'local';
    // Its own log stays in our private logs folder, not in a temp folder every user reads.
    Object.assign(objectAt(record, 'logging'), gatewayLogging(join(userData, 'logs')));
    writeJsonFile(configPath, record, { mode: 0o600, durable: true });
    // The gateway creates its log readable by everyone; one that exists keeps its mode.
    mkdirSync(join(userData, 'logs'), { recursive: true, mode: 0o700 });
    privateFile(gatewayLogFile(join(userData, 'logs')));
    log.info('[Main] openclaw.json cleaned and updated with correct paths + token');
  } catch (error) {
    log.warn('[Main] Failed to clean up openclaw.json:', error);
  }
}

/** The default gateway token of the user-data `openclaw.json`, or "". */
export function readGatewayToken(userData: string): string {
  try {
    const parsed = JSON.parse(readFileSync(join(userData, 'openclaw.json'), 'utf8')) as { gateway?: { auth?: { token?: unknown } } };
    const token = parsed.gateway?.auth?.token;
    return typeof token === 'string' ? token : '';
  } catch {
    return '';
  }
}

/** Makes sure the user-data `skills` folder is among `skills.load.extraDirs`. */
export function registerSkillsExtraDir(userData: string): void {
  const configPath = join(userData, 'openclaw.json');
  if (!existsSync(configPath)) return;
  try {
    const record = JSON.parse(readFileSync(configPath, 'utf8')) as Json;
    const load = objectAt(objectAt(record, 'skills'), 'load');
    const extraDirs = Array.isArray(load.extraDirs) ? (load.extraDirs as unknown[]) : [];
    const skillsDir = forwardSlashes(join(userData, 'skills'));
    if (extraDirs.includes(skillsDir)) return;
    extraDirs.push(skillsDir);
    load.extraDirs = extraDirs;
    writeJsonFile(configPath, record, { mode: 0o600, durable: true });
    log.info(`[Main] Registered skills dir: ${skillsDir}`);
  } catch (error) {
    log.warn('[Main] registerSkillsExtraDir failed:', error);
  }
}
