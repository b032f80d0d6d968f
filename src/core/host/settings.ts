import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { appRoot } from './paths.js';

/** Addresses and switches that differ between production, development and tests. */
export interface Settings {
  /** The cloud API base address. */
  cloudUrl: string;
  /** The log-upload service base address. */
  logUrl: string;
  /** Bearer token of cloud requests, empty for none. */
  cloudToken: string;
  /** The Chromium executable for the main window, empty to search the path. */
  browser: string;
  /** Open no window at all. */
  headless: boolean;
  /** Feishu and Lark accounts endpoints and the Feishu open API. */
  feishuAccountsUrl: string;
  larkAccountsUrl: string;
  feishuOpenApiUrl: string;
  /** Weixin ilink bot endpoint. */
  weixinIlinkUrl: string;
  /** npm registry asked for the newest OpenClaw version. */
  npmRegistryUrl: string;
  /** Application update feed. */
  updateFeedUrl: string;
  /** The Ed25519 public key updates must be signed with (PEM, or the raw key in Base64); the one built into the application by default. */
  updatePublicKey: string;
  /** Fixed port of the default gateway; the first candidate of thread ports. */
  gatewayPort: number;
  /** Port of the page server; 0 picks a free one (a fixed one suits an SSH tunnel). */
  pagePort: number;
  /** A chat reply with no event for this long is aborted and reported as failed. */
  replySilenceMs: number;
  /** Between two reads of every running gateway's usage records. */
  usageIntervalMs: number;
  /** The ssh config file `ssh://` engines use instead of the user's `~/.ssh/config`; empty for the user's. */
  sshConfig: string;
}

const DEV_SERVICE = 'http://127.0.0.1:8001';

/** The update key shipped in the application's resources (a development build makes its own); empty when missing. */
function builtInUpdateKey(): string {
  try {
    return readFileSync(join(appRoot, 'resources', 'update-key', 'public.pem'), 'utf8');
  } catch {
    return '';
  }
}

/** Reads the settings from the environment, with their defaults. */
export function readSettings(env: NodeJS.ProcessEnv = process.env, argv: string[] = process.argv): Settings {
  const cloudUrl = env.TELLARIN_CLOUD_URL || DEV_SERVICE;
  return {
    cloudUrl,
    logUrl: env.TELLARIN_LOG_URL || DEV_SERVICE,
    cloudToken: env.TELLARIN_CLOUD_TOKEN ?? '',
    browser: env.TELLARIN_BROWSER ?? '',
    headless: argv.includes('--headless') || env.TELLARIN_HEADLESS === '1',
    feishuAccountsUrl: env.TELLARIN_FEISHU_ACCOUNTS_URL || 'https://accounts.feishu.cn',
    larkAccountsUrl: env.TELLARIN_LARK_ACCOUNTS_URL || 'https://accounts.larksuite.com',
    feishuOpenApiUrl: env.TELLARIN_FEISHU_OPEN_URL || 'https://open.feishu.cn',
    weixinIlinkUrl: env.TELLARIN_WEIXIN_ILINK_URL || 'https://ilinkai.weixin.qq.com',
    npmRegistryUrl: env.TELLARIN_NPM_REGISTRY_URL || 'https://registry.npmjs.org',
    updateFeedUrl: env.TELLARIN_UPDATE_FEED_URL || `${cloudUrl}/update/feed.json`,
    updatePublicKey: env.TELLARIN_UPDATE_PUBLIC_KEY || builtInUpdateKey(),
    gatewayPort: Number(env.TELLARIN_GATEWAY_PORT) || 26323,
    pagePort: Number(env.TELLARIN_PAGE_PORT) || 0,
    replySilenceMs: Number(env.TELLARIN_REPLY_SILENCE_MS) || 120_000,
    sshConfig: env.TELLARIN_SSH_CONFIG ?? '',
    usageIntervalMs: Number(env.TELLARIN_USAGE_INTERVAL_MS) || 60_000,
  };
}
