import { spawnSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import { commandOutput as output, isPortAnswering, type PortProbe } from './port-probe.js';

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

/**
 * What tells a process apart from a later one with the same pid: its start in clock ticks since boot on Linux,
 * the start stamp `ps` gives elsewhere; "" when the process is gone or the system does not say.
 */
export function processStartToken(pid: number, platform: NodeJS.Platform = process.platform): string {
  if (!(pid > 0)) return '';
  if (platform === 'linux') {
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'latin1');
      // Field 22 (starttime), counted after the parenthesised command name, which may hold blanks.
      return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19] ?? '';
    } catch {
      return '';
    }
  }
  if (platform === 'win32') return '';
  const result = spawnSync('ps', ['-o', 'lstart=', '-p', String(pid)], { encoding: 'utf8', timeout: 5000 });
  return typeof result.stdout === 'string' ? result.stdout.trim() : '';
}

/** Whether the process with this pid is still the one whose start token was taken (a reused pid is not). */
export function isSameProcess(pid: number, token: string, platform: NodeJS.Platform = process.platform): boolean {
  if (!(pid > 0)) return false;
  const now = processStartToken(pid, platform);
  return token ? now === token : now !== '' || platform === 'win32';
}

/** The environment of a process, null when unreadable (Linux only). */
function environOf(pid: string): Map<string, string> | null {
  try {
    const vars = readFileSync(`/proc/${pid}/environ`, 'utf8').split('\0');
    return new Map(vars.map((entry) => [entry.slice(0, entry.indexOf('=')), entry.slice(entry.indexOf('=') + 1)]));
  } catch {
    return null;
  }
}

function parentOf(pid: string): string {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'latin1');
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1] ?? '';
  } catch {
    return '';
  }
}

/** Marks the environment of a helper the core runs with a gateway's state folder: it is never taken for the gateway. */
export const HELPER_MARK = 'TELLARIN_HELPER';

/**
 * The gateways serving a state folder, found by their environment, whether they listen yet or not (Linux; elsewhere
 * none are found and the port is asked instead). The tools a gateway runs inherit its environment: only the topmost
 * process of each tree counts.
 */
export function gatewaysOfStateDir(dataDir: string, platform: NodeJS.Platform = process.platform): number[] {
  if (platform !== 'linux') return [];
  const target = resolve(dataDir);
  const matches = new Set<string>();
  for (const pid of readdirSync('/proc').filter((name) => /^\d+$/.test(name))) {
    const env = environOf(pid);
    const stateDir = env?.get('OPENCLAW_STATE_DIR');
    if (stateDir !== undefined && !env?.has(HELPER_MARK) && resolve(stateDir) === target) matches.add(pid);
  }
  return [...matches].filter((pid) => !matches.has(parentOf(pid))).map(Number).filter((pid) => processStartToken(pid, platform) !== '');
}

/** A running gateway as the core knows it again: pid, start token and start time. */
export interface FoundGateway {
  pid: number;
  startToken: string;
  /** Whole seconds since 1970. */
  startTime: number;
}

/**
 * The gateway of a state folder that runs now, started by this core or an earlier one: by its environment (also
 * before it listens), else as the listener of its port when that is the state folder's gateway. `held` when the
 * port answers for another program.
 */
export async function findGateway(dataDir: string, port: number, platform: NodeJS.Platform, probe: PortProbe): Promise<FoundGateway | 'held' | null> {
  let pid = gatewaysOfStateDir(dataDir, platform)[0] ?? 0;
  if (!(pid > 0)) {
    const listener = await probe.listeningPid(port);
    if (!(listener > 0)) return (await isPortAnswering(port)) ? 'held' : null;
    if (!(await isGatewayOf(listener, dataDir, platform))) return 'held';
    pid = listener;
  }
  const startToken = processStartToken(pid, platform);
  if (!startToken && platform !== 'win32') return null;
  return { pid, startToken, startTime: await processStartTime(pid, platform) };
}
