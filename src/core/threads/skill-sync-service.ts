import { existsSync, readdirSync, renameSync } from 'node:fs';
import { mkdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { assertPlainComponent, isPlainComponent, readJsonFile, writeJsonFile } from '../host/files.js';
import { log } from '../host/logger.js';
import { copyDir, removeWorkFolders } from './copy-dir.js';
import { isObject } from './thread-config.js';

/** One member of a `.manifest.json`. */
export interface ManifestEntry {
  hash?: unknown;
  version?: unknown;
  [key: string]: unknown;
}

type Manifest = Record<string, ManifestEntry>;

/** What one sync did. */
export interface SkillSyncResult {
  added: string[];
  updated: string[];
  unchanged: number;
}

const MANIFEST = '.manifest.json';

function readManifest(folder: string): Manifest {
  const parsed = readJsonFile(join(folder, MANIFEST));
  return isObject(parsed) ? (parsed as Manifest) : {};
}

/** The members of `first` in its order, then those of `rest` it lacks; a null prototype keeps "__proto__" an ordinary member. */
function mergeManifests(first: Manifest, rest: Manifest): Manifest {
  const next = Object.create(null) as Manifest;
  for (const [name, entry] of Object.entries(first)) next[name] = entry;
  for (const [name, entry] of Object.entries(rest)) if (!Object.hasOwn(next, name)) next[name] = entry;
  return next;
}

function writeManifest(folder: string, manifest: Manifest): void {
  try {
    writeJsonFile(join(folder, MANIFEST), manifest);
  } catch (error) {
    log.error('[SkillSync] Failed to write manifest:', error);
  }
}

/** Package folders of a store that its manifest does not name: those the shipped archive put there. */
function unrecorded(storeDir: string, manifest: Manifest): string[] {
  try {
    return readdirSync(storeDir, { withFileTypes: true })
      .filter((entry) => entry.isDirectory() && !entry.name.startsWith('.') && !Object.hasOwn(manifest, entry.name))
      .map((entry) => entry.name);
  } catch {
    return [];
  }
}

/**
 * Copies a store folder beside the thread's copy and swaps it in by renames: a running gateway sees the old version
 * or the new one, and a failed copy leaves the old one in place (its work folder goes at the next sync).
 */
async function swapIn(source: string, target: string, name: string): Promise<void> {
  if (!existsSync(source)) return;
  // Dot folders are skipped by the gateway's skill loader and removed as work folders by the next sync.
  const work = join(target, `.tmp_${name}_${Date.now()}`);
  const backup = join(target, `.bak_${name}`);
  try {
    await copyDir(source, work);
    await rm(backup, { recursive: true, force: true });
    // The two renames back to back: the skill is missing for no longer than between them.
    const present = existsSync(join(target, name));
    if (present) renameSync(join(target, name), backup);
    renameSync(work, join(target, name));
    await rm(backup, { recursive: true, force: true });
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}

/**
 * Brings a thread's skills folder in line with the skill store by manifest hashes, and adds the store extensions a
 * thread lacks; never removes anything the thread has.
 */
export class SkillSyncService {
  constructor(private readonly storeDir: string, private readonly threadsDir: string, private readonly extensionStoreDir = '') {}

  private threadFolder(threadId: string, folder: 'skills' | 'extensions'): string {
    return join(this.threadsDir, assertPlainComponent(threadId, 'thread id'), folder);
  }

  async syncThread(threadId: string, names?: readonly string[]): Promise<SkillSyncResult> {
    const target = this.threadFolder(threadId, 'skills');
    const store = readManifest(this.storeDir);
    const thread = readManifest(target);
    await mkdir(target, { recursive: true });
    await this.clean(target);
    const filter = names ? new Set(names) : null;
    // A member that is not a record names no version to compare or copy.
    const handled = Object.keys(store).filter((name) => (!filter || filter.has(name)) && isPlainComponent(name) && isObject(store[name]));
    const result: SkillSyncResult = { added: [], updated: [], unchanged: 0 };
    for (const name of handled) {
      const fresh = store[name]!;
      const known = Object.hasOwn(thread, name) ? thread[name] : undefined;
      if (!known) {
        await swapIn(join(this.storeDir, name), target, name);
        result.added.push(name);
        log.info(`[SkillSync] Added: ${name} v${String(fresh.version)}`);
      } else if (known.hash !== fresh.hash) {
        await swapIn(join(this.storeDir, name), target, name);
        result.updated.push(name);
        log.info(`[SkillSync] Updated: ${name} v${String(known.version)} → v${String(fresh.version)}`);
      } else {
        result.unchanged += 1;
      }
    }
    for (const name of unrecorded(this.storeDir, store)) {
      if ((filter && !filter.has(name)) || Object.hasOwn(thread, name) || existsSync(join(target, name))) continue;
      await swapIn(join(this.storeDir, name), target, name);
      result.added.push(name);
      log.info(`[SkillSync] Added: ${name} (shipped)`);
    }
    writeManifest(target, mergeManifests(Object.fromEntries(handled.map((name) => [name, store[name]!])), thread));
    return result;
  }

  /**
   * Adds the store extensions that the thread has neither in its manifest nor as a folder, with their manifest
   * members: a thread created before a package arrived still gets it. `skip` names extensions loaded from elsewhere.
   */
  async addMissingExtensions(threadId: string, skip: ReadonlySet<string> = new Set()): Promise<string[]> {
    const target = this.threadFolder(threadId, 'extensions');
    await this.clean(target);
    if (!this.extensionStoreDir) return [];
    const store = readManifest(this.extensionStoreDir);
    const thread = readManifest(target);
    const listed = Object.keys(store).filter((name) => isPlainComponent(name) && isObject(store[name]));
    const missing = [...listed, ...unrecorded(this.extensionStoreDir, store)].filter((name) => !skip.has(name)
      && !Object.hasOwn(thread, name) && !existsSync(join(target, name)) && existsSync(join(this.extensionStoreDir, name)));
    for (const name of missing) {
      await copyDir(join(this.extensionStoreDir, name), join(target, name));
      log.info(`[SkillSync] Added extension: ${name} ${Object.hasOwn(store, name) ? `v${String(store[name]!.version)}` : '(shipped)'}`);
    }
    const recorded = missing.filter((name) => Object.hasOwn(store, name));
    if (recorded.length > 0) writeManifest(target, mergeManifests(thread, Object.fromEntries(recorded.map((name) => [name, store[name]!]))));
    return missing;
  }

  // Work folders come from a store copied while a sync unpacked into it; the gateway would take them for plugins.
  private async clean(target: string): Promise<void> {
    for (const name of await removeWorkFolders(target)) log.warn(`[SkillSync] Removed work folder left in ${target}: ${name}`);
  }
}
