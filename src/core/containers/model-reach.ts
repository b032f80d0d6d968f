import { connect, createServer, type Server, type Socket } from 'node:net';
import type Docker from 'dockerode';
import { log } from '../host/logger.js';
import { ULIMITS } from './container-gateway.js';
import { GATEWAY_UID } from './gateway-image.js';
import { isLoopbackAddress, withHost } from './model-address.js';

/** How a container reaches the computer its engine runs on, as that engine names it. */
export interface EngineHost {
  /** `host.containers.internal` (Podman) or `host.docker.internal` (Docker). */
  name: string;
  /** Host entries the container needs for the name (Docker adds none by itself). */
  extraHosts: string[];
  /** This computer's address on the engine's default network, where a forward for a loopback-only model listens; empty when unknown. */
  address: string;
}

const CHECK_SECONDS = 5;
const CHECK_FAILURES: Record<number, string> = { 1: '连接被拒绝', 2: '连接超时', 3: '找不到主机', 4: '网络不可达' };

/** The engine's name for its host, read from what the engine says it is. */
export async function engineHost(docker: Docker): Promise<EngineHost> {
  const version = await docker.version();
  const podman = (version.Components ?? []).some((component) => /podman/i.test(component.Name));
  const network = await docker.getNetwork(podman ? 'podman' : 'bridge').inspect().catch(() => null) as { IPAM?: { Config?: { Gateway?: string }[] } } | null;
  const address = network?.IPAM?.Config?.find((config) => config.Gateway)?.Gateway ?? '';
  return podman
    ? { name: 'host.containers.internal', extraHosts: [], address }
    : { name: 'host.docker.internal', extraHosts: ['host.docker.internal:host-gateway'], address };
}

/** The address a container on a local engine uses for a model address of this computer (unchanged unless loopback). */
export const containerModelAddress = (address: string, host: EngineHost): string => (isLoopbackAddress(address) ? withHost(address, host.name) : address);

/** The reason a container on a remote engine cannot use a loopback model address. */
export const remoteLoopbackReason = (address: string, engineName: string): string =>
  `模型地址 ${address} 是本机的回环地址，引擎「${engineName}」上的容器连不到它。请在 模型 中改用引擎主机能访问的地址（局域网地址或域名），或把龙虾迁移到本机引擎。`;

/**
 * Forwards of loopback-only model ports to this computer's address on an engine network, shared by the threads that
 * use them: a container reaches the host there, never its loopback.
 */
export class LoopbackForwards {
  private readonly forwards = new Map<string, { server: Server | null; users: Set<string>; sockets: Set<Socket> }>();

  /** Opens (or joins) the forward of the model's port on `address` for the thread; a port already served there needs none. */
  async open(threadId: string, model: string, address: string): Promise<void> {
    const url = new URL(model);
    const port = Number(url.port) || (url.protocol === 'https:' ? 443 : 80);
    const key = `${address}:${port}`;
    let forward = this.forwards.get(key);
    if (!forward) {
      const sockets = new Set<Socket>();
      const target = url.hostname.replace(/^\[|\]$/g, '');
      // Half-open like the connections it carries: a client that ends its request still gets the answer.
      const server = createServer({ allowHalfOpen: true }, (socket) => {
        const upstream = connect({ port, host: target === 'localhost' ? '127.0.0.1' : target, allowHalfOpen: true });
        for (const end of [socket, upstream]) {
          sockets.add(end);
          end.on('close', () => sockets.delete(end));
        }
        socket.pipe(upstream).pipe(socket);
        socket.on('error', () => upstream.destroy());
        upstream.on('error', () => socket.destroy());
      });
      const listening = await new Promise<boolean>((done) => {
        server.once('error', (error: NodeJS.ErrnoException) => {
          // In use: the model (or another forward) listens on every address already. Not available: the engine's
          // network is not this computer's (a rootless engine keeps it in its own namespace); the check reports it.
          if (error.code !== 'EADDRINUSE') log.warn(`[Model] No forward of ${key} to the loopback model: ${error.code ?? error.message}`);
          done(false);
        }).listen(port, address, () => done(true));
      });
      forward = { server: listening ? server : null, users: new Set(), sockets };
      this.forwards.set(key, forward);
      if (listening) log.info(`[Model] Forwarding ${key} to the loopback model port ${port}`);
    }
    forward.users.add(threadId);
  }

  /** The thread no longer needs its forwards; the last user closes each. */
  release(threadId: string): void {
    for (const [key, forward] of this.forwards) {
      if (!forward.users.delete(threadId) || forward.users.size > 0) continue;
      this.forwards.delete(key);
      forward.server?.close();
      for (const socket of forward.sockets) socket.destroy();
    }
  }

  close(): void {
    for (const forward of this.forwards.values()) {
      forward.server?.close();
      for (const socket of forward.sockets) socket.destroy();
    }
    this.forwards.clear();
  }
}

const targetOf = (model: string): { host: string; port: number } => {
  const url = new URL(model);
  return { host: url.hostname.replace(/^\[|\]$/g, ''), port: Number(url.port) || (url.protocol === 'https:' ? 443 : 80) };
};

/** Whether the loopback model answers here, where a forward sends the container's connections; null when it does, else the reason. */
export function loopbackModelFailure(model: string): Promise<string | null> {
  const { host, port } = targetOf(model);
  return new Promise((done) => {
    const socket = connect({ host: host === 'localhost' ? '127.0.0.1' : host, port, timeout: CHECK_SECONDS * 1000 }, () => {
      socket.destroy();
      done(null);
    });
    socket.on('timeout', () => {
      socket.destroy();
      done(CHECK_FAILURES[2]!);
    }).on('error', (error: NodeJS.ErrnoException) => done(error.code === 'ECONNREFUSED' ? CHECK_FAILURES[1]! : CHECK_FAILURES[4]!));
  });
}

/**
 * Whether a container of the image on the engine reaches the model's host and port, tried from a throwaway container
 * on the engine's default network (what the gateway's container gets); answers null when it does, else the reason.
 */
export async function checkModelFromEngine(docker: Docker, image: string, model: string, extraHosts: string[]): Promise<string | null> {
  const { host, port } = targetOf(model);
  // The exit code is the answer: 0 connected, else the index of the reason.
  const script = `const s=require('net').connect(${port},${JSON.stringify(host)});s.setTimeout(${CHECK_SECONDS * 1000});`
    + 's.on("connect",()=>process.exit(0));s.on("timeout",()=>process.exit(2));'
    + 's.on("error",(e)=>process.exit(e.code==="ECONNREFUSED"?1:/ENOTFOUND|EAI_AGAIN/.test(e.code)?3:4))';
  const container = await docker.createContainer({
    Image: image, Entrypoint: ['/opt/node/bin/node'], Cmd: ['-e', script], User: `${GATEWAY_UID}:${GATEWAY_UID}`,
    HostConfig: { ExtraHosts: extraHosts, CapDrop: ['ALL'], SecurityOpt: ['no-new-privileges'], Ulimits: ULIMITS },
  });
  try {
    await container.start();
    const { StatusCode } = (await container.wait()) as { StatusCode: number };
    return StatusCode === 0 ? null : CHECK_FAILURES[StatusCode] ?? '网络不可达';
  } finally {
    await container.remove({ force: true }).catch(() => undefined);
  }
}

/** What a container start does for the thread's model addresses. */
export interface ModelRoute {
  /** Typed address → the container's, for the launcher (empty when nothing changes). */
  urls: Record<string, string>;
  extraHosts: string[];
}

/** The model addresses a thread's gateway uses: its providers' in openclaw.json and the model variable of its environment. */
export function modelAddresses(config: Record<string, unknown>, env: Record<string, string>): string[] {
  const models = config.models as { providers?: Record<string, { baseUrl?: unknown }> } | undefined;
  const typed = Object.values(models?.providers ?? {}).map((provider) => provider?.baseUrl);
  return [...new Set([...typed, env.TELLARIN_BASE_URL].filter((url): url is string => typeof url === 'string' && url !== ''))];
}

/** The route of a start on a local engine: loopback addresses become the engine's name for this computer, with a forward where the model listens on loopback only. */
export async function routeModel(docker: Docker, threadId: string, addresses: string[], forwards: LoopbackForwards): Promise<ModelRoute> {
  const loopback = addresses.filter(isLoopbackAddress);
  if (loopback.length === 0) return { urls: {}, extraHosts: [] };
  const host = await engineHost(docker);
  for (const address of loopback) if (host.address) await forwards.open(threadId, address, host.address);
  return { urls: Object.fromEntries(loopback.map((address) => [address, containerModelAddress(address, host)])), extraHosts: host.extraHosts };
}
