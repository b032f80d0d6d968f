import { execFile } from 'node:child_process';
import { connect } from 'node:net';

const COMMAND_TIMEOUT_MS = 5000;
const CONNECT_TIMEOUT_MS = 1000;

const isPort = (port: number): boolean => Number.isInteger(port) && port > 0 && port <= 65535;

/** Whether something accepts connections on the port of 127.0.0.1 (it also sees listeners on every address); a silent port counts as taken. */
export function isPortAnswering(port: number, timeoutMs = CONNECT_TIMEOUT_MS): Promise<boolean> {
  if (!isPort(port)) return Promise.resolve(false);
  return new Promise((resolve) => {
    const socket = connect({ host: '127.0.0.1', port });
    const settle = (taken: boolean): void => {
      socket.destroy();
      resolve(taken);
    };
    socket.setTimeout(timeoutMs, () => settle(true));
    socket.once('connect', () => settle(true));
    socket.once('error', () => settle(false));
  });
}

/** A command's output, "" when it cannot run; never blocks the event loop. */
export function commandOutput(command: string, args: string[]): Promise<string> {
  return new Promise((resolve) => {
    execFile(command, args, { encoding: 'utf8', timeout: COMMAND_TIMEOUT_MS, windowsHide: true }, (_error, stdout) => {
      resolve(typeof stdout === 'string' ? stdout : '');
    });
  });
}

export interface PortProbeOptions {
  platform?: NodeJS.Platform;
  /** The listing command on macOS and Linux. */
  lsofCommand?: string;
}

/**
 * Whether a local port is taken and by which process. A connect answers the first question in well under a
 * millisecond; the system's listing command (tens of milliseconds) runs only to name the owner of a taken port.
 */
export class PortProbe {
  private readonly platform: NodeJS.Platform;
  private readonly lsof: string;

  constructor(options: PortProbeOptions = {}) {
    this.platform = options.platform ?? process.platform;
    this.lsof = options.lsofCommand ?? 'lsof';
  }

  isPortInUse(port: number): Promise<boolean> {
    return isPortAnswering(port);
  }

  /** The first pid that listens on the port, 0 when none is known. */
  async listeningPid(port: number): Promise<number> {
    if (!(await isPortAnswering(port))) return 0;
    return (await this.listingPids(port))[0] ?? 0;
  }

  /** Force-kills the process that listens on the port; answers whether one was found. */
  async killProcessByPort(port: number): Promise<boolean> {
    const pid = await this.listeningPid(port);
    if (!(pid > 0)) return false;
    await (this.platform === 'win32' ? commandOutput('taskkill', ['/F', '/T', '/PID', String(pid)]) : commandOutput('kill', ['-9', String(pid)]));
    return true;
  }

  private async listingPids(port: number): Promise<number[]> {
    if (this.platform === 'win32') {
      const stdout = await commandOutput('netstat', ['-ano']);
      return stdout.split('\n')
        .filter((line) => line.includes('LISTENING') && new RegExp(`:${port}\\s`).test(line))
        .map((line) => Number(line.trim().split(/\s+/).at(-1)))
        .filter((pid) => pid > 0);
    }
    const stdout = await commandOutput(this.lsof, ['-i', `:${port}`, '-sTCP:LISTEN', '-t']);
    return stdout.split('\n').map(Number).filter((pid) => pid > 0);
  }
}
