import { existsSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { baseArchive } from '../../src/core/containers/gateway-image.js';
import { waitFor } from './wait.js';

/** The environment variable naming the folder a run's container suites share. */
export const CONTAINER_CACHE_ENV = 'TELLARIN_CONTAINER_CACHE';
const BASE_MS = 15 * 60_000;

const tryLock = (lock: string): boolean => {
  try {
    writeFileSync(lock, String(process.pid), { flag: 'wx' });
    return true;
  } catch {
    return false;
  }
};

/**
 * The run's shared container folder with the Debian base archive in it, or null outside such a run. The first suite
 * to ask makes the archive while holding a lock file; suites running beside it wait for it instead of making their own.
 */
export async function sharedContainerCache(): Promise<string | null> {
  const cache = process.env[CONTAINER_CACHE_ENV];
  if (!cache) return null;
  const archive = join(cache, 'base-bookworm.tar');
  const lock = join(cache, 'base.lock');
  await waitFor(() => existsSync(archive) || tryLock(lock), BASE_MS, 'the shared Debian base archive');
  if (existsSync(archive)) return cache;
  try {
    await baseArchive(cache, () => undefined);
  } finally {
    rmSync(lock, { force: true });
  }
  return cache;
}
