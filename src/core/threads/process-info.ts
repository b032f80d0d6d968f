import { readFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import { commandOutput as output } from './port-probe.js';

/** Whether a process is the OpenClaw gateway of a data directory: by its environment where the system shows it, else by its name or entry. */
export async function isGatewayOf(pid: number, dataDir: string, platform: NodeJS.Platform): Promise<boolean> {
  if (platform === 'linux') {
    try {
      const vars = (await readFile(`/proc/${pid}/environ`, 'utf8')).split('\0');
      const stateDir = vars.find((entry) => entry.startsWith('OPENCLAW_STATE_DIR='))?.slice('OPENCLAW_STATE_DIR='.length);
      return stateDir !== undefined && resolve(stateDir) === resolve(dataDir);
    } catch {
      return false;
    }
  }
  if (platform === 'win32') {
    return (await output('powershell', ['-NoProfile', '-Command', `(Get-CimInstance Win32_Process -Filter 'ProcessId=${Math.trunc(pid)}').CommandLine`])).includes('openclaw.mjs');
  }
  return /(^|\/)openclaw(\.mjs)?(\s|$)/m.test(await output('ps', ['-o', 'command=', '-p', String(pid)]));
}

/** When a process started, in whole seconds since 1970; now when the system does not say. */
export async function processStartTime(pid: number, platform: NodeJS.Platform, now = Date.now()): Promise<number> {
  const nowSeconds = Math.floor(now / 1000);
  if (platform === 'win32') return nowSeconds;
  // [[dd-]hh:]mm:ss
  const match = /^\s*(?:(\d+)-)?(?:(\d+):)?(\d+):(\d+)\s*$/.exec(await output('ps', ['-o', 'etime=', '-p', String(pid)]));
  if (!match) return nowSeconds;
  const [days, hours, minutes, seconds] = match.slice(1).map((part) => Number(part ?? 0)) as [number, number, number, number];
  return nowSeconds - (((days * 24 + hours) * 60 + minutes) * 60 + seconds);
}
