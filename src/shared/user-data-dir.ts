import { homedir } from 'node:os';
import { join, resolve } from 'node:path';

/** The platform's per-user data folder of Tellarin; TELLARIN_USER_DATA overrides it. Shared by the core and the command line. */
export function defaultUserDataDir(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string {
  if (env.TELLARIN_USER_DATA) return resolve(env.TELLARIN_USER_DATA);
  if (platform === 'win32') return join(env.APPDATA || join(homedir(), 'AppData', 'Roaming'), 'Tellarin');
  if (platform === 'darwin') return join(homedir(), 'Library', 'Application Support', 'Tellarin');
  return join(env.XDG_CONFIG_HOME || join(homedir(), '.config'), 'Tellarin');
}
