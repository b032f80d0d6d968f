import { spawn } from 'node:child_process';
import { statSync } from 'node:fs';
import type { Socket } from 'node:net';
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

/** How long the opener is waited for: some stay as long as the program they started, and have handed over by then. */
const OPENER_WAIT_MS = 3000;

/**
 * Hands a checked address or folder to the system opener. Fails when the opener cannot start or reports a
 * failure (xdg-open exits non-zero when no program takes the target), with its last words as the reason.
 */
export async function openWithSystem(target: unknown, platform: NodeJS.Platform = process.platform, env: NodeJS.ProcessEnv = process.env): Promise<void> {
  const [command, args] = openerCommand(assertOpenable(target), platform);
  await new Promise<void>((done, fail) => {
    const child = spawn(command, args, { detached: true, stdio: ['ignore', 'ignore', 'pipe'], env });
    let said = '';
    // Read to the end but never closed early: the program the opener starts may keep writing to it.
    child.stderr?.setEncoding('utf8').on('data', (chunk: string) => { said = (said + chunk).slice(-1000); });
    const handedOver = setTimeout(() => {
      (child.stderr as Socket | null)?.unref();
      child.unref();
      done();
    }, OPENER_WAIT_MS);
    child.once('error', (error) => {
      clearTimeout(handedOver);
      fail(error);
    });
    child.once('exit', (code, signal) => {
      clearTimeout(handedOver);
      // explorer.exe answers 1 also when it opened the target.
      if (code === 0 || platform === 'win32') return done();
      const last = said.trim().split('\n').at(-1);
      fail(new Error(`${command} ${signal ? `ended by ${signal}` : `exited with code ${code}`}${last ? `: ${last}` : ''}`));
    });
  });
}
