import { lstatSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type Docker from 'dockerode';
import { log } from '../host/logger.js';
import { ULIMITS } from './container-gateway.js';

const GIB = 1024 ** 3;
/** Room a build needs beyond twice its files (the context's copy and the layer): the recipe's own steps. */
const BUILD_MARGIN_BYTES = 512 * 1024 ** 2;

/** An architecture as engines and Node name it, in one spelling. */
export function normalArchitecture(name: string): string {
  const lower = name.toLowerCase();
  if (['x86_64', 'amd64', 'x64'].includes(lower)) return 'amd64';
  if (['aarch64', 'arm64'].includes(lower)) return 'arm64';
  return lower;
}

/** The refusal of an engine whose architecture is not the one of this computer's runtime; null when they match or the engine does not say. */
export function architectureMismatch(engineArchitecture: string, runtimeArchitecture: string = process.arch): string | null {
  if (!engineArchitecture) return null;
  const engine = normalArchitecture(engineArchitecture);
  const runtime = normalArchitecture(runtimeArchitecture);
  if (engine === runtime) return null;
  return `引擎的处理器架构是 ${engine}，本机的运行时是 ${runtime}：镜像由本机的运行时文件构建，无法在该引擎上运行。请使用与本机架构相同（${runtime}）的引擎。`;
}

/** The bytes of the files under the paths, links followed at the top (as the build context follows them). */
export function folderBytes(paths: readonly string[]): number {
  let total = 0;
  const walk = (path: string, top: boolean): void => {
    const stat = top ? statSync(path, { throwIfNoEntry: false }) : lstatSync(path, { throwIfNoEntry: false });
    if (!stat) return;
    if (stat.isDirectory()) for (const name of readdirSync(path)) walk(join(path, name), false);
    else if (stat.isFile()) total += stat.size;
  };
  for (const path of paths) walk(path, true);
  return total;
}

/** The refusal of a build the engine's storage has no room for; null when it has. */
export function spaceShortage(freeBytes: number, filesBytes: number): string | null {
  const needed = 2 * filesBytes + BUILD_MARGIN_BYTES;
  if (freeBytes >= needed) return null;
  return `引擎的磁盘空间不足：构建镜像约需 ${(needed / GIB).toFixed(1)} GB，引擎的镜像存储只剩 ${(freeBytes / GIB).toFixed(1)} GB。请清理引擎上不用的镜像和容器（如 podman system prune）后再试。`;
}

/**
 * The free bytes of the engine's image storage, seen from a throwaway container of `image` (its root file system lies
 * on that storage); null when it cannot be read.
 */
export async function engineFreeBytes(docker: Docker, image: string): Promise<number | null> {
  const container = await docker.createContainer({ Image: image, Cmd: ['df', '-Pk', '/'], HostConfig: { CapDrop: ['ALL'], NetworkMode: 'none', Ulimits: ULIMITS } });
  try {
    await container.start();
    await container.wait();
    // Without a terminal the engine frames each output chunk with an 8-byte header: keep the text lines only.
    const output = (await container.logs({ stdout: true })).toString('latin1');
    const row = output.split('\n').map((line) => line.trim().split(/\s+/)).find((fields) => fields.length >= 6 && /^\d+$/.test(fields[3] ?? ''));
    const free = row ? Number(row[3]) * 1024 : null;
    log.info(`[Image] The engine's image storage has ${free === null ? 'an unknown amount' : `${(free / GIB).toFixed(1)} GB`} free`);
    return free;
  } catch (error) {
    log.warn('[Image] The engine\'s free space could not be read:', error);
    return null;
  } finally {
    await container.remove({ force: true }).catch(() => undefined);
  }
}

/** An image id a build step reports ("---> 3f2a9c1e" on Docker, "--> 3f2a9c1e5b7d" on Podman), or null. */
export const stepImage = (line: string): string | null => /^-+>\s*([0-9a-f]{11,64})$/.exec(line)?.[1] ?? null;

/** A build's failure as the user reads it: a Chinese headline before the build tool's own text. */
export function buildFailure(error: unknown): Error {
  const raw = (error as Error).message ?? String(error);
  const headline = /no space left on device/i.test(raw) ? '引擎的磁盘空间不足，镜像构建失败'
    : /ECONNRESET|socket hang up|ECONNREFUSED|EPIPE/i.test(raw) ? '构建镜像时与引擎的连接中断'
      : '在引擎上构建镜像失败';
  return new Error(`${headline}: ${raw}`, { cause: error });
}
