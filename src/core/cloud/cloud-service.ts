/*
 * Reads the cloud's catalogue endpoints and turns their loosely shaped JSON into the contract
 * types. Each read builds its address from the base URL, sends it through requestJson with the
 * short or long time limit, unwraps the envelope and checks the shape before using it. The HTTP
 * status decides nothing here; the body's shape does. A failed request, a non-JSON body or an
 * unexpected shape ends in an empty or default value, so callers can't tell "nothing there" from
 * "not reachable" except by the log.
 */
import type { ClientConfig, InitComponent, MenuConfig, MenuItem, Provider, VersionCheckResult } from '../../shared/contract/catalogue.js';
import { log } from '../host/logger.js';
import { envelopeOk, isRecord, payloadOf, requestJson } from './cloud-request.js';
import { osName } from '../../shared/os-name.js';
import type { TokenManager } from './token-manager.js';

/** The runtime description of the start-up runtime check. */
export interface RuntimeInfo {
  /**
   * Null when the answer holds no object under this name or the request failed; each half is
   * judged separately.
   */
  node: Record<string, unknown> | null;
  openclaw: Record<string, unknown> | null;
}

const LONG_MS = 120_000;
const SHORT_MS = 10_000;

/**
 * Shared by all callers, so code that answers it hands out a copy with a new items list.
 */
export const EMPTY_MENU: MenuConfig = { version: '1.0', items: [] };
export const DEFAULT_CLIENT_CONFIG: ClientConfig = { chatOptimizeEnabled: true, chatOptimizePrompt: '' };

/**
 * Null and undefined become "", and other non-strings go through String, so a numeric id 12
 * becomes "12".
 */
const text = (value: unknown): string => (typeof value === 'string' ? value : value == null ? '' : String(value));
/** The camel-case field unless empty or missing, else its snake-case twin. */
const textOr = (first: unknown, twin: unknown): string => text(first || twin);

/**
 * Accepts both spellings of the two-word fields. Size and the required flag use ?? so that a real
 * 0 or false is kept: isRequired false stays false, while a component with neither spelling counts
 * as required.
 */
function toComponent(item: Record<string, unknown>): InitComponent {
  return {
    id: typeof item.id === 'number' ? item.id : text(item.id),
    name: text(item.name),
    os: text(item.os),
    version: text(item.version),
    downloadUrl: textOr(item.downloadUrl, item.download_url),
    fileSize: Number(item.fileSize ?? item.file_size ?? 0),
    fileHash: textOr(item.fileHash, item.file_hash),
    description: text(item.description),
    isRequired: Boolean(item.isRequired ?? item.is_required ?? true),
    targetPath: textOr(item.targetPath, item.target_path),
  };
}

/**
 * Sets enabled to true outright because getMenuConfig has already dropped the entries that are not
 * enabled.
 */
function toMenuItem(entry: Record<string, unknown>): MenuItem {
  return {
    id: text(entry.id),
    name: text(entry.name),
    icon: text(entry.icon),
    url: text(entry.url),
    description: text(entry.description),
    enabled: true,
  };
}

export interface CloudServiceOptions {
  tokens: TokenManager;
  /** This machine's operating-system name; defaults to the running platform's. */
  os?: string;
  /** Time limits of the short reads (10 s) and of the long ones, the component list and the version check (120 s). */
  shortTimeoutMs?: number;
  longTimeoutMs?: number;
}

/** Reads the catalogue endpoints that are not about packages; every read answers a fallback instead of failing. */
export class CloudService {
  private readonly tokens: TokenManager;
  private readonly os: string;

  private readonly shortMs: number;
  private readonly longMs: number;

  constructor(readonly baseUrl: string, options: CloudServiceOptions) {
    this.tokens = options.tokens;
    this.os = options.os ?? osName();
    this.shortMs = options.shortTimeoutMs ?? SHORT_MS;
    this.longMs = options.longTimeoutMs ?? LONG_MS;
  }

  private url(path: string): string {
    // Plain joining keeps any path within baseUrl; every path passed in starts with a slash, so a
    // base ending in one would double it.
    return `${this.baseUrl}${path}`;
  }

  async getInitComponents(os: string = this.os): Promise<InitComponent[]> {
    try {
      log.info(`[CloudService] Fetching init components for OS: ${os}`);
      const { body } = await requestJson(this.tokens, this.url(`/api/tellarin/init_component/list?os=${encodeURIComponent(os)}`), { timeoutMs: this.longMs });
      const payload = payloadOf(body);
      // The list may be the payload itself or sit under its items: {"data":{"items":[a]}} unwraps
      // to {"items":[a]} and then to [a].
      const list = Array.isArray(payload) ? payload : isRecord(payload) ? payload.items : undefined;
      if (Array.isArray(list) && list.length > 0) {
        // Entries that are not objects are dropped before conversion, so the result can be shorter
        // than the received list, or even empty.
        const components = list.filter(isRecord).map(toComponent);
        log.info(`[CloudService] Got ${components.length} init components`);
        return components;
      }
      log.warn('[CloudService] No init components found or backend returned empty');
    } catch (error) {
      log.error('[CloudService] Failed to fetch init components:', error);
    }
    return [];
  }

  async getRuntimeInfo(os: string = this.os): Promise<RuntimeInfo> {
    try {
      log.info(`[CloudService] Fetching runtime info for OS: ${os}`);
      const { body } = await requestJson(this.tokens, this.url(`/api/tellarin/init_runtime/info?os=${encodeURIComponent(os)}`), { timeoutMs: this.shortMs });
      // Tests for undefined rather than truthiness, unlike payloadOf: {"data":null} gives null
      // here and therefore two null halves, while a body without data is read as the description
      // itself.
      const info = isRecord(body) && body.data !== undefined ? body.data : body;
      const node = isRecord(info) && isRecord(info.node) ? info.node : null;
      const openclaw = isRecord(info) && isRecord(info.openclaw) ? info.openclaw : null;
      log.info(`[CloudService] Runtime info: node=${text(node?.version)}, openclaw=${text(openclaw?.version)}`);
      return { node, openclaw };
    } catch (error) {
      log.error('[CloudService] Failed to fetch runtime info:', error);
      return { node: null, openclaw: null };
    }
  }

  async getMenuConfig(): Promise<MenuConfig> {
    try {
      const url = this.url('/api/tellarin/menu/list');
      log.info(`[CloudService] Fetching menu config from: ${url}`);
      const { status, body } = await requestJson(this.tokens, url, { timeoutMs: this.shortMs });
      log.info(`[CloudService] Menu config response status: ${status}`);
      log.info(`[CloudService] Menu config raw result: ${JSON.stringify(body)}`);
      // A bare list is filtered and converted entry by entry; enabled must be the number 1 or
      // true, so the text "1" drops an entry.
      if (Array.isArray(body)) {
        const items = body.filter((entry): entry is Record<string, unknown> => isRecord(entry) && (entry.enabled === 1 || entry.enabled === true)).map(toMenuItem);
        log.info(`[CloudService] Got menu config (array format) with ${items.length} items`);
        return { version: '1.0', items };
      }
      const payload = payloadOf(body);
      if (isRecord(payload) && Array.isArray(payload.items)) {
        log.info(`[CloudService] Got menu config with ${payload.items.length} items`);
        // The object form is passed on as received: its entries are neither filtered by enabled
        // nor converted to text, and its version is kept.
        return payload as unknown as MenuConfig;
      }
      log.info('[CloudService] No menu items found, returning empty menu');
    } catch (error) {
      log.error('[CloudService] Failed to fetch menu config:', error);
    }
    // Spreading alone would still share the constant's items array, so a caller adding an item
    // would change every later empty menu.
    return { ...EMPTY_MENU, items: [] };
  }

  /**
   * Always asks about this machine's system. A refused envelope, a missing result and a failed
   * request all answer "no update", so an unreachable cloud never prompts one.
   */
  async checkVersionUpdate(currentVersion: string, clientVersion?: string): Promise<VersionCheckResult> {
    try {
      log.info(`[CloudService] Checking version update for OS: ${this.os}, version: ${currentVersion}`);
      const { body } = await requestJson(this.tokens, this.url('/api/tellarin/version/check'), {
        method: 'POST',
        body: { currentVersion, clientVersion: clientVersion ?? '', os: this.os },
        timeoutMs: this.longMs,
      });
      const result = isRecord(body) && body.data !== undefined ? body.data : body;
      // Success is read from the outer envelope, the result from its data:
      // {"code":1000,"data":{"hasUpdate":true}} passes, whereas the same data under code 500
      // without success true is ignored.
      if (envelopeOk(body) && isRecord(result)) {
        log.info(`[CloudService] Version check result: hasUpdate=${String(result.hasUpdate)}`);
        return result as VersionCheckResult;
      }
    } catch (error) {
      log.error('[CloudService] Failed to check version update:', error);
    }
    return { hasUpdate: false };
  }

  async getProviders(): Promise<Provider[]> {
    try {
      log.info('[CloudService] Fetching provider list');
      const { body } = await requestJson(this.tokens, this.url('/api/tellarin/provider/list'), { timeoutMs: this.shortMs });
      // With ??, only a null or missing data gives way to value; an empty data list is kept and
      // ends in the empty answer below.
      const list = isRecord(body) ? body.data ?? body.value : body;
      if (Array.isArray(list) && list.length > 0) {
        log.info(`[CloudService] Got ${list.length} providers`);
        return list as Provider[];
      }
    } catch (error) {
      log.error('[CloudService] Failed to fetch providers:', error);
    }
    return [];
  }

  async getClientConfig(): Promise<ClientConfig> {
    try {
      log.info('[CloudService] Fetching client config');
      const { body } = await requestJson(this.tokens, this.url('/api/tellarin/client/config/getConfig'), { timeoutMs: this.shortMs });
      const payload = payloadOf(body);
      if (isRecord(payload)) {
        log.info(`[CloudService] Got client config: chatOptimizeEnabled=${String(payload.chatOptimizeEnabled)}`);
        // Only a literal false switches the option off; a missing field, null or 0 leaves it on,
        // which matches the default configuration.
        return { chatOptimizeEnabled: payload.chatOptimizeEnabled !== false, chatOptimizePrompt: text(payload.chatOptimizePrompt) };
      }
    } catch (error) {
      log.error('[CloudService] Failed to fetch client config:', error);
    }
    return { ...DEFAULT_CLIENT_CONFIG };
  }
}
