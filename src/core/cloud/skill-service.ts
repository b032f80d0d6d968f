import { existsSync, readFileSync, renameSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Outcome } from '../../shared/contract/types.js';
import { BodyTooLargeError, readResponseBody } from '../host/body-limit.js';
import { errorText } from '../host/bridge.js';
import { log } from '../host/logger.js';
import { delay } from './cloud-request.js';
import { parseSkillMd } from './config-store.js';
import { isPackageName, md5Hex, readLocalManifest, writeLocalManifest } from './package-sync-service.js';
import { StoreQueue } from './store-queue.js';
import type { TokenManager } from './token-manager.js';
import { extractZip, MAX_UNPACKED_BYTES, UnsafeArchiveError, zipTopFolder } from '../provisioning/extract.js';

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
      const work = join(store, `.tmp_store-skill_${Date.now()}`);
      try {
        log.info(`[SkillService] Installing skill: ${name}, versionId: ${versionId}`);
        if (!isPackageName(name)) throw new Error(`Invalid skill name: ${JSON.stringify(name)}`);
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
        // Unpacked aside and swapped in whole, the manifest last: a cut install leaves the old version or the new one.
        await extractZip(body, work, { stripTopFolder: true });
        const folderName = await packageName(work, body, name);
        if (folderName !== name) log.warn(`[SkillService] The package asked for as ${name} is ${folderName}; installing it under its own name`);
        const folder = join(store, folderName);
        const version = response.headers.get('x-package-version') ?? '0.0.0';
        await this.queue.swap(store, () => {
          swapIn(store, folderName, work);
          const manifest = readLocalManifest(store);
          manifest[folderName] = { version, hash: expected ?? actual, versionId };
          writeLocalManifest(store, manifest);
        });
        log.info(`[SkillService] Skill ${folderName} installed successfully (v${version}) at ${folder}`);
        return { success: true };
      } catch (error) {
        log.error(`[SkillService] Install attempt ${attempt} failed:`, error);
        lastError = errorText(error);
        if (error instanceof UnsafeArchiveError || error instanceof BodyTooLargeError || lastError.startsWith('Invalid skill name')) break;
        if (attempt < ATTEMPTS) await this.sleep(RETRY_STEP_MS * attempt);
      } finally {
        rmSync(work, { recursive: true, force: true });
      }
    }
    return { success: false, error: lastError };
  }
}

/**
 * The folder a store package goes to, from the package itself: the name its SKILL.md declares, else its single
 * top folder, else the name it was asked for. A store page can thus never put one package in another's place.
 */
async function packageName(work: string, archive: Buffer, asked: string): Promise<string> {
  const declared = existsSync(join(work, 'SKILL.md')) ? parseSkillMd(readFileSync(join(work, 'SKILL.md'), 'utf8')).name : '';
  const chosen = declared || await zipTopFolder(archive) || asked;
  if (!isPackageName(chosen)) throw new UnsafeArchiveError(`The package names itself ${JSON.stringify(chosen)}, which is not a plain folder name`);
  return chosen;
}

/** Puts the unpacked work folder in place of the package folder, keeping the old one as `.bak_` until it is. */
function swapIn(store: string, name: string, work: string): void {
  const target = join(store, name);
  const backup = join(store, `.bak_${name}`);
  if (existsSync(target)) {
    rmSync(backup, { recursive: true, force: true });
    renameSync(target, backup);
  }
  renameSync(work, target);
  rmSync(backup, { recursive: true, force: true });
}
