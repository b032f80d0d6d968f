import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CONTAINER_CACHE_ENV } from './container-cache.js';

/** One container folder for the whole run (unless the caller keeps one across runs), so its suites make the base once. */
export default function setup(): () => void {
  if (process.env[CONTAINER_CACHE_ENV]) return () => undefined;
  const cache = mkdtempSync(join(tmpdir(), 'tellarin-e2e-containers-'));
  process.env[CONTAINER_CACHE_ENV] = cache;
  return () => rmSync(cache, { recursive: true, force: true });
}
