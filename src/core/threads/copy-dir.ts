import { chmod, copyFile, mkdir, readdir, rm } from 'node:fs/promises';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';

async function chmodQuietly(path: string): Promise<void> {
  // Permission bits are a convenience for scripts inside packages.
  await chmod(path, 0o755).catch(() => undefined);
}

/**
 * Copies a folder tree without blocking the event thread; every copied file and folder gets mode 0755.
 * Links are not followed, so a copy never reads outside its source. `skip` leaves out top-level entries by name.
 */
export async function copyDir(source: string, target: string, skip: (name: string) => boolean = () => false): Promise<void> {
  let entries;
  try {
    entries = await readdir(source, { withFileTypes: true });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw error;
  }
  await mkdir(target, { recursive: true });
  await chmodQuietly(target);
  for (const entry of entries) {
    if (skip(entry.name)) continue;
    const from = join(source, entry.name);
    const to = join(target, entry.name);
    if (entry.isDirectory()) await copyDir(from, to);
    else if (entry.isFile()) {
      await copyFile(from, to);
      await chmodQuietly(to);
    }
  }
}

/** A package store's work folders: a package being unpacked (`.tmp_`) or the previous version during a swap (`.bak_`). */
export function isWorkFolder(name: string): boolean {
  return name.startsWith('.tmp_') || name.startsWith('.bak_');
}

/** Removes work folders a store copy may have left in a thread folder; answers their names. */
export async function removeWorkFolders(dir: string): Promise<string[]> {
  const names = (await readdir(dir).catch(() => [] as string[])).filter(isWorkFolder);
  for (const name of names) await rm(join(dir, name), { recursive: true, force: true });
  return names;
}

/** Whether a folder exists and has at least one entry. */
export function isNonEmptyDir(path: string): boolean {
  try {
    return readdirSync(path).length > 0;
  } catch {
    return false;
  }
}
