import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { assertPlainComponent, isPlainComponent, readJsonFile, writeJsonFile } from '../host/files.js';
import { log } from '../host/logger.js';
import { copyDir } from './copy-dir.js';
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

/** Brings a thread's skills folder in line with the skill store by manifest hashes; never removes anything from the thread. */
export class SkillSyncService {
  constructor(private readonly storeDir: string, private readonly threadsDir: string) {}

  syncThread(threadId: string, names?: readonly string[]): SkillSyncResult {
    const target = join(this.threadsDir, assertPlainComponent(threadId, 'thread id'), 'skills');
    const store = readManifest(this.storeDir);
    const thread = readManifest(target);
    mkdirSync(target, { recursive: true });
    const filter = names ? new Set(names) : null;
    // A member that is not a record names no version to compare or copy.
    const handled = Object.keys(store).filter((name) => (!filter || filter.has(name)) && isPlainComponent(name) && isObject(store[name]));
    const result: SkillSyncResult = { added: [], updated: [], unchanged: 0 };
    for (const name of handled) {
      const fresh = store[name]!;
      const known = Object.hasOwn(thread, name) ? thread[name] : undefined;
      if (!known) {
        copyDir(join(this.storeDir, name), join(target, name));
        result.added.push(name);
        log.info(`[SkillSync] Added: ${name} v${String(fresh.version)}`);
      } else if (known.hash !== fresh.hash) {
        rmSync(join(target, name), { recursive: true, force: true });
        copyDir(join(this.storeDir, name), join(target, name));
        result.updated.push(name);
        log.info(`[SkillSync] Updated: ${name} v${String(known.version)} → v${String(fresh.version)}`);
      } else {
        result.unchanged += 1;
      }
    }
    // A null prototype keeps a member named "__proto__" an ordinary member.
    const next = Object.create(null) as Manifest;
    for (const name of handled) next[name] = store[name]!;
    for (const [name, entry] of Object.entries(thread)) if (!Object.hasOwn(next, name)) next[name] = entry;
    try {
      writeJsonFile(join(target, MANIFEST), next);
    } catch (error) {
      log.error('[SkillSync] Failed to write manifest:', error);
    }
    return result;
  }
}
