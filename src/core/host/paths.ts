import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { findPackageRoot } from '../../shared/package-root.js';

export { defaultUserDataDir } from '../../shared/user-data-dir.js';

/** The repository (or installed application) folder: the nearest one above this module with a package.json. */
export const appRoot = findPackageRoot(dirname(fileURLToPath(import.meta.url)));

/** Every root the core places files under. */
export interface AppPaths {
  userData: string;
  logs: string;
  /** Read-only resources shipped with the application. */
  resources: string;
  /** The user-data folder when installed, the resources folder in a development run. */
  runtimeBase: string;
  runtimes: string;
  /** The OpenClaw runtime directory. */
  runtimeDir: string;
  isPackaged: boolean;
}

export function resolvePaths(userData: string, options: { isPackaged?: boolean; resources?: string; platform?: NodeJS.Platform } = {}): AppPaths {
  const isPackaged = options.isPackaged ?? false;
  const resources = options.resources ?? join(appRoot, 'resources');
  const runtimeBase = isPackaged ? userData : resources;
  const runtimes = join(runtimeBase, 'runtimes');
  return {
    userData,
    logs: join(userData, 'logs'),
    resources,
    runtimeBase,
    runtimes,
    runtimeDir: join(runtimes, (options.platform ?? process.platform) === 'darwin' ? 'openclaw' : 'OpenClaw'),
    isPackaged,
  };
}
