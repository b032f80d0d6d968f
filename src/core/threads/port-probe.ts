import { spawnSync } from 'node:child_process';

const COMMAND_TIMEOUT_MS = 5000;

// Tries to bind the port on the loopback: exit 0 when it was free.
const BIND_SCRIPT = `const s=require('net').createServer();s.once('error',()=>process.exit(1));s.listen(Number(process.argv[1]),'127.0.0.1',()=>s.close(()=>process.exit(0)));`;

export interface PortProbeOptions {
  platform?: NodeJS.Platform;
  /** The listing command on macOS and Linux; a missing one falls back to a bind test. */
  lsofCommand?: string;
}

/** Which process listens on a local port, by the system's listing commands. */
export class PortProbe {
  private readonly platform: NodeJS.Platform;
  private readonly lsof: string;

  constructor(options: PortProbeOptions = {}) {
    this.platform = options.platform ?? process.platform;
    this.lsof = options.lsofCommand ?? 'lsof';
  }

  /** Whether anything listens on the port; a missing listing command falls back to binding it on 127.0.0.1. */
  isPortInUse(port: number): boolean {
    const pids = this.listingPids(port);
    return pids === null ? !this.canBind(port) : pids.length > 0;
  }

  /** The first pid that listens on the port, 0 when none is known. */
  listeningPid(port: number): number {
    return this.listingPids(port)?.[0] ?? 0;
  }

  /** Force-kills the process that listens on the port; answers whether one was found. */
  killProcessByPort(port: number): boolean {
    const pid = this.listeningPid(port);
    if (!(pid > 0)) return false;
    const [command, args] = this.platform === 'win32' ? ['taskkill', ['/F', '/T', '/PID', String(pid)]] : ['kill', ['-9', String(pid)]];
    spawnSync(command, args, { stdio: 'ignore', timeout: COMMAND_TIMEOUT_MS, windowsHide: true });
    return true;
  }

  /** Listening pids, or null when the listing command cannot run. */
  private listingPids(port: number): number[] | null {
    if (!Number.isInteger(port) || port <= 0 || port > 65535) return [];
    if (this.platform === 'win32') {
      const result = spawnSync('netstat', ['-ano'], { encoding: 'utf8', timeout: COMMAND_TIMEOUT_MS, windowsHide: true });
      if (result.error) return null;
      return result.stdout.split('\n')
        .filter((line) => line.includes('LISTENING') && new RegExp(`:${port}\\s`).test(line))
        .map((line) => Number(line.trim().split(/\s+/).at(-1)))
        .filter((pid) => pid > 0);
    }
    const result = spawnSync(this.lsof, ['-i', `:${port}`, '-sTCP:LISTEN', '-t'], { encoding: 'utf8', timeout: COMMAND_TIMEOUT_MS });
    if ((result.error as NodeJS.ErrnoException | undefined)?.code === 'ENOENT') return null;
    if (result.error) return [];
    return result.stdout.split('\n').map(Number).filter((pid) => pid > 0);
  }

  private canBind(port: number): boolean {
    const result = spawnSync(process.execPath, ['-e', BIND_SCRIPT, String(port)], { stdio: 'ignore', timeout: COMMAND_TIMEOUT_MS });
    return result.status === 0;
  }
}
