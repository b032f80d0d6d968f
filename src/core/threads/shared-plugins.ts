import { existsSync, readdirSync } from 'node:fs';
import { mkdir, rename, rm } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import type { PluginWarmProgress } from '../../shared/contract/catalogue.js';
import { StoreQueue } from '../cloud/store-queue.js';
import { isInside, readJsonFile, writeJsonFile } from '../host/files.js';
import { log } from '../host/logger.js';
import { copyDir, isWorkFolder, removeWorkFolders } from './copy-dir.js';
import { gatewayEnv, getNodePath, getOpenClawEntry } from './gateway-command.js';
import { HelperProcesses } from './helper-processes.js';
import { isObject } from './thread-config.js';

/** The channel plugins every thread loads from one shared folder instead of a copy of its own. */
export const SHARED_PLUGINS: ReadonlySet<string> = new Set(['openclaw-lark', 'openclaw-weixin']);

const MANIFEST = '.manifest.json';
/** Written into a version's folder once the loader's output for it is in place. */
const WARMED = '.warmed';
/** A cold load of the Lark plugin takes about 30 s; a hung one must not hold the next plugin back for ever. */
const WARM_TIMEOUT_MS = 300_000;

/** What warming needs: the runtime, the gateways' compile cache and the environment they start from. */
export interface PluginWarmContext {
  runtimeDir: string;
  compileCacheDir: string;
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
}

const segment = (value: unknown): string => String(value ?? '').replace(/[^A-Za-z0-9.-]+/g, '_').slice(0, 40) || '0';

/** The folders a plugin's entries live in: OpenClaw's loader keeps its compiled output beside them. */
function entryFolders(pluginDir: string): string[] {
  const pkg = readJsonFile(join(pluginDir, 'package.json'));
  const openclaw = isObject(pkg) && isObject(pkg.openclaw) ? pkg.openclaw : {};
  const entries = Array.isArray(openclaw.runtimeExtensions) ? openclaw.runtimeExtensions : Array.isArray(openclaw.extensions) ? openclaw.extensions : [];
  return entries.filter((entry): entry is string => typeof entry === 'string')
    .map((entry) => dirname(join(pluginDir, entry))).filter((folder) => isInside(pluginDir, folder) || folder === pluginDir);
}

/**
 * One folder per version of each channel plugin under the user-data folder (`plugins/<name>@<version>-<hash>`),
 * filled from the extension store and loaded by every thread's gateway. A version's folder never changes once
 * placed, so a running gateway never sees another version's files, and OpenClaw's plugin loader keeps its compiled
 * output inside it: the loader (jiti) writes to `<entry folder>/node_modules/.cache/jiti` when that `node_modules`
 * exists, else to the system temporary folder, and no setting names another place. Every entry folder therefore
 * gets a `node_modules`, which adds nothing to what modules resolve to.
 */
export class SharedPlugins {
  private readonly stopped = new AbortController();
  private swept: Promise<void> | null = null;
  /** The warm-ups' `plugins doctor` runs, which end with the core. */
  readonly helpers: HelperProcesses;
  /** Placing and pruning the shared folders, one after another. */
  private readonly placing = new StoreQueue();

  /** `shipped` holds the plugins shipped with the application, placed when the store cannot supply them. */
  constructor(private readonly root: string, private readonly store: string, private readonly queue: StoreQueue, platform: NodeJS.Platform = process.platform, private readonly shipped = '') {
    this.helpers = new HelperProcesses(join(root, '.helpers.json'), platform);
  }

  /** Ends a warm-up in progress and any later one, with its work folder, before this returns: the core is ending. */
  stopWarming(): void {
    this.stopped.abort();
    this.helpers.stopAll();
  }

  /**
   * Kills warm-ups an earlier core left running and removes the work folders they and cut copies left; runs once,
   * before this core places or warms anything (its own helpers and folders are never taken for leftovers).
   */
  sweep(): Promise<void> {
    this.swept ??= (async () => {
      this.helpers.sweep();
      for (const name of await removeWorkFolders(this.root)) log.info(`[SharedPlugins] Removed the leftover work folder ${name}`);
    })();
    return this.swept;
  }

  getRoot(): string {
    return this.root;
  }

  /** The folder name of the current version of a plugin: the store's, else a placed shipped one; "" when neither is. */
  private versionFolder(name: string): string {
    const fromStore = this.storeVersionFolder(name);
    if (fromStore) return fromStore;
    const shipped = this.shippedVersionFolder(name);
    return shipped && existsSync(join(this.root, shipped)) ? shipped : '';
  }

  private shippedVersionFolder(name: string): string {
    const pkg = this.shipped ? readJsonFile(join(this.shipped, name, 'package.json')) : undefined;
    return isObject(pkg) ? `${name}@${segment(pkg.version)}-shipped` : '';
  }

  /**
   * Places the shipped copy of each channel plugin the store lacks, when the sync could not supply it (the catalogue
   * unreachable, its download failed): both channels stay available offline. A later sync's version replaces it.
   */
  placeShipped(): Promise<void> {
    return this.placing.run(this.root, async () => {
      await this.sweep();
      for (const name of SHARED_PLUGINS) {
        const folder = this.storeVersionFolder(name) ? '' : this.shippedVersionFolder(name);
        if (folder && !existsSync(join(this.root, folder))) await this.place(name, join(this.shipped, name), join(this.root, folder));
      }
    });
  }

  /** The folder name of the store's current version of a plugin, or "" when the store lacks it. */
  private storeVersionFolder(name: string): string {
    const source = join(this.store, name);
    if (!existsSync(join(source, 'package.json'))) return '';
    const manifest = readJsonFile(join(this.store, MANIFEST));
    const entry = isObject(manifest) && Object.hasOwn(manifest, name) && isObject(manifest[name]) ? manifest[name] : {};
    const pkg = readJsonFile(join(source, 'package.json'));
    const version = entry.version ?? (isObject(pkg) ? pkg.version : undefined);
    return `${name}@${segment(version)}-${segment(String(entry.hash ?? 'local').slice(0, 12))}`;
  }

  /**
   * The shared folders of the store's channel plugins, placing a version that is not there yet. Copies the store's
   * last complete version: a sync in progress holds it back only while it swaps a package in.
   */
  ensure(): Promise<Map<string, string>> {
    return this.placing.run(this.root, () => this.queue.read(this.store, async () => {
      await this.sweep();
      const folders = new Map<string, string>();
      for (const name of SHARED_PLUGINS) {
        const folder = this.versionFolder(name);
        if (!folder) continue;
        const target = join(this.root, folder);
        if (!existsSync(target)) await this.place(name, join(this.store, name), target);
        folders.set(name, target);
      }
      return folders;
    }));
  }

  /** The placed folders of the store's current versions, without copying anything; those not placed yet are absent. */
  current(): Map<string, string> {
    const folders = new Map<string, string>();
    for (const name of SHARED_PLUGINS) {
      const folder = this.versionFolder(name);
      if (folder && existsSync(join(this.root, folder))) folders.set(name, join(this.root, folder));
    }
    return folders;
  }

  private async place(name: string, source: string, target: string): Promise<void> {
    const work = join(this.root, `.tmp_${name}_${Date.now()}`);
    try {
      await copyDir(source, work);
      for (const folder of entryFolders(work)) await mkdir(join(folder, 'node_modules'), { recursive: true });
      await rename(work, target);
      log.info(`[SharedPlugins] Placed ${name} at ${target}`);
    } finally {
      await rm(work, { recursive: true, force: true });
    }
  }

  /**
   * Fills the loader's cache of every current version not warmed yet, one plugin at a time, by OpenClaw's own
   * `plugins doctor`, which loads the plugin as a gateway does (the cache is keyed by file path and content, so the
   * gateways of every thread then find it). Never throws; a failed warm-up only leaves the first start cold.
   */
  async warm(context: PluginWarmContext, onProgress: (progress: PluginWarmProgress) => void = () => undefined): Promise<void> {
    const cold = [...(await this.ensure())].filter(([, folder]) => !existsSync(join(folder, WARMED)));
    const entry = getOpenClawEntry(context.runtimeDir);
    if (!entry) return;
    for (const [index, [plugin, folder]] of cold.entries()) {
      if (this.stopped.signal.aborted) return;
      const report = (state: PluginWarmProgress['state']): void => onProgress({ plugin, current: index + 1, total: cold.length, state });
      report('running');
      const state = join(this.root, `.tmp_warm_${plugin}_${Date.now()}`);
      try {
        const configPath = join(state, 'openclaw.json');
        await mkdir(state, { recursive: true });
        writeJsonFile(configPath, {
          gateway: { mode: 'local', bind: 'loopback' }, update: { checkOnStart: false },
          plugins: { load: { paths: [folder] }, allow: [plugin], entries: { [plugin]: { enabled: true } } },
        }, { mode: 0o600 });
        const started = Date.now();
        const env = gatewayEnv(context.env, {
          OPENCLAW_STATE_DIR: state, OPENCLAW_CONFIG_PATH: configPath,
          NODE_COMPILE_CACHE: context.compileCacheDir, OPENCLAW_PACKAGED_COMPILE_CACHE_RESPAWNED: '1',
        });
        const result = await this.helpers.run(getNodePath(context.runtimeDir, context.platform), [entry, 'plugins', 'doctor'], {
          cwd: context.runtimeDir, env, timeoutMs: WARM_TIMEOUT_MS, signal: this.stopped.signal, workDir: state,
        });
        if (this.stopped.signal.aborted) return;
        if (result.code !== 0) throw new Error(`plugins doctor exited with ${result.code}: ${(result.stderr || result.stdout).trim().slice(-300)}`);
        writeJsonFile(join(folder, WARMED), { warmedAt: new Date().toISOString() });
        log.info(`[SharedPlugins] Warmed ${plugin} in ${Date.now() - started} ms`);
        report('done');
      } catch (error) {
        log.warn(`[SharedPlugins] Failed to warm ${plugin}:`, error);
        report('failed');
      } finally {
        await rm(state, { recursive: true, force: true });
      }
    }
  }

  /** Removes work folders and every version other than the current ones and those `inUse` names. */
  prune(inUse: ReadonlySet<string>): Promise<void> {
    return this.placing.run(this.root, () => this.removeUnused(inUse));
  }

  private async removeUnused(inUse: ReadonlySet<string>): Promise<void> {
    const keep = new Set([...this.current().values(), ...inUse]);
    const names = existsSync(this.root) ? readdirSync(this.root) : [];
    for (const name of names) {
      const folder = join(this.root, name);
      if (keep.has(folder) || (!isWorkFolder(name) && !name.includes('@'))) continue;
      await rm(folder, { recursive: true, force: true });
      log.info(`[SharedPlugins] Removed ${name}`);
    }
  }
}
