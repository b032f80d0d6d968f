/*
 * Runs a container image registry as a child process for one test. Starting it writes a
 * configuration into the given folder, spawns the registry on a free loopback port and resolves
 * only once its HTTP API answers. The returned handle reads tags over that API and ends the child;
 * the folder is left in place.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { freePort } from './ports.js';
import { waitFor } from './wait.js';

/** A container image registry of a test's own: Debian's `docker-registry` on a loopback port, storage in `dir`. */
export interface ImageRegistry {
  /** `127.0.0.1:<port>`, as images name it. */
  host: string;
  /** The tags the registry holds of a repository. */
  tags(repository: string): Promise<string[]>;
  stop(): Promise<void>;
}

export async function startImageRegistry(dir: string): Promise<ImageRegistry> {
  const port = await freePort();
  mkdirSync(join(dir, 'storage'), { recursive: true });
  const config = join(dir, 'config.yml');
  writeFileSync(config, `version: 0.1\nlog:\n  level: warn\nstorage:\n  filesystem:\n    rootdirectory: ${join(dir, 'storage')}\nhttp:\n  addr: 127.0.0.1:${port}\n`);
  const child: ChildProcess = spawn('/usr/bin/docker-registry', ['serve', config], { stdio: ['ignore', 'ignore', 'pipe'] });
  let stderr = '';
  child.stderr?.on('data', (chunk: Buffer) => {
    stderr = (stderr + chunk.toString()).slice(-4000);
  });
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  const base = `http://127.0.0.1:${port}`;
  const stop = async (): Promise<void> => {
    if (child.exitCode !== null) return;
    child.kill('SIGTERM');
    await Promise.race([exited, new Promise((done) => setTimeout(done, 10_000))]);
    // Needed when SIGTERM had no effect within 10 s. After a death by signal exitCode is null too,
    // and this kill then does nothing.
    if (child.exitCode === null) child.kill('SIGKILL');
  };
  try {
    // An exit ends the wait as well, so a registry that dies at startup is reported with its
    // stderr at once, not after 20 s.
    await waitFor(async () => child.exitCode !== null || (await fetch(`${base}/v2/`).catch(() => null))?.status === 200, 20_000, 'the image registry');
    if (child.exitCode !== null) throw new Error(`docker-registry exited: ${stderr}`);
  } catch (error) {
    await stop();
    throw error;
  }
  return {
    host: `127.0.0.1:${port}`,
    tags: async (repository) => {
      const response = await fetch(`${base}/v2/${repository}/tags/list`);
      return response.ok ? ((await response.json()) as { tags: string[] | null }).tags ?? [] : [];
    },
    stop,
  };
}
