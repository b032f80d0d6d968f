import { cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync, statSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Outcome } from '../../shared/contract/types.js';
import { errorText } from '../host/bridge.js';
import { appRoot } from '../host/paths.js';
import { log } from '../host/logger.js';
import { CloudService } from '../cloud/cloud-service.js';
import { hasImaCredentials, type ImaSwitchCallback } from '../cloud/ima.js';
import { cleanupTempDirs, PackageSyncService, type PackageSyncResult, type ProgressCallback } from '../cloud/package-sync-service.js';
import { SkillService } from '../cloud/skill-service.js';
import { StoreQueue } from '../cloud/store-queue.js';
import type { TokenManager } from '../cloud/token-manager.js';
import { extractZip } from './extract.js';

export interface InstallerServiceOptions {
  cloudUrl: string;
  userData: string;
  /** The user-data folder when installed, the shipped resources folder in a development run. */
  runtimeBase: string;
  tokens: TokenManager;
  /** The installed application's resources folder, searched first for the shipped archives. */
  resourcesDir?: string;
  /** The application's own folder; its `resources` holds the shipped archives and the IMA package. */
  appDir?: string;
  /** Home folder holding the IMA credentials. */
  homeDir?: string;
  /** The cloud's name of this operating system. */
  os?: string;
  tempDir?: string;
  /** Waits between download attempts; tests replace it. */
  sleep?: (ms: number) => Promise<void>;
}

type BundledLabel = 'skills' | 'extensions';

/** Owns the package stores and reaches the package sync, the skill store and the IMA switch. */
export class InstallerService {
  readonly cloud: CloudService;
  readonly packageSync: PackageSyncService;
  readonly skills: SkillService;
  /** Serialises the work on each store: syncs, store installs and the copies threads take. */
  readonly storeQueue = new StoreQueue();
  private dbCallback: ImaSwitchCallback | null = null;
  private readonly extensionListeners: Array<(result: PackageSyncResult) => void> = [];

  constructor(readonly options: InstallerServiceOptions) {
    const { cloudUrl, tokens, sleep } = options;
    this.cloud = new CloudService(cloudUrl, { tokens, os: options.os });
    const queue = this.storeQueue;
    this.packageSync = new PackageSyncService(cloudUrl, { tokens, sleep, queue });
    this.skills = new SkillService(cloudUrl, { tokens, sleep, queue });
  }

  getRuntimeBasePath(): string { return this.options.runtimeBase; }
  getResourcesDir(): string { return this.options.runtimeBase; }
  getSkillDataDir(): string { return join(this.options.userData, 'skill-data'); }
  getExtensionsDataDir(): string { return join(this.options.userData, 'extensions-data'); }
  getGlobalSkillsDir(): string { return join(this.options.userData, 'global-skills'); }

  /** Tidies what a sync or store install cut by a kill left in the stores: work folders go, backups come back. */
  cleanStores(): void {
    cleanupTempDirs(this.getSkillDataDir());
    cleanupTempDirs(this.getExtensionsDataDir());
  }

  private get appResources(): string {
    return join(this.options.appDir ?? appRoot, 'resources');
  }

  /**
   * Syncs both stores. A store whose sync failed (no catalogue, or packages whose every attempt failed) and that
   * holds no package gets the shipped archive; the answer fails with the reasons, so nobody is told a sync
   * succeeded that did not do its work.
   */
  async syncStaticAssets(machineId: string, onProgress?: ProgressCallback): Promise<Outcome> {
    try {
      log.info('[Installer] Syncing skills from cloud...');
      const skills = await this.syncSkills(machineId, onProgress);
      logCounts('Skills', skills);
      log.info('[Installer] Syncing extensions from cloud...');
      const extensions = await this.syncExtensions(onProgress);
      logCounts('Extensions', extensions);
      const failures = [syncFailure('技能', skills), syncFailure('插件', extensions)].filter(Boolean);
      return failures.length > 0 ? { success: false, error: failures.join('；') } : { success: true };
    } catch (error) {
      log.warn('[Installer] Cloud sync failed, falling back to bundled ZIP:', error);
      await this.extractBundledStatic();
      return { success: false, error: errorText(error) };
    }
  }

  syncSkills(machineId: string, onProgress?: ProgressCallback): Promise<PackageSyncResult> {
    return this.syncOrFallBack('skills', () => this.packageSync.syncSkills(this.getSkillDataDir(), machineId, onProgress));
  }

  async syncExtensions(onProgress?: ProgressCallback): Promise<PackageSyncResult> {
    const result = await this.syncOrFallBack('extensions', () => this.packageSync.syncExtensions(this.getExtensionsDataDir(), onProgress));
    for (const listener of this.extensionListeners) listener(result);
    return result;
  }

  /** Adds a listener called after every sync of the extension store, whatever its result. */
  onExtensionsSynced(listener: (result: PackageSyncResult) => void): void {
    this.extensionListeners.push(listener);
  }

  private async syncOrFallBack(label: BundledLabel, sync: () => Promise<PackageSyncResult>): Promise<PackageSyncResult> {
    const name = label === 'skills' ? 'Skills' : 'Extensions';
    let result: PackageSyncResult;
    try {
      result = await sync();
    } catch (error) {
      result = { success: false, installed: [], updated: [], failed: [], error: errorText(error) };
    }
    if (!result.success) {
      log.warn(`[Installer] ${name} cloud sync failed, falling back to bundled ZIP: ${result.error ?? ''}`);
      await this.extractBundled(label, label === 'skills' ? this.getSkillDataDir() : this.getExtensionsDataDir());
    }
    return result;
  }

  async installSingleSkill(name: string, versionId: number | string, store: string = this.getSkillDataDir()): Promise<Outcome> {
    log.info(`[Installer] Installing single skill: ${name}, versionId: ${versionId}`);
    try {
      return await this.skills.installSingleSkill(name, versionId, store);
    } catch (error) {
      log.error('[Installer] installSingleSkill failed:', error);
      return { success: false, error: errorText(error) };
    }
  }

  /** Unpacks the shipped skill and extension archives into stores that are still empty. */
  async extractBundledStatic(): Promise<void> {
    await this.extractBundledSkills();
    await this.extractBundledExtensions();
  }

  extractBundledSkills(): Promise<void> {
    return this.extractBundled('skills', this.getSkillDataDir());
  }

  extractBundledExtensions(): Promise<void> {
    return this.extractBundled('extensions', this.getExtensionsDataDir());
  }

  /** A shipped file or folder: in the installed application's resources, else in the application's own folder. */
  private shipped(name: string): string {
    const installed = join(this.options.resourcesDir ?? this.appResources, name);
    return existsSync(installed) ? installed : join(this.appResources, name);
  }

  private bundledArchive(label: BundledLabel): string {
    return this.shipped(`${label}.zip`);
  }

  /** The channel plugins shipped with the application, one plugin folder each. */
  getShippedPluginsDir(): string {
    return this.shipped('channel-plugins');
  }

  /** Runs in the store's queue, so it never meets a sync or a store install; copies see all of it or none. */
  private extractBundled(label: BundledLabel, store: string): Promise<void> {
    return this.storeQueue.run(store, () => this.extractInto(label, store));
  }

  private async extractInto(label: BundledLabel, store: string): Promise<void> {
    const archive = this.bundledArchive(label);
    if (!existsSync(archive)) {
      log.warn(`[Installer] ${label}.zip not found: ${archive}, skipping extraction`);
      return;
    }
    // A sync whose every download failed leaves only its manifest: the store still holds no package.
    if (existsSync(store) && readdirSync(store).some((name) => !name.startsWith('.'))) {
      log.info(`[Installer] ${label} already extracted, skipping`);
      return;
    }
    let temp: string | null = null;
    try {
      mkdirSync(store, { recursive: true });
      temp = mkdtempSync(join(this.options.tempDir ?? tmpdir(), `orvane_extract_${label}_${Date.now()}`));
      await extractZip(readFileSync(archive), temp);
      const entries = readdirSync(temp);
      const nested = entries.length === 1 && statSync(join(temp, entries[0])).isDirectory();
      const from = nested ? join(temp, entries[0]) : temp;
      await this.storeQueue.swap(store, () => {
        for (const name of readdirSync(from)) moveEntry(join(from, name), join(store, name));
      });
      log.info(`[Installer] Extracted ${label} to ${store}${nested ? ' (fixed nested directory)' : ''}`);
    } catch (error) {
      log.error(`[Installer] Failed to extract ${label}: ${errorText(error)}`);
    } finally {
      if (temp) rmSync(temp, { recursive: true, force: true });
    }
  }

  /** Installs the IMA switch store. */
  setDbCallback(callback: ImaSwitchCallback): void {
    this.dbCallback = callback;
  }

  setImaEnabled(enabled: boolean): void {
    try {
      if (!this.dbCallback) throw new Error('No IMA switch store');
      this.dbCallback('set', String(enabled));
      log.info('[Installer] IMA enabled state set to:', enabled);
    } catch (error) {
      log.error('[Installer] Failed to set IMA enabled state:', error);
    }
  }

  /** The stored switch when there is one, else whether both credential files hold something. */
  isImaEnabled(): boolean {
    try {
      const stored = this.dbCallback?.('get');
      if (stored != null) return stored === 'true';
      return hasImaCredentials(this.options.homeDir ?? homedir());
    } catch {
      return false;
    }
  }

  private get imaSource(): string {
    return join(this.appResources, 'ima');
  }

  private get imaCopy(): string {
    return join(this.getGlobalSkillsDir(), 'ima');
  }

  /** Places the shipped IMA package into the global skills folder; an existing copy is never refreshed. */
  syncImaSkillToGlobal(): boolean {
    if (!existsSync(join(this.imaSource, 'SKILL.md'))) {
      log.warn('[Installer] IMA skill source not found:', this.imaSource);
      return false;
    }
    if (existsSync(join(this.imaCopy, 'SKILL.md'))) return true;
    // Copied aside and renamed into place: a copy cut half-way never counts as present.
    const aside = `${this.imaCopy}.copying`;
    try {
      rmSync(aside, { recursive: true, force: true });
      cpSync(this.imaSource, aside, { recursive: true, force: true });
      rmSync(this.imaCopy, { recursive: true, force: true });
      renameSync(aside, this.imaCopy);
      log.info('[Installer] Synced IMA skill to global-skills:', this.imaCopy);
      return true;
    } catch (error) {
      rmSync(aside, { recursive: true, force: true });
      log.error('[Installer] Failed to sync IMA to global-skills:', error);
      return false;
    }
  }

  removeImaSkillFromGlobal(): void {
    if (!existsSync(this.imaCopy)) return;
    try {
      rmSync(this.imaCopy, { recursive: true, force: true });
      log.info('[Installer] Removed IMA skill from global-skills:', this.imaCopy);
    } catch (error) {
      log.error('[Installer] Failed to remove IMA from global-skills:', error);
    }
  }
}

/** Renames, or copies and removes when the temporary directory lies on another file system (a tmpfs /tmp). */
function moveEntry(from: string, to: string): void {
  try {
    renameSync(from, to);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EXDEV') throw error;
    cpSync(from, to, { recursive: true, force: true });
    rmSync(from, { recursive: true, force: true });
  }
}

/** The page's text for a store sync that could not run, "" for one that ran. */
function syncFailure(store: string, result: PackageSyncResult): string {
  return result.success ? '' : `${store}同步失败: ${result.error ?? ''}`;
}

function logCounts(label: string, result: PackageSyncResult): void {
  log.info(`[Installer] ${label} sync: installed=${result.installed.length} updated=${result.updated.length} failed=${result.failed.length}`);
}
