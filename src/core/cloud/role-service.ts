/*
 * Fetches the role catalogue from the cloud, turns its JSON-text fields into objects and serves it
 * to the bridge. The service holds the last non-empty role list, which answers look-ups by id,
 * repeated calls without a machine id and calls whose request fails. The bridge handler first
 * awaits the fetch and then reads the categories from the service, since the fetch returns the
 * roles alone.
 */
import type { Role, RoleCategory, RoleList } from '../../shared/contract/catalogue.js';
import type { Bridge } from '../host/bridge.js';
import { log } from '../host/logger.js';
import { maskMachineId } from '../host/machine-id.js';
import { isRecord, requestJson } from './cloud-request.js';
import type { TokenManager } from './token-manager.js';

/**
 * Five minutes, 300000 ms.
 */
export const CACHE_TTL_MS = 5 * 60 * 1000;
const TIMEOUT_MS = 10_000;

export interface RoleServiceOptions {
  tokens: TokenManager;
  /** Milliseconds since the epoch; tests replace it. */
  now?: () => number;
}

/** Parses a JSON-text field; a missing, empty or invalid one gives the fallback. */
function parseField<T>(value: unknown, valid: (parsed: unknown) => boolean, fallback: T): T {
  if (typeof value !== 'string' || value === '') return fallback;
  try {
    const parsed: unknown = JSON.parse(value);
    // The check covers the outer shape only. For skills, '["a"]' gives ["a"], while '{"a":1}'
    // parses but is no array and gives the fallback [].
    return valid(parsed) ? parsed as T : fallback;
  } catch {
    return fallback;
  }
}

/** Fetches the role catalogue and keeps the last good one for look-ups by id. */
export class RoleService {
  /**
   * Replaced as a whole, and only by a non-empty answer.
   */
  private roles: Role[] = [];
  private categories: RoleCategory[] = [];
  private lastFetch = 0;
  private readonly tokens: TokenManager;
  private readonly now: () => number;

  constructor(private readonly baseUrl: string, options: RoleServiceOptions) {
    this.tokens = options.tokens;
    this.now = options.now ?? Date.now;
  }

  async fetchRoles(force = false, machineId?: string): Promise<Role[]> {
    const started = this.now();
    // The cached list serves only calls with neither force nor a machine id. Fetched at 1000000,
    // it is still used at 1299999 and requested again at 1300000, when the age reaches the limit.
    if (!machineId && !force && this.roles.length > 0 && started - this.lastFetch < CACHE_TTL_MS) return this.roles;
    try {
      log.info(`[RoleService] Fetching roles from backend${machineId ? ` (machineId=${maskMachineId(machineId)})` : ' (no machineId)'}`);
      const { body } = await requestJson(this.tokens, `${this.baseUrl}/api/tellarin/role/list`, {
        method: 'POST',
        body: { machineId: machineId ?? '' },
        timeoutMs: TIMEOUT_MS,
      });
      const envelope = isRecord(body) ? body : {};
      const data = envelope.data;
      log.info(`[RoleService] Backend response: success=${String(envelope.success)}, code=${String(envelope.code)}, data type=${typeof data}, isArray=${Array.isArray(data)}`);
      let raw: unknown[] = [];
      let categories: RoleCategory[] = [];
      if (isRecord(data)) {
        raw = Array.isArray(data.roles) ? data.roles : [];
        categories = Array.isArray(data.categories) ? data.categories as RoleCategory[] : [];
        log.info(`[RoleService] Parsed new format: ${raw.length} roles, ${categories.length} categories`);
      } else if (Array.isArray(data)) {
        // In this form data is the role array itself, and the categories stay empty.
        raw = data;
        log.info(`[RoleService] Parsed old format: ${raw.length} roles`);
      }
      this.categories = categories;
      if (raw.length === 0) {
        log.warn('[RoleService] No roles found or backend returned empty');
        // The caller gets an empty list, but the stored roles and their fetch time stay as they
        // were, so getRoleById still finds the earlier ones.
        return [];
      }
      this.roles = raw.map((role) => this.parseRole(role));
      // The time the request began, so the cache's age includes the time spent waiting for the
      // answer.
      this.lastFetch = started;
      log.info(`[RoleService] Got ${this.roles.length} roles, ${this.categories.length} categories`);
      return this.roles;
    } catch (error) {
      log.error('[RoleService] Failed to fetch roles:', error);
      // Falls back to the last stored list, which is empty until a fetch has succeeded.
      return this.roles;
    }
  }

  getCachedRoles(): Role[] {
    return this.roles;
  }

  getCachedCategories(): RoleCategory[] {
    return this.categories;
  }

  getRoleById(id: unknown): Role | undefined {
    // Strict equality: the id "7" does not find a role whose id is the number 7.
    return this.roles.find((role) => role.id === id);
  }

  parseRole(raw: unknown): Role {
    // An item that is no record still yields a role, with undefined plain fields and the fallbacks
    // for the parsed ones.
    const role = isRecord(raw) ? raw : {};
    return {
      id: role.id,
      name: role.name as string,
      description: role.description as string,
      icon: role.icon as string,
      skills: parseField<string[]>(role.skills, Array.isArray, []),
      bootstrapFiles: parseField<Record<string, string>>(role.bootstrap_files, isRecord, {}),
      identity: parseField<Role['identity']>(role.identity, isRecord, null),
      category_id: role.category_id,
    };
  }
}

/** `role:list`: always asks the cloud (it passes the machine identifier); never fails. */
export function registerRoleHandlers(bridge: Bridge, roles: RoleService, machineId: () => Promise<string>): void {
  bridge.handle('role:list', async (): Promise<RoleList> => {
    try {
      const list = await roles.fetchRoles(false, await machineId());
      return { roles: list, categories: roles.getCachedCategories() };
    } catch (error) {
      // fetchRoles handles its own request errors, so this mainly catches a failed machine id
      // look-up.
      log.error('[IPC role:list]', error);
      return { roles: [], categories: [] };
    }
  });
}
