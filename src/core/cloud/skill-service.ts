import { join } from 'node:path';
import type { Outcome } from '../../shared/contract/types.js';
import { BodyTooLargeError, readResponseBody } from '../host/body-limit.js';
import { errorText } from '../host/bridge.js';
import { log } from '../host/logger.js';
import { delay } from './cloud-request.js';
import { isPackageName, md5Hex, readLocalManifest, writeLocalManifest } from './package-sync-service.js';
import { StoreQueue } from './store-queue.js';
import type { TokenManager } from './token-manager.js';
import { extractZip, MAX_UNPACKED_BYTES, UnsafeArchiveError } from '../provisioning/extract.js';

export interface SkillServiceOptions {
  tokens: TokenManager;
  sleep?: (ms: number) => Promise<void>;
  /** Shared with the package sync, so that an install never interleaves with a sync of its store. */
  queue?: StoreQueue;
}

const ATTEMPTS = 3;
const RETRY_STEP_MS = 1000;
// The store request has no limit of its own; the package sync's per-attempt bound serves here too.
const DOWNLOAD_TIMEOUT_MS = 60_000;

/** Installs single skills picked in the cloud's skill store into the skill store folder. */
export class SkillService {
  private readonly tokens: TokenManager;
  private readonly sleep: (ms: number) => Promise<void>;
  private readonly queue: StoreQueue;

  constructor(private readonly baseUrl: string, options: SkillServiceOptions) {
    this.tokens = options.tokens;
    this.sleep = options.sleep ?? delay;
    this.queue = options.queue ?? new StoreQueue();
  }

  installSingleSkill(name: string, versionId: number | string, store: string): Promise<Outcome> {
    return this.queue.run(store, () => this.install(name, versionId, store));
  }

  private async install(name: string, versionId: number | string, store: string): Promise<Outcome> {
    let lastError = '';
    for (let attempt = 1; attempt <= ATTEMPTS; attempt++) {
      try {
        log.info(`[SkillService] Installing skill: ${name}, versionId: ${versionId}`);
        if (!isPackageName(name)) throw new Error(`Invalid skill name: ${JSON.stringify(name)}`);
        const folder = join(store, name);
        const response = await this.tokens.fetchWithToken(`${this.baseUrl}/api/tellarin/store_skill_download/download?versionId=${encodeURIComponent(String(versionId))}`, {
          signal: AbortSignal.timeout(DOWNLOAD_TIMEOUT_MS),
        });
        if (!response.ok) throw new Error(`HTTP ${response.status}: ${response.statusText}`);
        const body = await readResponseBody(response, MAX_UNPACKED_BYTES);
        const actual = md5Hex(body);
        const expected = response.headers.get('x-package-md5');
        if (expected !== null && expected !== actual) {
          log.warn(`[SkillService] MD5 mismatch: expected=${expected} actual=${actual}`);
          lastError = 'MD5 校验失败';
          if (attempt < ATTEMPTS) await this.sleep(RETRY_STEP_MS * attempt);
          continue;
        }
        await extractZip(body, folder, { stripTopFolder: true });
        const version = response.headers.get('x-package-version') ?? '0.0.0';
        const manifest = readLocalManifest(store);
        manifest[name] = { version, hash: expected ?? actual, versionId };
        writeLocalManifest(store, manifest);
        log.info(`[SkillService] Skill ${name} installed successfully (v${version}) at ${folder}`);
        return { success: true };
      } catch (error) {
        log.error(`[SkillService] Install attempt ${attempt} failed:`, error);
        lastError = errorText(error);
        if (error instanceof UnsafeArchiveError || error instanceof BodyTooLargeError || lastError.startsWith('Invalid skill name')) break;
        if (attempt < ATTEMPTS) await this.sleep(RETRY_STEP_MS * attempt);
      }
    }
    return { success: false, error: lastError };
  }
}
