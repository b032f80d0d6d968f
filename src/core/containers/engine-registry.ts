import { randomUUID } from 'node:crypto';
import { closeSync, constants, fstatSync, openSync, readSync, statSync } from 'node:fs';
import type { Agent } from 'node:http';
import { isIP } from 'node:net';
import { join } from 'node:path';
import Docker from 'dockerode';
import { ContainerGateway } from './container-gateway.js';
import type { ContainerHosting, DirectReach } from './container-thread.js';
import { ensureGatewayImage, StartCancelled } from './gateway-image.js';
import { LoopbackForwards } from './model-reach.js';
import { SshTunnel, type SshDestination } from './ssh-tunnel.js';
import type { EngineCheck, EngineInfo, EngineInput, EngineKind, EngineTls } from '../../shared/contract/engines.js';
import type { GatewayEndpoint } from '../threads/thread.js';

/** Where the engine list lives in the application database. */
export interface EngineSettingsStore {
  getAppConfig(key: string): string | null;
  setAppConfig(key: string, value: string): void;
}

interface StoredEngine {
  id: string;
  name: string;
  address: string;
  tls?: EngineTls;
  privateNetwork?: boolean;
}

const CONFIG_KEY = 'containerEngines';
/** The address of the local socket last found, so the engine stays listed (unreachable) while its socket is gone. */
const DISCOVERED_KEY = 'discoveredEngineAddress';
const INSTALLATION_KEY = 'installationId';
/** An image build sends the runtime (hundreds of MB) and runs its steps: one request, bounded generously. */
const IMAGE_BUILD_TIMEOUT_MS = 15 * 60_000;

export interface EngineRegistryOptions {
  store: EngineSettingsStore;
  env: NodeJS.ProcessEnv;
  /** The runtime the gateway image is built from, and where its Debian base archive is kept. */
  runtimeDir?: string;
  cacheDir?: string;
  /** Whether a thread runs on the engine: such an engine stays in the list. */
  inUse?: (engineId: string) => boolean;
  /** The ssh config file `ssh://` engines read instead of the user's `~/.ssh/config`; empty for the user's. */
  sshConfig?: string;
}
/** The id of the local socket found on this computer. */
export const DISCOVERED_ID = 'local';
const PRIVATE_NETWORK_TCP_ONLY = '专用网络设置只用于 tcp:// 引擎';
/** A connection test or any single request waits at most this long. */
const REQUEST_TIMEOUT_MS = 8000;

/** What an address means: the kind with what it takes to connect. */
export type EngineAddress =
  | { kind: 'local'; socketPath: string }
  | { kind: 'tcp'; host: string; port: number }
  | ({ kind: 'ssh' } & SshDestination);

const isLoopback = (host: string): boolean => host === 'localhost' || host === '::1' || host === '[::1]' || /^127\./.test(host);
/** What ssh and the remote shell get from an address: plain names, never an option or a shell character. */
const SSH_USER = /^[A-Za-z0-9._][A-Za-z0-9._-]*$/;
const SSH_HOST = /^([A-Za-z0-9][A-Za-z0-9.-]*|\[[0-9A-Fa-f:.]+\])$/;
const REMOTE_SOCKET = /^\/[A-Za-z0-9._/+@-]+$/;

function parseSshAddress(url: URL, address: string): EngineAddress {
  if (url.password) throw new Error('ssh:// 地址不能包含密码，请使用密钥登录');
  const user = decodeURIComponent(url.username);
  if (user && !SSH_USER.test(user)) throw new Error(`用户名无效：${user}`);
  if (!SSH_HOST.test(url.hostname)) throw new Error(`引擎地址需要主机：${address}`);
  const port = url.port ? Number(url.port) : null;
  const path = decodeURIComponent(url.pathname);
  const socketPath = path === '' || path === '/' ? '' : path;
  if (socketPath && !REMOTE_SOCKET.test(socketPath)) throw new Error(`远程套接字路径只能包含字母、数字和 . _ - + @ /：${socketPath}`);
  return { kind: 'ssh', user, host: url.hostname.replace(/^\[(.*)\]$/, '$1'), port, socketPath };
}

/** Reads and checks an engine address; throws the reason in words the user sees. */
export function parseEngineAddress(address: string, tls?: EngineTls): EngineAddress {
  let url: URL;
  try {
    url = new URL(address.trim());
  } catch {
    throw new Error(`引擎地址无效：${address}`);
  }
  if (url.protocol === 'unix:') {
    if (!url.pathname.startsWith('/')) throw new Error(`套接字路径必须是绝对路径：${address}`);
    return { kind: 'local', socketPath: decodeURIComponent(url.pathname) };
  }
  if (url.protocol === 'tcp:') {
    const port = Number(url.port);
    if (!url.hostname || !Number.isInteger(port) || port <= 0) throw new Error(`引擎地址需要主机和端口：${address}`);
    // The Engine API gives whoever reaches it the machine: off this computer only over TLS.
    if (!tls && !isLoopback(url.hostname)) throw new Error('tcp:// 引擎需要 TLS 证书文件（CA、证书、私钥）');
    return { kind: 'tcp', host: url.hostname, port };
  }
  if (url.protocol === 'ssh:') return parseSshAddress(url, address);
  throw new Error(`不支持的引擎地址：${address}（可用 unix://、tcp:// 或 ssh://）`);
}

const isSocket = (path: string): boolean => {
  try {
    return statSync(path).isSocket();
  } catch {
    return false;
  }
};

/** The Docker or Podman socket of this computer, in the order their clients look for them; null when none is there. */
export function discoverLocalSocket(env: NodeJS.ProcessEnv, uid = process.getuid?.() ?? 0): string | null {
  const candidates: string[] = [];
  if (env.DOCKER_HOST?.startsWith('unix://')) candidates.push(env.DOCKER_HOST.slice('unix://'.length));
  candidates.push('/var/run/docker.sock');
  if (env.XDG_RUNTIME_DIR) candidates.push(join(env.XDG_RUNTIME_DIR, 'podman', 'podman.sock'), join(env.XDG_RUNTIME_DIR, 'docker.sock'));
  candidates.push(`/run/user/${uid}/podman/podman.sock`, '/run/podman/podman.sock');
  return candidates.find(isSocket) ?? null;
}

/** The engine's product and version as a person reads it: "Podman 4.3.1", "Docker 27.3.1". */
export function engineProduct(version: Docker.DockerVersion): string {
  const components = version.Components ?? [];
  const podman = components.find((component) => /podman/i.test(component.Name));
  if (podman) return `Podman ${podman.Version}`;
  const engine = components.find((component) => component.Name === 'Engine');
  return `Docker ${engine?.Version ?? version.Version}`;
}

/** The reason a connection failed, in the user's words; `via` says how it was made when that explains a dropped one. */
export function connectionFailure(error: unknown, via: 'tls' | 'ssh' | null = null): string {
  const { code, message } = error as NodeJS.ErrnoException;
  const dropped = code === 'ECONNRESET' || message === 'socket hang up';
  // Engines that refuse a client certificate after the handshake (TLS 1.3) close the connection without a word.
  if (dropped && via === 'tls') return '引擎断开了连接，可能不接受这张客户端证书';
  // ssh accepts the connection here and closes it when the remote socket does not answer.
  if (dropped && via === 'ssh') return '远程主机上的容器引擎没有应答，请确认引擎服务在运行';
  if (code === 'ENOENT') return '套接字不存在';
  if (code === 'EACCES') return '没有访问套接字的权限';
  if (code === 'ECONNREFUSED') return '连接被拒绝';
  if (code === 'ENOTFOUND' || code === 'EAI_AGAIN') return '找不到主机';
  if (code === 'ERR_TLS_CERT_ALTNAME_INVALID') return '引擎的证书与主机名不符';
  if (code === 'CERT_HAS_EXPIRED') return '引擎的证书已过期';
  if (/^(UNABLE_TO_VERIFY_LEAF_SIGNATURE|UNABLE_TO_GET_ISSUER_CERT|SELF_SIGNED_CERT_IN_CHAIN|DEPTH_ZERO_SELF_SIGNED_CERT)/.test(code ?? '')) return '引擎的证书无法用所给的 CA 验证';
  if (/ALERT_(UNKNOWN_CA|BAD_CERTIFICATE|CERTIFICATE_REQUIRED|CERTIFICATE_UNKNOWN)/.test(code ?? '')) return '引擎拒绝了客户端证书';
  if (/timeout/i.test(message ?? '')) return '连接超时';
  return message || String(error);
}

/** Far above any certificate chain or key; a path to a device or a huge file is refused, not read. */
const MAX_TLS_FILE_BYTES = 1024 * 1024;

/**
 * A CA, certificate or key file: a regular file of at most 1 MiB. Opened without blocking, so a FIFO cannot hold the
 * core, and checked on the open descriptor, so what is checked is what is read.
 */
function readTlsFile(path: string): Buffer {
  let fd: number;
  try {
    fd = openSync(path, constants.O_RDONLY | constants.O_NONBLOCK | constants.O_NOCTTY);
  } catch (error) {
    throw new Error(`无法读取 TLS 文件：${path}`, { cause: error });
  }
  try {
    if (!fstatSync(fd).isFile()) throw new Error(`TLS 文件不是普通文件：${path}`);
    // Read to one byte past the bound, so a file that grows after the check is refused too.
    const data = Buffer.alloc(MAX_TLS_FILE_BYTES + 1);
    let length = 0;
    for (let read = -1; read !== 0 && length < data.length; length += read) read = readSync(fd, data, length, data.length - length, null);
    if (length > MAX_TLS_FILE_BYTES) throw new Error(`TLS 文件过大（超过 1 MiB）：${path}`);
    return data.subarray(0, length);
  } finally {
    closeSync(fd);
  }
}

/** The user's container engines, stored in the application database, plus the local socket found here. */
/** An image build and the starts waiting for it. */
interface SharedBuild {
  done: Promise<string>;
  waiters: number;
  cancel: AbortController;
}

export class EngineRegistry implements ContainerHosting {
  /** Image builds in flight per engine and plugin set: threads starting together wait for one build. */
  private readonly builds = new Map<string, SharedBuild>();
  /** The ssh process of each `ssh://` engine in use. */
  private readonly tunnels = new Map<string, SshTunnel>();
  readonly modelForwards = new LoopbackForwards();

  constructor(private readonly options: EngineRegistryOptions) {}

  /** This installation's id, stored once; container labels carry it, so two installations never adopt each other's. */
  installationId(): string {
    const { store } = this.options;
    const stored = store.getAppConfig(INSTALLATION_KEY);
    if (stored) return stored;
    const id = randomUUID();
    store.setAppConfig(INSTALLATION_KEY, id);
    return id;
  }

  gateway(engineId: string, threadId: string): ContainerGateway {
    return new ContainerGateway(this.client(engineId), threadId, this.installationId(), this.client(engineId, 0));
  }

  isLocal(engineId: string): boolean {
    const engine = this.get(engineId);
    const address = parseEngineAddress(engine.address, engine.tls);
    return address.kind === 'local' || (address.kind === 'tcp' && isLoopback(address.host));
  }

  directReach(engineId: string): DirectReach | null {
    const engine = this.get(engineId);
    if (!engine.privateNetwork || this.isLocal(engineId)) return null;
    const address = parseEngineAddress(engine.address, engine.tls);
    if (address.kind !== 'tcp') return null;
    const host = address.host.replace(/^\[(.*)\]$/, '$1');
    // A name may stand for a router or a proxy in front of the host: only an address literal is surely the host's own.
    return { host, hostIp: isIP(host) ? host : '0.0.0.0' };
  }

  async reach(engineId: string, port: number, enginePort: number): Promise<GatewayEndpoint> {
    if (this.isLocal(engineId)) return { host: 'localhost', port };
    const direct = this.directReach(engineId);
    if (direct) return { host: direct.host, port: enginePort };
    const engine = this.get(engineId);
    if (engine.kind !== 'ssh') throw new Error('tcp:// 引擎上的龙虾只在引擎主机的回环地址上提供服务，本机无法连到它：请改用 ssh:// 地址添加该引擎');
    await this.tunnel(engine).forward(port, enginePort);
    return { host: 'localhost', port };
  }

  release(engineId: string, port: number): void {
    this.tunnels.get(engineId)?.release(port);
  }

  private tunnel(engine: EngineInfo): SshTunnel {
    let tunnel = this.tunnels.get(engine.id);
    if (!tunnel) {
      const address = parseEngineAddress(engine.address);
      if (address.kind !== 'ssh') throw new Error(`不是 ssh:// 引擎：${engine.address}`);
      tunnel = new SshTunnel(address, { configFile: this.options.sshConfig, env: this.options.env });
      this.tunnels.set(engine.id, tunnel);
    }
    return tunnel;
  }

  /** Ends every ssh process of the engines (the core quits). */
  close(): void {
    for (const tunnel of this.tunnels.values()) tunnel.close();
    this.tunnels.clear();
    this.modelForwards.close();
  }

  /**
   * One build per engine and plugin set, shared by the starts that wait for it. A start that is cancelled stops
   * waiting at once; the build itself is cancelled when no start waits for it any more, and the last one settles
   * once the cancelled build has removed what it made.
   */
  image(engineId: string, pluginDirs: readonly string[], onProgress: (text: string) => void, signal?: AbortSignal): Promise<string> {
    const { runtimeDir, cacheDir } = this.options;
    if (!runtimeDir || !cacheDir) return Promise.reject(new Error('没有可用的运行时，无法构建镜像'));
    if (signal?.aborted) return Promise.reject(new StartCancelled());
    const key = [engineId, ...pluginDirs].join('\n');
    let build = this.builds.get(key);
    if (!build) {
      const cancel = new AbortController();
      const created: SharedBuild = {
        waiters: 0, cancel,
        done: ensureGatewayImage(this.client(engineId, IMAGE_BUILD_TIMEOUT_MS), { runtimeDir, cacheDir, pluginDirs, onProgress, signal: cancel.signal })
          .finally(() => this.builds.delete(key)),
      };
      build = created;
      this.builds.set(key, build);
    }
    const shared = build;
    shared.waiters++;
    return new Promise<string>((resolve, reject) => {
      let waiting = true;
      const leave = (): boolean => {
        if (!waiting) return false;
        waiting = false;
        signal?.removeEventListener('abort', cancelled);
        shared.waiters--;
        return true;
      };
      const cancelled = (): void => {
        if (!leave()) return;
        if (shared.waiters > 0) {
          reject(new StartCancelled());
          return;
        }
        // The last start waiting ends the build, and settles once its layers are gone.
        shared.cancel.abort();
        shared.done.catch(() => undefined).finally(() => reject(new StartCancelled()));
      };
      signal?.addEventListener('abort', cancelled, { once: true });
      shared.done.then((tag) => { if (leave()) resolve(tag); }, (error: unknown) => { if (leave()) reject(error); });
    });
  }

  private stored(): StoredEngine[] {
    const text = this.options.store.getAppConfig(CONFIG_KEY);
    if (!text) return [];
    const list: unknown = JSON.parse(text);
    return Array.isArray(list) ? (list as StoredEngine[]) : [];
  }

  private info(engine: StoredEngine, discovered: boolean): EngineInfo {
    const kind: EngineKind = parseEngineAddress(engine.address, engine.tls).kind;
    return { ...engine, kind, discovered };
  }

  list(): EngineInfo[] {
    const stored = this.stored();
    const engines = stored.map((engine) => this.info(engine, false));
    const socket = discoverLocalSocket(this.options.env);
    const { store } = this.options;
    const last = store.getAppConfig(DISCOVERED_KEY) ?? '';
    if (socket && last !== `unix://${socket}`) store.setAppConfig(DISCOVERED_KEY, `unix://${socket}`);
    // An engine service that is down takes its socket with it: its 龙虾 still name it, and it comes back.
    const address = socket ? `unix://${socket}` : last;
    if (address && !stored.some((engine) => engine.address === address)) engines.unshift(this.info({ id: DISCOVERED_ID, name: '本机引擎', address }, true));
    return engines;
  }

  engineName(engineId: string): string {
    try {
      return this.get(engineId).name;
    } catch {
      return engineId;
    }
  }

  failureText(engineId: string, error: unknown): string {
    try {
      const engine = this.get(engineId);
      return connectionFailure(error, engine.tls ? 'tls' : engine.kind === 'ssh' ? 'ssh' : null);
    } catch {
      return connectionFailure(error);
    }
  }

  get(id: string): EngineInfo {
    const engine = this.list().find((entry) => entry.id === id);
    if (!engine) throw new Error(`引擎不存在：${id}`);
    return engine;
  }

  add(input: EngineInput): EngineInfo {
    const texts = [input?.name, input?.address, ...(input?.tls ? [input.tls.caPath, input.tls.certPath, input.tls.keyPath] : [])];
    if (texts.some((text) => typeof text !== 'string') || !['boolean', 'undefined'].includes(typeof input.privateNetwork)) throw new Error('引擎设置无效');
    const name = input.name.trim();
    if (!name) throw new Error('请填写引擎名称');
    const address = input.address.trim();
    const tls = input.tls && { caPath: input.tls.caPath.trim(), certPath: input.tls.certPath.trim(), keyPath: input.tls.keyPath.trim() };
    const parsed = parseEngineAddress(address, tls);
    if (tls) {
      if (parsed.kind !== 'tcp') throw new Error('TLS 文件只用于 tcp:// 引擎');
      for (const path of Object.values(tls)) readTlsFile(path);
    }
    if (input.privateNetwork && parsed.kind !== 'tcp') throw new Error(PRIVATE_NETWORK_TCP_ONLY);
    const stored = this.stored();
    if (stored.some((engine) => engine.address === address)) throw new Error(`该引擎已在列表中：${address}`);
    const engine: StoredEngine = { id: randomUUID(), name, address, ...(tls ? { tls } : {}), ...(input.privateNetwork ? { privateNetwork: true } : {}) };
    this.options.store.setAppConfig(CONFIG_KEY, JSON.stringify([...stored, engine]));
    return this.info(engine, false);
  }

  /** Turns the private-network setting of a `tcp://` engine on or off; a running 龙虾 takes it at its next start. */
  setPrivateNetwork(id: string, enabled: boolean): EngineInfo {
    if (typeof enabled !== 'boolean') throw new Error('引擎设置无效');
    const stored = this.stored();
    const engine = stored.find((entry) => entry.id === id);
    if (!engine) throw new Error(`引擎不存在：${id}`);
    if (parseEngineAddress(engine.address, engine.tls).kind !== 'tcp') throw new Error(PRIVATE_NETWORK_TCP_ONLY);
    if (enabled) engine.privateNetwork = true;
    else delete engine.privateNetwork;
    this.options.store.setAppConfig(CONFIG_KEY, JSON.stringify(stored));
    return this.info(engine, false);
  }

  remove(id: string): void {
    const stored = this.stored();
    if (!stored.some((engine) => engine.id === id)) throw new Error(`引擎不存在：${id}`);
    if (this.options.inUse?.(id)) throw new Error('该引擎上还有龙虾，请先删除这些龙虾');
    this.options.store.setAppConfig(CONFIG_KEY, JSON.stringify(stored.filter((engine) => engine.id !== id)));
    this.tunnels.get(id)?.close();
    this.tunnels.delete(id);
  }

  /** A client of the engine; every request is bounded, unless `timeout` is 0 (a log stream, which ends with its container). */
  client(id: string, timeout = REQUEST_TIMEOUT_MS): Docker {
    const engine = this.get(id);
    const address = parseEngineAddress(engine.address, engine.tls);
    if (address.kind === 'local') return new Docker({ socketPath: address.socketPath, timeout });
    if (address.kind === 'ssh') {
      // The host only names the requests: the agent connects them to the engine socket through ssh. The client's
      // modem takes an http agent, which its type declarations leave out.
      const options: Docker.DockerOptions & { agent: Agent } = { host: 'localhost', protocol: 'http', agent: this.tunnel(engine).agent, timeout };
      return new Docker(options);
    }
    const { tls } = engine;
    return new Docker({
      host: address.host, port: address.port, timeout,
      ...(tls ? { protocol: 'https', ca: readTlsFile(tls.caPath), cert: readTlsFile(tls.certPath), key: readTlsFile(tls.keyPath) } : { protocol: 'http' }),
    });
  }

  /** The connection test of the engine list. */
  async check(id: string): Promise<EngineCheck> {
    try {
      const version = await this.client(id).version();
      return { connected: true, text: `已连接 · ${engineProduct(version)}` };
    } catch (error) {
      const engine = this.get(id);
      return { connected: false, text: `连接失败 · ${connectionFailure(error, engine.tls ? 'tls' : engine.kind === 'ssh' ? 'ssh' : null)}` };
    }
  }
}
