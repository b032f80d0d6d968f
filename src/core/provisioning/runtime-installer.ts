import { createHash } from 'node:crypto';
import { existsSync, renameSync, rmSync } from 'node:fs';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import type { InstallStatus, InstallerPaths, InstallPhase } from '../../shared/contract/provisioning.js';
import { errorText } from '../host/bridge.js';
import { isInside, readJsonFile, writeJsonFile } from '../host/files.js';
import { log } from '../host/logger.js';
import { downloadToFile, type DownloadRules } from './download.js';
import { extractArchive } from './extract.js';

/** One downloadable runtime component as the cloud lists it. */
export interface RuntimeComponent {
  id: string | number;
  name: string;
  downloadUrl: string;
  fileSize: number;
  fileHash: string;
  targetPath: string;
}

/** Where the component list comes from (the cloud client). */
export interface ComponentSource {
  getInitComponents(os?: string): Promise<RuntimeComponent[]>;
}

/** `install.lock`: the last complete installation. */
export interface InstallLock {
  timestamp: number;
  version: string;
  components: { id: string | number; name: string; installedAt: number }[];
}

/** `runtime-config.json`: where each component was unpacked. */
export interface RuntimeConfig {
  version: string;
  components: { name: string; path: string; installedAt: number }[];
}

export type ComponentProgress = (phase: InstallPhase, fraction: number) => void;
export type InstallProgress = (componentName: string, phase: InstallPhase, fraction: number) => void;

export interface RuntimeInstallerOptions {
  userData: string;
  runtimeBase: string;
  appVersion: string;
  components: ComponentSource;
  /** The cloud's name of this operating system. */
  osName: string;
  /** Folder of the temporary downloads; the system's by default. */
  tempDir?: string;
  /** Download inactivity limit. */
  inactivityMs?: number;
}

const ASIDE = '.previous';
export const EMPTY_COMPONENT_LIST = '未能获取运行环境组件列表，请检查网络连接后重试';
const MB = 1024 * 1024;
const megabytes = (bytes: number): string => (bytes / MB).toFixed(1);

function installerRules(inactivityMs: number): DownloadRules {
  return {
    inactivityMs,
    maxRedirects: 10,
    noLocation: (status, url) => `下载失败，HTTP ${status} 但无 Location header: ${url}`,
    tooManyRedirects: (url) => `下载失败，重定向次数超过限制（10次）: ${url}`,
    badStatus: (status, url) => `下载失败，HTTP ${status}: ${url}`,
    requestError: (message, url) => {
      log.error(`[Installer] Download error for ${url}:`, message);
      return `下载失败: ${message}`;
    },
    onRedirect: (status, location) => log.info(`[Installer] Following redirect ${status} to: ${location}`),
  };
}

/** The runtime-installation half of the installer: downloads, verifies and unpacks the cloud's components and keeps the two record files. */
export class RuntimeInstaller {
  private readonly rules: DownloadRules;

  constructor(private readonly options: RuntimeInstallerOptions) {
    this.rules = installerRules(options.inactivityMs ?? 120_000);
  }

  getRuntimesPath(): string { return join(this.options.runtimeBase, 'runtimes'); }
  getChromePath(): string { return join(this.getRuntimesPath(), 'Chrome'); }
  getNodePath(): string { return join(this.getRuntimesPath(), 'Node'); }
  getLockPath(): string { return join(this.options.userData, 'install.lock'); }
  getRuntimeConfigPath(): string { return join(this.options.userData, 'runtime-config.json'); }
  getSkillDataDir(): string { return join(this.options.userData, 'skill-data'); }
  getExtensionsDataDir(): string { return join(this.options.userData, 'extensions-data'); }

  /** Where a component is unpacked; a target outside the runtimes directory is refused. */
  getTargetPath(targetPath: string): string {
    const relativePath = targetPath.replace(/^resources\//, '').replace(/\/$/, '');
    const target = resolve(this.getRuntimesPath(), relativePath);
    if (!isInside(this.getRuntimesPath(), target)) throw new Error(`Component target leaves the runtimes directory: ${targetPath}`);
    return target;
  }

  getOpenClawPath(): string {
    const config = readJsonFile<RuntimeConfig>(this.getRuntimeConfigPath());
    const entry = Array.isArray(config?.components)
      ? config.components.find((component) => String(component?.name).toLowerCase() === 'openclaw')
      : undefined;
    return typeof entry?.path === 'string' ? entry.path : join(this.getRuntimesPath(), 'OpenClaw');
  }

  getPaths(): InstallerPaths {
    const openclaw = this.getOpenClawPath();
    return { chrome: this.getChromePath(), node: this.getNodePath(), openclaw, runtime: dirname(openclaw) };
  }

  checkFirstRun(): boolean {
    return !existsSync(this.getLockPath());
  }

  getInstalledComponents(): InstallLock | undefined {
    const lock = readJsonFile<InstallLock>(this.getLockPath());
    return lock && typeof lock === 'object' && Array.isArray(lock.components) ? lock : undefined;
  }

  getStatus(): InstallStatus {
    const lock = this.getInstalledComponents();
    if (!lock) return { isInstalled: false, components: [] };
    return {
      isInstalled: true,
      installedAt: lock.timestamp,
      version: lock.version,
      components: lock.components.map(({ id, name }) => ({ id, name })),
    };
  }

  async installAll(progress?: InstallProgress): Promise<void> {
    log.info('[Installer] Starting installAll...');
    const components = await this.options.components.getInitComponents(this.options.osName);
    const { appVersion } = this.options;
    // An empty list is what an unreachable cloud answers; a lock written then would end the first run with nothing installed.
    if (components.length === 0) {
      log.warn('[Installer] No init components returned, nothing installed');
      throw new Error(EMPTY_COMPONENT_LIST);
    }
    const totalBytes = components.reduce((sum, component) => sum + (component.fileSize || 0), 0);
    log.info(`[Installer] ${components.length} components, total size: ${megabytes(totalBytes)} MB`);
    const locked: InstallLock['components'] = [];
    const placed: RuntimeConfig['components'] = [];
    for (const component of components) {
      log.info(`[Installer] Processing component: ${component.name} (${megabytes(component.fileSize || 0)} MB)`);
      try {
        const target = await this.downloadAndInstall(component, (phase, fraction) => progress?.(component.name, phase, fraction));
        const installedAt = Date.now();
        locked.push({ id: component.id, name: component.name, installedAt });
        placed.push({ name: component.name, path: target, installedAt });
        log.info(`[Installer] Component ${component.name} installed successfully at ${target}`);
      } catch (error) {
        log.error(`[Installer] Failed to install component ${component.name}:`, error);
        throw new Error(`安装 "${component.name}" 失败: ${errorText(error)}`, { cause: error });
      }
    }
    writeJsonFile(this.getRuntimeConfigPath(), { version: appVersion, components: placed } satisfies RuntimeConfig);
    log.info(`[Installer] Wrote runtime-config.json: ${JSON.stringify(placed.map((component) => component.name))}`);
    writeJsonFile(this.getLockPath(), { timestamp: Date.now(), version: appVersion, components: locked } satisfies InstallLock);
    log.info('[Installer] installAll completed successfully');
  }

  /** Installs one component and answers its target folder. */
  async downloadAndInstall(component: RuntimeComponent, progress: ComponentProgress = () => {}): Promise<string> {
    const url = component.downloadUrl.toLowerCase();
    const kind = url.includes('.tar.gz') || url.endsWith('.tgz') || url.endsWith('.gz') ? 'tar.gz' : 'zip';
    const target = this.getTargetPath(component.targetPath || '');
    await mkdir(target, { recursive: true });
    const safeName = component.name.replace(/[^A-Za-z0-9._-]/g, '_');
    // A private folder (0700, unpredictable name) of its own: nothing another user plants in the shared temporary directory is written through.
    const work = await mkdtemp(join(this.options.tempDir ?? tmpdir(), `orvane_installer_${safeName}_`));
    const temp = join(work, `${safeName}.${kind}`);
    try {
      const size = component.fileSize || 0;
      // Hashed as it arrives: the pieces hashed are the pieces written to the private file that is unpacked.
      const hash = createHash('md5');
      // Capped at the download's share: a listed size smaller than the file would push the fraction past the later phases.
      await downloadToFile(component.downloadUrl, temp, this.rules, (received) => progress('downloading', size ? Math.min(received / size, 1) * 0.9 : 0), (piece) => hash.update(piece));
      progress('downloading', 0.9);
      if (component.fileHash?.trim()) {
        progress('verifying', 0.9);
        const computed = hash.digest('hex');
        if (computed.toLowerCase() !== component.fileHash.trim().toLowerCase()) {
          throw new Error(`MD5 校验失败：期望 ${component.fileHash}，实际 ${computed}`);
        }
        log.info(`[Installer] MD5 verified for ${component.name}`);
      } else {
        log.info(`[Installer] No hash configured for ${component.name}, skipping MD5 check`);
      }
      progress('verifying', 0.95);
      progress('extracting', 0.95);
      await extractArchive(temp, target);
      log.info(`[Installer] Extracted ${component.name} to ${target}`);
      progress('extracting', 1);
      return target;
    } finally {
      await rm(work, { recursive: true, force: true });
    }
  }

  /** What an installation consists of: the runtimes, the package stores and both records. */
  private installationPaths(): string[] {
    const base = this.options.runtimeBase;
    return [
      this.getRuntimesPath(), join(base, 'node'), join(base, 'openclaw'), join(base, 'runtime-version.json'),
      this.getSkillDataDir(), this.getExtensionsDataDir(), this.getLockPath(), this.getRuntimeConfigPath(),
    ];
  }

  /**
   * Replaces the installation: the old one is kept aside (beside each path, so a rename never crosses file
   * systems) until `install` has placed a new one, and comes back when it fails.
   */
  async reinstall(install: () => Promise<void>): Promise<void> {
    log.info('[Installer] Reinstalling runtimes, keeping the previous installation aside...');
    const moved: string[] = [];
    try {
      for (const path of this.installationPaths()) {
        const aside = `${path}${ASIDE}`;
        // A reinstall cut short by a crash left the only copy aside.
        if (existsSync(aside) && !existsSync(path)) renameSync(aside, path);
        rmSync(aside, { recursive: true, force: true });
        if (!existsSync(path)) continue;
        renameSync(path, aside);
        moved.push(path);
      }
      await install();
    } catch (error) {
      for (const path of moved) {
        rmSync(path, { recursive: true, force: true });
        renameSync(`${path}${ASIDE}`, path);
      }
      log.error('[Installer] Reinstall failed, previous installation restored:', error);
      throw error;
    }
    for (const path of moved) rmSync(`${path}${ASIDE}`, { recursive: true, force: true });
    log.info('[Installer] Reinstall completed, previous installation removed');
  }
}
