/*
 * Copies a fixed list of files and folders from an older data folder into the user-data folder,
 * one name at a time. What the target already holds wins, so a filled folder or an existing file
 * is skipped. A copy that throws is logged and the loop goes on with the next name.
 */
import { copyFileSync, existsSync, mkdirSync, readdirSync, statSync } from 'node:fs';
import { homedir } from 'node:os';
import { join, resolve } from 'node:path';
import { log } from './logger.js';

const NAMES = ['workspace', 'skills', 'extensions', 'threads', 'skill-data', 'extensions-data', 'logs', 'runtimes', 'openclaw.json', 'runtime-config.json'];

/** The legacy data folder of former Windows installations. */
export function legacyDataDir(env: NodeJS.ProcessEnv = process.env): string {
  // An empty LOCALAPPDATA falls back to the home folder too, because of || rather than ??.
  return join(env.LOCALAPPDATA || join(homedir(), 'AppData', 'Local'), 'Tellarin');
}

function copyTree(from: string, to: string): void {
  mkdirSync(to, { recursive: true });
  for (const entry of readdirSync(from, { withFileTypes: true })) {
    const source = join(from, entry.name);
    const target = join(to, entry.name);
    // Symbolic links are neither case here, as withFileTypes does not follow them, so they are not
    // copied.
    if (entry.isDirectory()) copyTree(source, target);
    else if (entry.isFile()) copyFileSync(source, target);
  }
}

const isNonEmptyDir = (dir: string): boolean => existsSync(dir) && statSync(dir).isDirectory() && readdirSync(dir).length > 0;

/** Copies the legacy data folder's known entries into the user-data folder; never changes the legacy folder. */
export function migrateLegacyData(legacyDir: string, userData: string): void {
  // resolve makes both paths absolute, so "data/" and "data" count as the same folder.
  if (resolve(legacyDir) === resolve(userData) || !existsSync(legacyDir)) return;
  log.info(`[Migration] Found legacy data at ${legacyDir}`);
  let copied = false;
  for (const name of NAMES) {
    const source = join(legacyDir, name);
    const target = join(userData, name);
    if (!existsSync(source)) continue;
    if (statSync(source).isDirectory()) {
      // An empty target folder, say a freshly created logs/, is still filled.
      if (isNonEmptyDir(target)) {
        log.info(`[Migration] Skipping ${name}/ — target already has data`);
        continue;
      }
      try {
        copyTree(source, target);
        copied = true;
        log.info(`[Migration] Migrated ${name}/`);
      } catch (error) {
        log.error(`[Migration] Failed to migrate ${name}/:`, error);
      }
    } else {
      if (existsSync(target)) {
        log.info(`[Migration] Skipping ${name} — target already exists`);
        continue;
      }
      try {
        // copyFileSync creates no parent folder; copyTree makes its own.
        mkdirSync(userData, { recursive: true });
        copyFileSync(source, target);
        copied = true;
        log.info(`[Migration] Migrated ${name}`);
      } catch (error) {
        log.error(`[Migration] Failed to migrate ${name}:`, error);
      }
    }
  }
  // Also reports no data when every entry found was skipped or failed.
  log.info(copied ? '[Migration] Legacy data migration completed' : '[Migration] No data to migrate');
}
