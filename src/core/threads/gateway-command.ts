import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { LineSplitter } from './line-splitter.js';
import { isPortAnswering } from './port-probe.js';
import { HELPER_MARK } from './process-info.js';

const STOP_COMMAND_MS = 3000;
const TERM_WAIT_MS = 3000;

/** A stop's waits: for the exit after SIGTERM, then after the stop command before the kill. */
export interface StopWaits {
  afterTermMs: number;
  afterStopCommandMs: number;
}
export const STOP_WAITS: StopWaits = { afterTermMs: TERM_WAIT_MS, afterStopCommandMs: 1000 };
const KILL_COMMAND_MS = 5000;

/** The runtime's Node executable beside the runtime directory, else `node` from the search path. */
export function getNodePath(runtimeDir: string, platform: NodeJS.Platform = process.platform): string {
  const candidate = join(dirname(runtimeDir), 'node', platform === 'win32' ? 'node.exe' : 'node');
  return existsSync(candidate) ? candidate : 'node';
}

/** The OpenClaw entry script, or "" when it is not installed. */
export function getOpenClawEntry(runtimeDir: string): string {
  const entry = openClawEntryPath(runtimeDir);
  return existsSync(entry) ? entry : '';
}

export function openClawEntryPath(runtimeDir: string): string {
  return join(runtimeDir, 'node_modules', 'openclaw', 'openclaw.mjs');
}

// What a gateway and the tools it runs need of the core's environment (compared in upper case, as Windows does).
const PASSED_ON = new Set([
  'PATH', 'PATHEXT', 'HOME', 'USER', 'LOGNAME', 'USERNAME', 'SHELL', 'TERM', 'LANG', 'LANGUAGE', 'TZ', 'TMPDIR', 'TMP', 'TEMP',
  'DISPLAY', 'WAYLAND_DISPLAY', 'XDG_RUNTIME_DIR', 'XDG_CONFIG_HOME', 'XDG_CACHE_HOME', 'XDG_DATA_HOME',
  'SYSTEMROOT', 'WINDIR', 'COMSPEC', 'SYSTEMDRIVE', 'APPDATA', 'LOCALAPPDATA', 'USERPROFILE', 'HOMEDRIVE', 'HOMEPATH', 'PROGRAMDATA',
  'PROGRAMFILES', 'PROGRAMFILES(X86)', 'PROGRAMW6432', 'NUMBER_OF_PROCESSORS', 'PROCESSOR_ARCHITECTURE',
  'HTTP_PROXY', 'HTTPS_PROXY', 'NO_PROXY', 'ALL_PROXY', 'NODE_EXTRA_CA_CERTS', 'SSL_CERT_FILE', 'SSL_CERT_DIR',
]);
const PASSED_ON_PREFIXES = ['LC_', 'OPENCLAW_'];

/**
 * The environment of every gateway: only what it needs of the core's own, since a model's shell tool can print
 * all of it (the core's settings and secrets stay behind), and uncoloured output keeps log lines and readiness tests plain.
 */
export function gatewayEnv(base: NodeJS.ProcessEnv, extra: Record<string, string>): NodeJS.ProcessEnv {
  const passed = Object.entries(base).filter(([key]) => {
    const name = key.toUpperCase();
    return PASSED_ON.has(name) || PASSED_ON_PREFIXES.some((prefix) => name.startsWith(prefix));
  });
  return { ...Object.fromEntries(passed), NO_COLOR: '1', ...extra };
}

// CSI and OSC sequences of terminal colouring.
const ANSI = new RegExp(String.raw`\x1b\[[0-?]*[ -/]*[@-~]|\x1b\][^\x07\x1b]*(?:\x07|\x1b\\)`, 'g');

export function stripAnsi(line: string): string {
  return line.replace(ANSI, '');
}

/** Feeds each non-blank line of a stream to `onLine`, whatever the chunks it arrives in. */
export function readLines(stream: NodeJS.ReadableStream | null, onLine: (line: string) => void): void {
  const lines = new LineSplitter(onLine);
  stream?.on('data', (chunk: Buffer) => lines.write(chunk));
  stream?.on('end', () => lines.flush());
}

// A gateway outlives the core that started it, and then its piped output is a broken pipe: Node ends a process
// on an unhandled EPIPE at the next log line, so the gateway ignores write errors of its two outputs.
const IGNORE_BROKEN_OUTPUT = ['--import', "data:text/javascript,process.stdout.on('error',()=>{});process.stderr.on('error',()=>{})"];

/** Launches a gateway command: input closed, outputs piped (or to the given file descriptors), no console window. */
export function launchGateway(
  runtimeDir: string, args: string[], env: NodeJS.ProcessEnv, platform: NodeJS.Platform, output: ['pipe', 'pipe'] | [number, number] = ['pipe', 'pipe'],
): ChildProcess {
  // Its own process group, so a Ctrl-C meant for the core does not reach gateways that outlive it.
  return spawn(getNodePath(runtimeDir, platform), [...IGNORE_BROKEN_OUTPUT, ...args], {
    cwd: runtimeDir, env, stdio: ['ignore', ...output], windowsHide: true, detached: platform !== 'win32',
  });
}

/** Throws when the gateway's port P or P+2 answers: the gateway exits 0 on a taken port, which would look like a start that stopped by itself. */
export async function assertGatewayPortsFree(port: number): Promise<void> {
  for (const taken of [port, port + 2]) {
    if (await isPortAnswering(taken)) throw new Error(`Port ${taken} is in use by another program`);
  }
}

/** Runs "gateway stop"; completes on its exit or after 3 s; a launch failure is ignored. */
export function sendStopCommand(runtimeDir: string, env: NodeJS.ProcessEnv, platform: NodeJS.Platform): Promise<void> {
  const entry = getOpenClawEntry(runtimeDir);
  if (!entry) return Promise.resolve();
  return new Promise((done) => {
    // Marked, so that the gateway's own state folder in its environment never makes it look like the gateway.
    const child = spawn(getNodePath(runtimeDir, platform), [entry, 'gateway', 'stop'], { cwd: runtimeDir, env: { ...env, [HELPER_MARK]: '1' }, stdio: 'ignore', windowsHide: true });
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      finish();
    }, STOP_COMMAND_MS);
    function finish(): void {
      clearTimeout(timer);
      done();
    }
    child.once('exit', finish);
    child.once('error', finish);
  });
}

function runQuietly(command: string, args: string[]): Promise<void> {
  return new Promise((done) => {
    const child = spawn(command, args, { stdio: 'ignore', windowsHide: true, timeout: KILL_COMMAND_MS });
    child.once('exit', () => done());
    child.once('error', () => done());
  });
}

/** Force-kills a process (its whole tree on Windows, also its group with `group`); never fails. */
export async function killProcessTree(pid: number, platform: NodeJS.Platform, options: { group?: boolean } = {}): Promise<void> {
  if (!(pid > 0)) return;
  if (platform === 'win32') return runQuietly('taskkill', ['/F', '/T', '/PID', String(pid)]);
  await runQuietly('kill', ['-9', String(pid)]);
  if (options.group) await runQuietly('kill', ['-9', '--', `-${pid}`]);
}

/** Whether a process id exists (signal 0). */
export function processExists(pid: number): boolean {
  if (!(pid > 0)) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: it exists but belongs to someone else.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

const sleep = (ms: number): Promise<void> => new Promise((done) => setTimeout(done, ms));

/** Asks a process to end (SIGTERM; the tree kill without force on Windows) and waits up to 3 s; answers whether it is gone. */
export async function terminate(pid: number, platform: NodeJS.Platform, proc?: ChildProcess | null, waitMs = TERM_WAIT_MS): Promise<boolean> {
  if (!(pid > 0)) return true;
  try {
    if (platform === 'win32') await runQuietly('taskkill', ['/T', '/PID', String(pid)]);
    else process.kill(pid, 'SIGTERM');
  } catch {
    return !processExists(pid);
  }
  const deadline = Date.now() + waitMs;
  while (Date.now() < deadline) {
    // A child of ours lingers as a zombie until its exit is reaped, so ask the handle first.
    if (proc ? proc.exitCode !== null || proc.signalCode !== null : !processExists(pid)) return true;
    await sleep(50);
  }
  return false;
}
