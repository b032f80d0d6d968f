import { existsSync } from 'node:fs';
import { homedir } from 'node:os';
import { join, resolve, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

function findAppRoot(from: string): string {
  for (let dir = from; ; dir = dirname(dir)) {
    if (existsSync(join(dir, 'package.json'))) return dir;
    if (dirname(dir) === dir) return from;
  }
}

/** The repository (or installed application) folder: the nearest one above this module with a package.json. */
export const appRoot = findAppRoot(dirname(fileURLToPath(import.meta.url)));

/** The platform's per-user data folder of Tellarin; TELLARIN_USER_DATA overrides it. */
export function defaultUserDataDir(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string {
  if (env.TELLARIN_USER_DATA) return resolve(env.TELLARIN_USER_DATA);
  if (platform === 'win32') return join(env.APPDATA || join(homedir(), 'AppData', 'Roaming'), 'Tellarin');
  if (platform === 'darwin') return join(homedir(), 'Library', 'Application Support', 'Tellarin');
  return join(env.XDG_CONFIG_HOME || join(homedir(), '.config'), 'Tellarin');
}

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
