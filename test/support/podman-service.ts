import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Docker from 'dockerode';
import { waitFor } from './wait.js';

/** A Podman engine of a test's own: its Docker-compatible API on a socket in a temporary folder, with storage of its own. */
export interface PodmanService {
  dir: string;
  socket: string;
  address: string;
  docker: Docker;
  /** The environment podman commands of this engine need (its containers.conf). */
  env: NodeJS.ProcessEnv;
  /** Arguments that point a podman command at this engine's storage. */
  storageArgs: string[];
  /** Removes every container, volume and image of this engine, stops the service and removes its storage. */
  stop(): Promise<void>;
  /** Kills the API service (SIGKILL) as a crash would; the containers go on running. */
  kill(): Promise<void>;
  /** Starts the API service again on the same socket and storage. */
  restart(): Promise<void>;
}

const START_MS = 20_000;
const isSocket = (path: string): boolean => existsSync(path) && statSync(path).isSocket();

/** The limits containers of these machines must name: no CAP_SYS_RESOURCE, so they stay within the current ones. */
export const CONTAINERS_CONF = '[containers]\ndefault_ulimits = []\n';

/** The overlay driver mounts its own folders (and leaves them mounted): undo them, deepest first. */
function unmountUnder(dir: string): void {
  const mounts = readFileSync('/proc/self/mountinfo', 'utf8').split('\n').map((line) => line.split(' ')[4] ?? '')
    .filter((point) => point === dir || point.startsWith(`${dir}/`)).sort((a, b) => b.length - a.length);
  for (const point of mounts) execFileSync('/usr/bin/umount', ['--lazy', point]);
}

/** Starts `podman system service` on a fresh socket with its own storage, so parallel runs never share containers or images. */
export async function startPodmanService(): Promise<PodmanService> {
  const dir = mkdtempSync(join(tmpdir(), 'tellarin-podman-'));
  const socket = join(dir, 'podman.sock');
  writeFileSync(join(dir, 'containers.conf'), CONTAINERS_CONF);
  const env = { ...process.env, CONTAINERS_CONF: join(dir, 'containers.conf') };
  const storageArgs = ['--root', join(dir, 'root'), '--runroot', join(dir, 'runroot'), '--tmpdir', join(dir, 'tmp')];
  let child: ChildProcess;
  let stderr = '';
  let exited: Promise<void>;
  const launch = (): void => {
    child = spawn('/usr/bin/podman', [...storageArgs, 'system', 'service', '--time=0', `unix://${socket}`], { env, stdio: ['ignore', 'ignore', 'pipe'] });
    child.stderr?.on('data', (chunk: Buffer) => {
      stderr = (stderr + chunk.toString()).slice(-4000);
    });
    const started = child;
    exited = new Promise<void>((done) => started.once('exit', () => done()));
  };
  launch();
  const kill = async (): Promise<void> => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGKILL');
      await exited;
    }
  };
  const restart = async (): Promise<void> => {
    await kill();
    rmSync(socket, { force: true });
    launch();
    await waitFor(() => isSocket(socket) || child.exitCode !== null, START_MS, 'the podman service socket');
    if (!isSocket(socket)) throw new Error(`podman system service exited: ${stderr}`);
  };
  const docker = new Docker({ socketPath: socket, timeout: 60_000 });
  const stop = async (): Promise<void> => {
    // Through the command line on the storage itself: it works whatever state the service is in. A failure still
    // stops the service and removes the folder, and is reported after.
    let failure: unknown = null;
    for (const args of [['rm', '--all', '--force', '--time', '0'], ['volume', 'rm', '--all', '--force'], ['rmi', '--all', '--force']]) {
      try {
        execFileSync('/usr/bin/podman', [...storageArgs, ...args], { env, stdio: 'ignore', timeout: 60_000 });
      } catch (error) {
        failure ??= error;
      }
    }
    if (child.exitCode === null) {
      child.kill('SIGTERM');
      await Promise.race([exited, new Promise((done) => setTimeout(done, 10_000))]);
      if (child.exitCode === null) child.kill('SIGKILL');
    }
    unmountUnder(dir);
    rmSync(dir, { recursive: true, force: true });
    if (failure) throw failure;
  };
  try {
    await waitFor(() => isSocket(socket) || child.exitCode !== null, START_MS, 'the podman service socket');
    if (!isSocket(socket)) throw new Error(`podman system service exited: ${stderr}`);
  } catch (error) {
    await stop();
    throw error;
  }
  return { dir, socket, address: `unix://${socket}`, docker, env, storageArgs, stop, kill, restart };
}
