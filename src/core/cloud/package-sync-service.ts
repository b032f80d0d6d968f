/*
 * Brings a package folder on disk in line with a list held by the cloud, and gives the skill
 * installer the manifest, name and digest helpers it shares. A sync takes its turn in the store's
 * queue, fetches the list, compares hashes with the manifest, then downloads, unpacks aside and
 * renames the changed packages into place one after another. The manifest is rewritten after the
 * last package, so a sync cut short repeats work rather than skipping it. Dot-prefixed work and
 * backup folders live inside the store and let a later run tidy up or restore.
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, renameSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { PackageSyncProgress } from '../../shared/contract/catalogue.js';
import { BodyTooLargeError, readResponseBody } from '../host/body-limit.js';
import { errorText } from '../host/bridge.js';
import { isInside, isPlainComponent, readJsonFile, writeJsonFile } from '../host/files.js';
import { log } from '../host/logger.js';
import { maskMachineId } from '../host/machine-id.js';
import { delay, envelopeOk, isRecord, requestJson } from './cloud-request.js';
import { StoreQueue } from './store-queue.js';
import type { TokenManager } from './token-manager.js';
import { MAX_UNPACKED_BYTES, UnsafeArchiveError, extractZip } from '../provisioning/extract.js';

/** One entry of a store's `.manifest.json`, keyed by package folder name. */
export interface ManifestEntry {
  version: string;
  /**
   * Compared with the list's `package_hash`; equality makes the sync skip the package. An entry
   * without a hash equals no listed text, so its package is fetched again.
   */
  hash: string;
  versionId?: unknown;
}

export type StoreManifest = Record<string, ManifestEntry>;

/** One item of the cloud's package list. */
export interface RemotePackage {
  name: string;
  version: string;
  package_hash: string;
  /**
   * Picks the download when present; with null or undefined the package is asked for by name
   * instead.
   */
  versionId?: unknown;
}

export interface PackageSyncResult {
  /**
   * False as soon as one package fails, while `installed` and `updated` still name those that went
   * in.
   */
  success: boolean;
  installed: string[];
  updated: string[];
  failed: string[];
  error?: string;
}

/**
 * Called synchronously from within the sync, so it should not throw: an exception ends the sync as
 * failed, or, during the verifying phase, counts as a failed download attempt.
 */
export type ProgressCallback = (progress: PackageSyncProgress) => void;
export type PackageKind = 'skill' | 'extension';

export interface PackageSyncOptions {
  tokens: TokenManager;
  /** Waits between attempts; tests replace it. */
  sleep?: (ms: number) => Promise<void>;
  /** Shared with the store installs, so that no two callers work on one store at once. */
  queue?: StoreQueue;
  /** Time limits of the list request (15 s) and of one package download (60 s). */
  listTimeoutMs?: number;
  downloadTimeoutMs?: number;
}

export const MANIFEST_FILE = '.manifest.json';
const ATTEMPTS = 3;
/**
 * Multiplied by the attempt number: 1500 ms after the first failure, 3000 ms after the second, and
 * no wait after the third, as nothing follows it.
 */
const RETRY_STEP_MS = 1500;
const LIST_TIMEOUT_MS = 15_000;
const DOWNLOAD_TIMEOUT_MS = 60_000;

/** The store's manifest; a missing or unreadable one counts as empty. */
export function readLocalManifest(store: string): StoreManifest {
  const manifest = readJsonFile(join(store, MANIFEST_FILE));
  // Checks the outer shape alone; the entries stay unchecked, which is why the sync wraps a stored
  // hash in `String` before slicing it.
  return isRecord(manifest) ? manifest as StoreManifest : {};
}

export function writeLocalManifest(store: string, manifest: StoreManifest): void {
  // A failed write is logged and not passed on. The old manifest then still holds the old hashes,
  // so the next sync downloads the same packages again.
  try {
    mkdirSync(store, { recursive: true });
    writeJsonFile(join(store, MANIFEST_FILE), manifest);
  } catch (error) {
    log.error('[PackageSync] Failed to write manifest:', error);
  }
}

/**
 * Tidies what an interrupted sync left: removes `.tmp_` work folders, puts back a `.bak_` folder whose package
 * is missing (cut between the two renames of an update) and removes one whose package is in place.
 */
export function cleanupTempDirs(store: string): void {
  if (!existsSync(store)) return;
  try {
    for (const entry of readdirSync(store, { withFileTypes: true })) {
      if (entry.isDirectory() && entry.name.startsWith('.bak_')) {
        // `.bak_foo` stands for package `foo`; what happens to it depends on whether `foo` itself
        // exists.
        restoreBackup(store, entry.name.slice('.bak_'.length));
        continue;
      }
      if (!entry.isDirectory() || !entry.name.startsWith('.tmp_')) continue;
      const folder = join(store, entry.name);
      // Caught per folder, so that one that cannot be deleted does not keep the rest from being
      // tidied.
      try {
        rmSync(folder, { recursive: true, force: true });
        log.info(`[PackageSync] Cleaned up temp dir: ${folder}`);
      } catch (error) {
        log.warn(`[PackageSync] Failed to clean temp dir ${folder}:`, error);
      }
    }
  } catch (error) {
    log.error('[PackageSync] Failed to cleanup temp dirs:', error);
  }
}

function restoreBackup(store: string, name: string): void {
  const backup = join(store, `.bak_${name}`);
  try {
    // The package folder shows how far the swap got: if it exists, the backup is outdated; if not,
    // the backup is the copy to bring back.
    if (existsSync(join(store, name))) {
      rmSync(backup, { recursive: true, force: true });
    } else {
      renameSync(backup, join(store, name));
      log.info(`[PackageSync] Restored ${name} from the backup of an interrupted update`);
    }
  } catch (error) {
    log.warn(`[PackageSync] Failed to restore ${name} from its backup:`, error);
  }
}

/** Puts `.bak_<name>` back in place of the package folder. */
export function rollbackOnFailure(store: string, name: string): void {
  const backup = join(store, `.bak_${name}`);
  // No backup means there is nothing to go back to, so the package folder is left untouched, as
  // after a download that failed before the swap.
  if (!existsSync(backup)) return;
  try {
    // The target has to go first, since a folder cannot be renamed onto one that still has
    // content.
    rmSync(join(store, name), { recursive: true, force: true });
    renameSync(backup, join(store, name));
    log.info(`[PackageSync] Rolled back ${name} from backup`);
  } catch (error) {
    log.warn(`[PackageSync] Failed to rollback ${name}:`, error);
  }
}

/** A package folder name: one plain component that cannot clash with the store's own dot files and work folders. */
export function isPackageName(name: unknown): name is string {
  return isPlainComponent(name) && !name.startsWith('.');
}

/**
 * The digest is lowercase hex. The skill installer also records it as the manifest hash when the
 * server sends none, so a later sync compares it with the list.
 */
export const md5Hex = (data: Buffer): string => createHash('md5').update(data).digest('hex');

function toRemotePackage(item: unknown): RemotePackage {
  const record = isRecord(item) ? item : {};
  // Null and undefined become an empty text and a number its digits, so 3 turns into "3" and the
  // strict hash comparison works on texts. An item that is not an object yields empty fields
  // instead of throwing.
  const text = (value: unknown): string => (value == null ? '' : String(value));
  return { name: text(record.name), version: text(record.version), package_hash: text(record.package_hash), versionId: record.versionId };
}

/** Makes a package store match the cloud's package list, downloading only new or changed packages. */
export class PackageSyncService {
  private readonly tokens: TokenManager;
  private readonly sleep: (ms: number) => Promise<void>;
  private readonly queue: StoreQueue;

  private readonly listTimeoutMs: number;
  private readonly downloadTimeoutMs: number;

  constructor(private readonly baseUrl: string, options: PackageSyncOptions) {
    this.tokens = options.tokens;
    this.sleep = options.sleep ?? delay;
    // The fallback queue is this instance's own object, not the one a `SkillService` holds.
    this.queue = options.queue ?? new StoreQueue();
    this.listTimeoutMs = options.listTimeoutMs ?? LIST_TIMEOUT_MS;
    this.downloadTimeoutMs = options.downloadTimeoutMs ?? DOWNLOAD_TIMEOUT_MS;
  }

  /**
   * A non-empty `machineId` turns the list request into a POST that carries it; extensions have
   * none and use GET.
   */
  syncSkills(store: string, machineId?: string, onProgress?: ProgressCallback): Promise<PackageSyncResult> {
    return this.syncPackages(`${this.baseUrl}/api/tellarin/skill/list`, `${this.baseUrl}/api/tellarin/skill/download`, store, 'skill', machineId, onProgress);
  }

  syncExtensions(store: string, onProgress?: ProgressCallback): Promise<PackageSyncResult> {
    return this.syncPackages(`${this.baseUrl}/api/tellarin/extension/list`, `${this.baseUrl}/api/tellarin/extension/download`, store, 'extension', undefined, onProgress);
  }

  /** Syncs one store; a sync asked for while another runs on the store waits for it. */
  syncPackages(listUrl: string, downloadUrl: string, store: string, kind: PackageKind, machineId?: string, onProgress?: ProgressCallback): Promise<PackageSyncResult> {
    return this.queue.run(store, () => this.syncStore(listUrl, downloadUrl, store, kind, machineId, onProgress));
  }

  /**
   * Runs inside the store's queue turn. Failures come back as a result with `success` false
   * instead of a rejection, so callers have to look at the result.
   */
  private async syncStore(listUrl: string, downloadUrl: string, store: string, kind: PackageKind, machineId?: string, onProgress?: ProgressCallback): Promise<PackageSyncResult> {
    const report = (phase: PackageSyncProgress['phase'], current: number, total: number, packageName: string, message: string, pct: number): void =>
      onProgress?.({ phase, current, total, packageName, message, pct });
    const result: PackageSyncResult = { success: true, installed: [], updated: [], failed: [] };
    try {
      report('checking', 0, 0, '', '正在获取远程列表...', 0);
      const list = await this.fetchPackageList(listUrl, machineId);
      // Null means the list could not be had. An empty list is valid and ends below as "up to
      // date", with the manifest left as it is.
      if (!list) return { ...result, success: false, error: '无法获取远程列表' };
      log.info(`[PackageSync] ${kind}: received ${list.length} packages from server`);
      const manifest = readLocalManifest(store);
      const work: RemotePackage[] = [];
      for (const pkg of list) {
        // The own-property check keeps a package named like an inherited member, such as
        // `constructor`, from finding something on the object's prototype.
        const local = Object.hasOwn(manifest, pkg.name) ? manifest[pkg.name] : undefined;
        // The hash alone decides. A new version number with the same hash downloads nothing; the
        // manifest takes over the number if other packages in this run need work.
        if (local && local.hash === pkg.package_hash) {
          log.info(`[PackageSync] Skipping ${pkg.name} - hash matches (v${local.version})`);
          continue;
        }
        if (local) {
          log.info(`[PackageSync] ${pkg.name} needs update: local v${local.version} (hash ${String(local.hash).slice(0, 8)}) → remote v${pkg.version} (hash ${pkg.package_hash.slice(0, 8)})`);
        } else {
          log.info(`[PackageSync] ${pkg.name} is new, will download`);
        }
        work.push(pkg);
      }
      log.info(`[PackageSync] ${kind}: ${work.length} of ${list.length} packages need sync`);
      if (work.length === 0) {
        report('done', 0, 0, '', '所有包已是最新', 1);
        return result;
      }
      log.info(`[PackageSync] ${kind}: ${work.length} packages need sync`);
      // Must come before the installs: `installPackage` deletes an existing `.bak_` folder ahead
      // of its swap, and that folder may be the sole copy left by an interrupted update.
      cleanupTempDirs(store);
      const failed = new Map<string, string>();
      for (const [index, pkg] of work.entries()) {
        const current = index + 1;
        // With two packages the first reports 0.35 while downloading and 0.55 while verifying, the
        // second 0.7 and 0.9; the closing report sets 1.
        const step = current / work.length;
        report('downloading', current, work.length, pkg.name, `正在下载 ${pkg.name}...`, step * 0.7);
        // The loose comparison rules out just null and undefined, so a `versionId` of 0 is still
        // used.
        const query = pkg.versionId != null ? `versionId=${String(pkg.versionId)}` : `name=${encodeURIComponent(pkg.name)}`;
        const onStatus = (message: string): void => report('verifying', current, work.length, pkg.name, message, step * 0.7 + 0.2);
        const plain = isPackageName(pkg.name);
        if (!plain) log.warn(`[PackageSync] Refusing package with invalid name: ${JSON.stringify(pkg.name)}`);
        // An invalid name is recorded as a failure without a request, and the other packages go
        // on. It must not reach the install or the rollback, as both build folder paths from it.
        const failure = plain ? await this.installPackage(`${downloadUrl}?${query}`, pkg, store, onStatus) : '名称无效';
        if (failure === null) {
          // `manifest` is still the one read before the loop, so an entry in it means an update. A
          // folder on disk that has no entry counts as newly installed.
          (Object.hasOwn(manifest, pkg.name) ? result.updated : result.installed).push(pkg.name);
        } else {
          failed.set(pkg.name, failure);
          result.failed.push(pkg.name);
          if (plain) await this.queue.swap(store, () => rollbackOnFailure(store, pkg.name));
        }
      }
      // Built afresh from the list. Failed packages are left out, so the next sync finds no hash
      // for them and tries again; entries the list no longer names drop out too, though their
      // folders stay.
      const next: StoreManifest = {};
      for (const pkg of list) {
        if (!failed.has(pkg.name) && isPackageName(pkg.name)) next[pkg.name] = { version: pkg.version, hash: pkg.package_hash, versionId: pkg.versionId };
      }
      await this.queue.swap(store, () => writeLocalManifest(store, next));
      cleanupTempDirs(store);
      report('done', work.length, work.length, '', '同步完成', 1);
      // A package whose every attempt failed is not in the store: the sync did not do its work.
      if (failed.size > 0) {
        const reasons = [...failed].map(([name, reason]) => `${name}（${reason}）`);
        return { ...result, success: false, error: `${failed.size} 个包同步失败: ${reasons.join(', ')}` };
      }
      return result;
    } catch (error) {
      log.error(`[PackageSync] ${kind} sync failed:`, error);
      // Packages swapped in before the exception remain named in the result, even if the manifest
      // was not yet rewritten.
      return { ...result, success: false, error: errorText(error) };
    }
  }

  /** The listed packages, or null when the list cannot be had. */
  async fetchPackageList(listUrl: string, machineId?: string): Promise<RemotePackage[] | null> {
    try {
      const method = machineId ? 'POST' : 'GET';
      log.info(`[PackageSync] Fetching package list: url=${listUrl}, method=${method}, machineId=${machineId ? maskMachineId(machineId) : 'none'}`);
      const { body } = await requestJson(this.tokens, listUrl, { method, body: machineId ? { machineId } : undefined, timeoutMs: this.listTimeoutMs });
      const data = isRecord(body) ? body.data : undefined;
      log.info(`[PackageSync] Response: success=${String(isRecord(body) ? body.success : undefined)}, code=${String(isRecord(body) ? body.code : undefined)}, dataCount=${Array.isArray(data) ? data.length : 0}`);
      // Needs both a success envelope and an array. A refusal, a timeout and a body that is not
      // JSON all reach the caller as null; the log tells them apart.
      return envelopeOk(body) && Array.isArray(data) ? data.map(toRemotePackage) : null;
    } catch (error) {
      log.error(`[PackageSync] Failed to fetch package list from ${listUrl}:`, error);
      return null;
    }
  }

  /** Downloads, checks and swaps one package into place, with up to three attempts; answers whether it is installed. */
  async downloadAndExtractPackage(url: string, pkg: RemotePackage, store: string, onStatus: (message: string) => void = () => undefined): Promise<boolean> {
    // Does not take a turn in the store's queue by itself, unlike `syncPackages`; just the final
    // renames go through it.
    return (await this.installPackage(url, pkg, store, onStatus)) === null;
  }

  /** The download-and-unpack step; answers null once the package is in place, else why its last attempt failed. */
  private async installPackage(url: string, pkg: RemotePackage, store: string, onStatus: (message: string) => void): Promise<string | null> {
    const { name } = pkg;
    let reason = '';
    for (let attempt = 1; attempt <= ATTEMPTS; attempt++) {
      // Lies inside the store so that the final rename stays on one file system. The `.tmp_`
      // prefix lets `cleanupTempDirs` find it after a crash, and package names cannot start with a
      // dot, so it cannot clash with one.
      const workDir = join(store, `.tmp_${name}_${Date.now()}`);
      try {
        log.info(`[PackageSync] Downloading ${name} from ${url} (attempt ${attempt}/${ATTEMPTS})`);
        const response = await this.tokens.fetchWithToken(url, { signal: AbortSignal.timeout(this.downloadTimeoutMs) });
        // An error status goes to the catch below and is retried like a network failure.
        if (!response.ok) throw new Error(`HTTP ${response.status}: ${response.statusText}`);
        log.info(`[PackageSync] Response content-type: ${response.headers.get('content-type')}`);
        const body = await readResponseBody(response, MAX_UNPACKED_BYTES);
        log.info(`[PackageSync] Downloaded ${body.length} bytes for ${name}`);
        // The first header present wins, in this order. With none of them, the digest comparison
        // and its status message are skipped.
        const expected = response.headers.get('x-package-md5') ?? response.headers.get('x-skill-md5') ?? response.headers.get('x-extension-md5');
        if (expected) {
          onStatus(`正在校验 ${name} MD5...`);
          const actual = md5Hex(body);
          if (actual.toLowerCase() !== expected.toLowerCase()) {
            log.warn(`[PackageSync] MD5 mismatch for ${name}: expected=${expected} actual=${actual}`);
            reason = 'MD5 校验失败';
            if (attempt < ATTEMPTS) await this.sleep(RETRY_STEP_MS * attempt);
            continue;
          }
          log.info(`[PackageSync] MD5 verified for ${name}`);
        }
        onStatus(`正在解压 ${name}...`);
        mkdirSync(workDir, { recursive: true });
        // Finishes before the target is touched, so a failed unpack leaves the installed version
        // in place.
        await this.unpack(body, workDir, name);
        const target = join(store, name);
        const backup = join(store, `.bak_${name}`);
        rmSync(backup, { recursive: true, force: true });
        // Copies out of the store never see the package between the two renames.
        await this.queue.swap(store, () => {
          // A first install has no target and needs one rename. For an update the old folder steps
          // aside first; a crash between the two renames leaves a backup without its package,
          // which `restoreBackup` puts back.
          if (existsSync(target)) {
            renameSync(target, backup);
            log.info(`[PackageSync] Backed up ${name} to .bak_${name}`);
          }
          renameSync(workDir, target);
        });
        rmSync(backup, { recursive: true, force: true });
        log.info(`[PackageSync] ${name} v${pkg.version} installed successfully`);
        return null;
      } catch (error) {
        log.error(`[PackageSync] Download attempt ${attempt}/${ATTEMPTS} failed for ${name}:`, error);
        reason = errorText(error);
        // A refused archive stays refused; fetching it again changes nothing.
        if (error instanceof UnsafeArchiveError || error instanceof BodyTooLargeError) return reason;
        if (attempt < ATTEMPTS) await this.sleep(RETRY_STEP_MS * attempt);
      } finally {
        // Also runs on `continue` and on return. The folder may not exist yet or may already be
        // renamed into place; `force` makes both harmless.
        rmSync(workDir, { recursive: true, force: true });
      }
    }
    return reason;
  }

  /**
   * Returning normally lets the caller swap the folder in; throwing ends the attempt.
   */
  private async unpack(body: Buffer, workDir: string, name: string): Promise<void> {
    try {
      const written = await extractZip(body, workDir);
      // The unpacker recreates folders as it goes, so a work folder removed meanwhile shows only as files missing.
      const missing = written.filter((file) => !existsSync(join(workDir, file)));
      if (missing.length > 0) throw new Error(`${missing.length} unpacked files of ${name} are missing from ${workDir}`);
    } catch (error) {
      const { code, path } = error as NodeJS.ErrnoException;
      // A file missing inside the work folder means the folder itself went away: what is there is not the package.
      const lost = code === 'ENOENT' && (path === undefined || isInside(workDir, path));
      // ENOENT for a path inside the work folder, or with no path, is rethrown and leads to a
      // retry. ENOENT for a path elsewhere, or a message mentioning chmod, is logged and the
      // unpacked files are accepted. A refused archive is always rethrown, so that
      // `installPackage` can stop retrying.
      if (!(error instanceof UnsafeArchiveError) && !lost && (code === 'ENOENT' || errorText(error).includes('chmod'))) {
        log.warn(`[PackageSync] Extract warning for ${name} (encoding issue): ${errorText(error)}`);
        return;
      }
      throw error;
    }
  }
}
