import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, type ClientRequestArgs } from 'node:http';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Duplex } from 'node:stream';
import { log } from '../host/logger.js';
import { LineSplitter } from '../threads/line-splitter.js';

/** Where an `ssh://` engine is: its host, and the engine socket there (empty: looked for). */
export interface SshDestination {
  user: string;
  host: string;
  port: number | null;
  socketPath: string;
}

export interface SshTunnelOptions {
  /** An ssh config file to read instead of the user's own `~/.ssh/config` (`-F`); empty for the user's. */
  configFile?: string;
  env?: NodeJS.ProcessEnv;
}

/** Connecting, logging in and finding the engine socket take at most this long. */
const OPEN_MS = 20_000;
/** One request to the running ssh (add or cancel a forward). */
const MUX_MS = 10_000;
const SOCKET_MARK = 'tellarin-engine-socket';
const ENGINE_SOCKET = 'engine.sock';
const NO_SOCKET = 3;
const SOCKET_DENIED = 4;
const SOCKET_CANDIDATES = ['"${XDG_RUNTIME_DIR:-/run/user/$(id -u)}/podman/podman.sock"', '/run/podman/podman.sock', '/var/run/docker.sock'];
/**
 * Run by the remote user's shell: names the engine socket (the given one, or the first of the usual places), then
 * holds the session until ssh's input closes, so the connection ends with this process even when it is killed.
 */
const REMOTE_SCRIPT = `if [ -n "$1" ]; then set -- "$1"; else set -- ${SOCKET_CANDIDATES.join(' ')}; fi; `
  + `for s; do if [ -S "$s" ]; then if [ -w "$s" ]; then echo "${SOCKET_MARK} $s"; exec cat >/dev/null; fi; exit ${SOCKET_DENIED}; fi; done; exit ${NO_SOCKET}`;

/** Why ssh failed, in the user's words, from its error output and exit code. */
export function sshFailure(stderr: string, code: number | null, destination: SshDestination): string {
  if (code === NO_SOCKET) {
    return destination.socketPath
      ? `远程主机上没有容器引擎套接字：${destination.socketPath}`
      : '远程主机上没有找到容器引擎套接字（已查找 $XDG_RUNTIME_DIR/podman/podman.sock、/run/podman/podman.sock、/var/run/docker.sock），可在地址中写明路径';
  }
  if (code === SOCKET_DENIED) return '远程用户没有访问容器引擎套接字的权限';
  if (/REMOTE HOST IDENTIFICATION HAS CHANGED/.test(stderr)) return '主机密钥与 known_hosts 中记录的不符，已拒绝连接';
  if (/Host key verification failed|host key is known/i.test(stderr)) return '主机密钥未知：请先在终端用 ssh 连接一次该主机，确认并保存它的密钥';
  if (/Permission denied/.test(stderr)) return 'SSH 认证被拒绝：需要不用输入密码的密钥登录（ssh-agent 或 ~/.ssh 中的密钥）';
  if (/Connection refused/.test(stderr)) return '连接被拒绝';
  if (/Could not resolve hostname/.test(stderr)) return '找不到主机';
  if (/timed out/i.test(stderr)) return '连接超时';
  const last = stderr.trim().split('\n').at(-1)?.trim();
  return last ? `SSH 连接失败：${last}` : `SSH 连接失败（退出代码 ${code ?? '无'}）`;
}

const spawnFailure = (error: NodeJS.ErrnoException): Error =>
  new Error(error.code === 'ENOENT' ? '找不到 ssh 命令：请安装 OpenSSH 客户端' : `无法启动 ssh：${error.message}`, { cause: error });

/** A connection to the engine socket through the tunnel, opened (or reopened) first. */
class TunnelAgent extends Agent {
  constructor(private readonly tunnel: SshTunnel) {
    super();
  }

  override createConnection(_options: ClientRequestArgs, callback?: (error: Error | null, stream: Duplex) => void): undefined {
    this.tunnel.connection().then((socket) => callback?.(null, socket), (error: Error) => callback?.(error, undefined as unknown as Duplex));
    return undefined;
  }
}

/**
 * An `ssh://` engine through the system `ssh`: one ssh process per engine, holding the connection as a control
 * master. It forwards a private local socket to the engine socket on the remote host, and, added and removed while
 * it runs, this computer's loopback ports to gateway ports published on the remote host's loopback. It is opened on
 * first use and again after it ended.
 */
export class SshTunnel {
  readonly agent: Agent = new TunnelAgent(this);
  private master: ChildProcess | null = null;
  private dir = '';
  private opened: Promise<string> | null = null;
  /** Local port → remote port of every gateway forward; a reopened tunnel adds them again. */
  private readonly ports = new Map<number, number>();
  private closed = false;

  constructor(private readonly destination: SshDestination, private readonly options: SshTunnelOptions = {}) {}

  /** The ssh process's id while it runs. */
  get pid(): number | undefined {
    return this.master?.pid;
  }

  /** Opens the tunnel unless it is open; answers the local socket of the engine. */
  open(): Promise<string> {
    if (this.closed) return Promise.reject(new Error('引擎已删除'));
    if (!this.opened) {
      const opening = this.connect();
      this.opened = opening;
      opening.catch(() => {
        if (this.opened === opening) this.opened = null;
      });
    }
    return this.opened;
  }

  /** A connection to the engine socket; a tunnel found dead on the way (before its end was seen) is opened again once. */
  async connection(): Promise<Socket> {
    for (let attempt = 0; ; attempt += 1) {
      const socketPath = await this.open();
      try {
        return await new Promise<Socket>((done, fail) => {
          const socket = connect(socketPath, () => {
            socket.off('error', fail);
            done(socket);
          }).once('error', fail);
        });
      } catch (error) {
        if (attempt > 0) throw error;
        if (this.dir && socketPath === join(this.dir, ENGINE_SOCKET)) this.stopMaster();
      }
    }
  }

  /** Makes the remote host's loopback `remotePort` answer on this computer's loopback `localPort`. */
  async forward(localPort: number, remotePort: number): Promise<void> {
    const previous = this.ports.get(localPort);
    this.ports.set(localPort, remotePort);
    if (previous !== undefined && previous !== remotePort && this.master) await this.mux('cancel', portSpec(localPort, previous)).catch(() => undefined);
    await this.open();
    // Asking again for a forward the ssh already holds answers success.
    await this.mux('forward', portSpec(localPort, remotePort));
  }

  /** Ends the forward of `localPort`. */
  release(localPort: number): void {
    const remotePort = this.ports.get(localPort);
    if (remotePort === undefined) return;
    this.ports.delete(localPort);
    if (this.master) {
      this.mux('cancel', portSpec(localPort, remotePort)).catch((error: unknown) => log.warn(`[Engine] Could not end the forward of port ${localPort}:`, error));
    }
  }

  /** Ends the ssh process for good. */
  close(): void {
    this.closed = true;
    this.ports.clear();
    this.stopMaster();
  }

  private stopMaster(): void {
    const { master, dir } = this;
    this.master = null;
    this.opened = null;
    this.dir = '';
    if (master && master.exitCode === null && master.signalCode === null) {
      master.stdin?.end();
      master.kill('SIGTERM');
    }
    if (dir) rmSync(dir, { recursive: true, force: true });
  }

  /** Options every ssh invocation of this tunnel shares: the config file and the control socket. */
  private common(): string[] {
    const { configFile } = this.options;
    return [...(configFile ? ['-F', configFile] : []), '-o', `ControlPath=${join(this.dir, 'control')}`];
  }

  private destinationArgs(): string[] {
    const { user, host, port } = this.destination;
    return [...(user ? ['-l', user] : []), ...(port ? ['-p', String(port)] : []), '--', host];
  }

  private async connect(): Promise<string> {
    this.stopMaster();
    // A folder only this user can enter: the forwarded engine socket gives whoever reaches it the remote engine.
    this.dir = mkdtempSync(join(tmpdir(), 'tellarin-ssh-'));
    const dir = this.dir;
    const args = [
      ...this.common(), '-o', 'ControlMaster=yes', '-o', 'ControlPersist=no', '-o', 'BatchMode=yes', '-o', 'ExitOnForwardFailure=yes',
      '-o', 'ConnectTimeout=10', '-o', 'ServerAliveInterval=15', '-o', 'ServerAliveCountMax=3', '-o', 'StreamLocalBindUnlink=yes',
      '-o', 'RemoteCommand=none', '-o', 'RequestTTY=no', '-o', 'ForwardAgent=no', '-o', 'ForwardX11=no', '-o', 'PermitLocalCommand=no',
      // The socket path was checked to hold no character a shell reads specially.
      ...this.destinationArgs(), `sh -c '${REMOTE_SCRIPT}' tellarin '${this.destination.socketPath}'`,
    ];
    const master = spawn('ssh', args, { env: this.options.env ?? process.env, stdio: ['pipe', 'pipe', 'pipe'] });
    this.master = master;
    let stderr = '';
    master.stderr.on('data', (chunk: Buffer) => {
      stderr = (stderr + chunk.toString()).slice(-4000);
    });
    master.on('exit', (code, signal) => {
      log.info(`[Engine] ssh to ${this.destination.host} ended (${signal ?? code})`);
      if (this.master === master) this.stopMaster();
    });
    const remoteSocket = await new Promise<string>((done, fail) => {
      const timer = setTimeout(() => fail(new Error('SSH 连接超时')), OPEN_MS);
      const settle = (action: () => void): void => {
        clearTimeout(timer);
        action();
      };
      const lines = new LineSplitter((line) => {
        if (line.startsWith(`${SOCKET_MARK} `)) settle(() => done(line.slice(SOCKET_MARK.length + 1).trim()));
      });
      master.stdout.on('data', (chunk: Buffer) => lines.write(chunk));
      master.on('error', (error) => settle(() => fail(spawnFailure(error))));
      master.on('exit', (code) => settle(() => fail(new Error(sshFailure(stderr, code, this.destination)))));
    }).catch((error: unknown) => {
      if (this.master === master) this.stopMaster();
      throw error;
    });
    const socketPath = join(dir, ENGINE_SOCKET);
    try {
      await this.mux('forward', `${socketPath}:${remoteSocket}`);
      for (const [local, remote] of this.ports) await this.mux('forward', portSpec(local, remote));
    } catch (error) {
      if (this.master === master) this.stopMaster();
      throw error;
    }
    log.info(`[Engine] ssh to ${this.destination.host} open, engine socket ${remoteSocket}`);
    return socketPath;
  }

  /** Asks the running ssh to add or cancel a forward; answers once it is in place. */
  private mux(operation: 'forward' | 'cancel', spec: string): Promise<void> {
    const args = [...this.common(), '-O', operation, '-L', spec, ...this.destinationArgs()];
    return new Promise((done, fail) => {
      execFile('ssh', args, { env: this.options.env ?? process.env, timeout: MUX_MS }, (error, _stdout, stderr) => {
        if (!error) return done();
        const reason = /forwarding failed/i.test(stderr) ? '本机端口已被占用或无法转发' : stderr.trim().split('\n').at(-1) || error.message;
        fail(new Error(`SSH 端口转发失败：${reason}`, { cause: error }));
      });
    });
  }
}

const portSpec = (local: number, remote: number): string => `127.0.0.1:${local}:127.0.0.1:${remote}`;
