import { statSync } from 'node:fs';
import { join, normalize } from 'node:path';
import { PassThrough } from 'node:stream';
import type Docker from 'dockerode';
import { create as createTar, Parser, type ReadEntry, type WriteEntry } from 'tar';
import { GATEWAY_UID, STATE_DIR } from './gateway-image.js';
import { LineSplitter } from '../threads/line-splitter.js';

/** Labels that tie a container to its thread and to this installation, so a relaunch finds it again. */
export const THREAD_LABEL = 'tellarin.thread';
export const INSTALLATION_LABEL = 'tellarin.installation';

/** Limits within what an engine without CAP_SYS_RESOURCE may set; the engine's own defaults can exceed them. */
export const ULIMITS = [{ Name: 'nofile', Soft: 8192, Hard: 8192 }, { Name: 'nproc', Soft: 4096, Hard: 4096 }];
const STOP_SECONDS = 5;

/** A local state file's modification time in whole seconds; a missing one has nothing to put in. */
function localSeconds(stateDir: string, path: string): number {
  try {
    return Math.floor(statSync(join(stateDir, path)).mtimeMs / 1000);
  } catch {
    return Infinity;
  }
}

/** How one start of a container gateway runs. */
export interface ContainerLaunch {
  image: string;
  /** The thread's base port: the gateway listens on it inside. */
  port: number;
  /** The port the engine host publishes it on; 0 lets the engine choose a free one. */
  hostPort: number;
  /** The engine host's address it is published on: its loopback, unless the engine is on a private network. */
  hostIp: string;
  /** Memory limit; 0 for none. */
  memoryBytes: number;
  /** Secrets and settings for the gateway's environment (never its command line). */
  env: Record<string, string>;
  /** The local folder whose `entries` are written into the state volume before the start. */
  stateDir: string;
  entries: string[];
  /** Entries the gateway writes to as well: a local file goes in only where the volume's copy is missing or older. */
  sharedEntries: string[];
  /** `name:address` entries of the container's hosts file (the engine's name for its host, on Docker). */
  extraHosts?: string[];
}

/** One sample of the container's use. */
export interface ContainerUsage {
  memoryBytes: number;
  /** CPU time used since the container started. */
  cpuMs: number;
  processCount: number;
}

const isNotFound = (error: unknown): boolean => (error as { statusCode?: number }).statusCode === 404;

/** A thread's gateway as a container on an engine: its state volume, the container, its log stream and its stats. */
export class ContainerGateway {
  readonly containerName: string;
  readonly volumeName: string;

  /** `streams` serves the log stream, which stays quiet for long stretches: a client without an idle limit. */
  constructor(private readonly docker: Docker, readonly threadId: string, private readonly installationId: string, private readonly streams: Docker = docker) {
    this.containerName = `tellarin-${threadId}`;
    this.volumeName = `tellarin-${threadId}-state`;
  }

  /** This thread's container of this installation, running or not; null when there is none. */
  async find(): Promise<Docker.ContainerInfo | null> {
    const containers = await this.docker.listContainers({
      all: true, filters: { label: [`${THREAD_LABEL}=${this.threadId}`, `${INSTALLATION_LABEL}=${this.installationId}`] },
    });
    return containers[0] ?? null;
  }

  async isRunning(): Promise<boolean> {
    return (await this.find())?.State === 'running';
  }

  /** The engine host's port the running container's gateway is published on; 0 when none. */
  async publishedPort(): Promise<number> {
    const found = await this.find();
    return found?.Ports.find((binding) => binding.PublicPort)?.PublicPort ?? 0;
  }

  /** Whether the state volume exists. */
  async hasVolume(): Promise<boolean> {
    try {
      await this.docker.getVolume(this.volumeName).inspect();
      return true;
    } catch (error) {
      if (!isNotFound(error)) throw error;
      return false;
    }
  }

  private async ensureVolume(): Promise<void> {
    if (!(await this.hasVolume())) {
      await this.docker.createVolume({ Name: this.volumeName, Labels: { [THREAD_LABEL]: this.threadId, [INSTALLATION_LABEL]: this.installationId } });
    }
  }

  /** Removes a stopped container of an earlier start; the state stays in the volume. */
  private async removeContainer(): Promise<void> {
    const found = await this.find();
    if (found) await this.docker.getContainer(found.Id).remove({ force: true });
  }

  /** Writes the state, then creates and starts the container; answers its id. */
  async start(launch: ContainerLaunch): Promise<string> {
    await this.removeContainer();
    await this.ensureVolume();
    const { port } = launch;
    const published = `${port + 1}/tcp`;
    const container = await this.docker.createContainer({
      name: this.containerName,
      Image: launch.image,
      Cmd: ['gateway', '--port', String(port), '--allow-unconfigured'],
      Env: Object.entries(launch.env).map(([key, value]) => `${key}=${value}`),
      Labels: { [THREAD_LABEL]: this.threadId, [INSTALLATION_LABEL]: this.installationId },
      User: `${GATEWAY_UID}:${GATEWAY_UID}`,
      ExposedPorts: { [published]: {} },
      // Whether the gateway answers on its HTTP port, as the engine reports it (`podman ps`, `docker ps`).
      Healthcheck: {
        Test: ['CMD', '/opt/node/bin/node', '-e', `fetch('http://127.0.0.1:${port}/').then((r) => process.exit(r.status < 500 ? 0 : 1), () => process.exit(1))`],
        Interval: 30e9, Timeout: 10e9, Retries: 3, StartPeriod: 120e9,
      },
      HostConfig: {
        // Loopback unless the user said otherwise: reaching the gateway then takes a shell on that host (or a tunnel to it).
        PortBindings: { [published]: [{ HostIp: launch.hostIp, HostPort: launch.hostPort ? String(launch.hostPort) : '' }] },
        Mounts: [{ Type: 'volume', Source: this.volumeName, Target: STATE_DIR }],
        ...(launch.memoryBytes > 0 ? { Memory: launch.memoryBytes } : {}),
        // The engine brings the 龙虾 back after its own restart (a reboot); a stop of ours is left stopped.
        RestartPolicy: { Name: 'unless-stopped' },
        ...(launch.extraHosts?.length ? { ExtraHosts: launch.extraHosts } : {}),
        CapDrop: ['ALL'],
        SecurityOpt: ['no-new-privileges'],
        Ulimits: ULIMITS,
      },
    });
    const kept = new Set<string>();
    for (const entry of launch.sharedEntries) for (const [path, mtime] of await this.stateTimes(container, entry)) if (mtime >= localSeconds(launch.stateDir, path)) kept.add(path);
    await container.putArchive(this.stateArchive(launch, kept), { path: STATE_DIR });
    await container.start();
    return container.id;
  }

  /** The chosen entries of the local state folder as an archive owned by the gateway's user, without the `kept` files. */
  private stateArchive(launch: ContainerLaunch, kept: Set<string>): NodeJS.ReadableStream {
    const onWriteEntry = (entry: WriteEntry): void => {
      if (!entry.stat) return;
      entry.stat.uid = GATEWAY_UID;
      entry.stat.gid = GATEWAY_UID;
    };
    const filter = (path: string): boolean => !kept.has(normalize(path));
    const archive = createTar({ cwd: launch.stateDir, onWriteEntry, filter }, [...launch.entries, ...launch.sharedEntries]);
    return archive.pipe(new PassThrough());
  }

  /** The modification times (whole seconds, as archives keep them) of the files below an entry of the state volume. */
  private async stateTimes(container: Docker.Container, entry: string): Promise<Map<string, number>> {
    const times = new Map<string, number>();
    await this.readArchive(container, entry, (path, header) => {
      if (header.type === 'File' && header.mtime) times.set(path, Math.floor(header.mtime.getTime() / 1000));
      return false;
    });
    return times;
  }

  /** Reads one file of the state volume through the container (running or stopped); null when missing. */
  async readStateFile(name: string): Promise<string | null> {
    const files = await this.readStateFiles(name);
    return files ? (files.values().next().value ?? Buffer.alloc(0)).toString('utf8') : null;
  }

  /**
   * The regular files at a path of the state volume (a file, or a folder's files with their paths below it, down to
   * `depth` levels), through the container; files over `maxBytes` are left out. Null when the path is missing.
   */
  async readStateFiles(path: string, { depth = 0, maxBytes = 16 * 1024 * 1024 } = {}): Promise<Map<string, Buffer> | null> {
    const found = await this.find();
    if (!found) return null;
    const files = new Map<string, Buffer>();
    const read = await this.readArchive(this.docker.getContainer(found.Id), path, (entryPath, entry) => entry.type === 'File' && entryPath.split('/').length - 1 <= depth && (entry.size ?? 0) <= maxBytes, (entry) => {
      const chunks: Buffer[] = [];
      entry.on('data', (chunk: Buffer) => chunks.push(chunk));
      entry.on('end', () => files.set(entry.path.split('/').slice(1).join('/') || entry.path, Buffer.concat(chunks)));
    });
    return read ? files : null;
  }

  /**
   * Reads a path of the state volume through a container: `accept` sees each entry (named from the path's last
   * component: `workspace/AGENTS.md` for the folder `workspace`), and the accepted ones reach `onEntry` with their
   * contents. False when the path is missing.
   */
  private async readArchive(container: Docker.Container, path: string, accept: (entryPath: string, entry: ReadEntry) => boolean, onEntry?: (entry: ReadEntry) => void): Promise<boolean> {
    let archive: NodeJS.ReadableStream;
    try {
      archive = await container.getArchive({ path: `${STATE_DIR}/${path}` });
    } catch (error) {
      if (isNotFound(error)) return false;
      throw error;
    }
    await new Promise<void>((done, fail) => {
      const parser = new Parser({ filter: (entryPath, entry) => 'type' in entry && accept(entryPath, entry), ...(onEntry ? { onReadEntry: onEntry } : {}) });
      parser.on('end', done).on('error', fail);
      archive.on('error', fail);
      archive.pipe(parser as unknown as NodeJS.WritableStream);
    });
    return true;
  }

  /** Follows the container's output from `since` (seconds since 1970, 0 for all) until it exits (`onEnd`); answers a function that ends it. */
  async followLogs(onLine: (line: string, stream: 'stdout' | 'stderr') => void, since = 0, onEnd: () => void = () => undefined): Promise<() => void> {
    const found = await this.find();
    if (!found) {
      onEnd();
      return () => undefined;
    }
    const raw = await this.streams.getContainer(found.Id).logs({ follow: true, stdout: true, stderr: true, since });
    const stdout = new LineSplitter((line) => onLine(line, 'stdout'));
    const stderr = new LineSplitter((line) => onLine(line, 'stderr'));
    const out = new PassThrough().on('data', (chunk: Buffer) => stdout.write(chunk));
    const err = new PassThrough().on('data', (chunk: Buffer) => stderr.write(chunk));
    this.docker.modem.demuxStream(raw, out, err);
    raw.on('end', () => {
      stdout.flush();
      stderr.flush();
      onEnd();
    });
    raw.on('error', () => onEnd());
    return () => (raw as unknown as { destroy(): void }).destroy();
  }

  /** Memory and CPU time from one stats reading of the engine; null when the container is not running. */
  async usage(): Promise<ContainerUsage | null> {
    const found = await this.find();
    if (found?.State !== 'running') return null;
    const stats = await this.docker.getContainer(found.Id).stats({ stream: false });
    return {
      memoryBytes: stats.memory_stats.usage ?? 0,
      // Nanoseconds in the Engine API.
      cpuMs: stats.cpu_stats.cpu_usage.total_usage / 1e6,
      processCount: stats.pids_stats?.current ?? 0,
    };
  }

  /** A clean stop (the gateway's SIGTERM), killed after a few seconds. */
  async stop(): Promise<void> {
    const found = await this.find();
    if (found?.State !== 'running') return;
    try {
      await this.docker.getContainer(found.Id).stop({ t: STOP_SECONDS });
    } catch (error) {
      // 304: already stopped.
      if ((error as { statusCode?: number }).statusCode !== 304) throw error;
    }
  }

  /** Takes back a start: the container goes, and the state volume too when that start created it. */
  async undoStart(createdVolume: boolean): Promise<void> {
    if (createdVolume) await this.remove();
    else await this.removeContainer();
  }

  /** Removes the container and the state volume. */
  async remove(): Promise<void> {
    await this.removeContainer();
    try {
      await this.docker.getVolume(this.volumeName).remove();
    } catch (error) {
      if (!isNotFound(error)) throw error;
    }
  }
}
