import { spawn } from 'node:child_process';
import { statSync } from 'node:fs';
import { isAbsolute } from 'node:path';

const OPENABLE_SCHEMES = new Set(['http:', 'https:', 'mailto:']);

/** The platform's "open with the default program" command for one target, as an argument list. */
export function openerCommand(target: string, platform: NodeJS.Platform = process.platform): [string, string[]] {
  if (platform === 'darwin') return ['open', [target]];
  // explorer.exe opens addresses and folders without going through cmd's `start`.
  if (platform === 'win32') return ['explorer.exe', [target]];
  return ['xdg-open', [target]];
}

function isFolder(target: string): boolean {
  try {
    return isAbsolute(target) && statSync(target).isDirectory();
  } catch {
    return false;
  }
}

/** Throws unless the target is a web or mail address or an existing local folder. */
export function assertOpenable(target: unknown): string {
  if (typeof target === 'string') {
    if (isFolder(target)) return target;
    try {
      if (OPENABLE_SCHEMES.has(new URL(target).protocol)) return target;
    } catch {
      // not an address either
    }
  }
  throw new Error(`Cannot open ${JSON.stringify(target)}: only http(s) and mailto addresses or existing local folders are opened`);
}

/** Hands a checked address or folder to the system opener; resolves once the opener has started. */
export async function openWithSystem(target: unknown, platform: NodeJS.Platform = process.platform): Promise<void> {
  const [command, args] = openerCommand(assertOpenable(target), platform);
  await new Promise<void>((done, fail) => {
    const child = spawn(command, args, { detached: true, stdio: 'ignore' });
    child.once('error', fail);
    child.once('spawn', () => {
      child.unref();
      done();
    });
  });
}
