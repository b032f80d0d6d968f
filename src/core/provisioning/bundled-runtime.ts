import { cp } from 'node:fs/promises';
import { existsSync, mkdirSync, renameSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { readJsonFile, writeJsonFile } from '../host/files.js';
import { log } from '../host/logger.js';
import type { InstallLock, RuntimeConfig } from './runtime-installer.js';
import { runProcess } from './run-process.js';

export interface BundledRuntimeOptions {
  /** The application's read-only resources folder, which carries `runtimes/node` and `runtimes/OpenClaw`. */
  resources: string;
  /** The runtimes directory in the user-data folder. */
  runtimes: string;
  /** The OpenClaw runtime directory (inside `runtimes`). */
  runtimeDir: string;
  userData: string;
  appVersion: string;
  sendProgress: (text: string) => void;
  platform?: NodeJS.Platform;
}

const COPY_LIMIT_MS = 10 * 60_000;

/** Copies a folder next to its target first, so a start cut short never leaves a half runtime that looks complete. */
async function placeFolder(source: string, target: string, platform: NodeJS.Platform): Promise<void> {
  const partial = `${target}.placing`;
  rmSync(partial, { recursive: true, force: true });
  mkdirSync(dirname(target), { recursive: true });
  // The system's cp copies OpenClaw's 50,000 files several times faster than fs.cp.
  if (platform === 'win32') {
    await cp(source, partial, { recursive: true, verbatimSymlinks: true });
  } else {
    const copied = await runProcess('cp', ['-RPp', source, partial], { timeoutMs: COPY_LIMIT_MS });
    if (copied.code !== 0) {
      rmSync(partial, { recursive: true, force: true });
      throw new Error(`复制运行环境失败 (exit ${copied.code}): ${copied.stderr.trim()}`);
    }
  }
  rmSync(target, { recursive: true, force: true });
  renameSync(partial, target);
}

/**
 * An installed application ships its gateway runtime: at the first start it is placed in the user-data folder,
 * as a successful runtime installation would have placed it (both record files included), so no download is
 * needed. A runtime already there (placed before, or installed or upgraded since) is left as it is.
 */
export async function placeBundledRuntime(options: BundledRuntimeOptions): Promise<void> {
  const platform = options.platform ?? process.platform;
  const nodeName = platform === 'win32' ? 'node.exe' : 'node';
  const source = { node: join(options.resources, 'runtimes', 'node'), openclaw: join(options.resources, 'runtimes', 'OpenClaw') };
  const target = { node: join(options.runtimes, 'node'), openclaw: options.runtimeDir };
  const lockFile = join(options.userData, 'install.lock');
  const hasNode = existsSync(join(target.node, nodeName));
  const hasOpenClaw = existsSync(join(target.openclaw, 'node_modules', 'openclaw', 'openclaw.mjs'));
  if (hasNode && hasOpenClaw && existsSync(lockFile)) return;
  if (!existsSync(join(source.node, nodeName)) || !existsSync(source.openclaw)) {
    log.warn(`[Installer] No bundled runtime in ${options.resources}; the runtime must be installed`);
    return;
  }
  log.info(`[Installer] Placing the bundled runtime from ${options.resources} in ${options.runtimes}`);
  options.sendProgress('check:node');
  if (!hasNode) await placeFolder(source.node, target.node, platform);
  options.sendProgress('check:node:done');
  options.sendProgress('check:openclaw');
  if (!hasOpenClaw) await placeFolder(source.openclaw, target.openclaw, platform);
  options.sendProgress('check:openclaw:done');
  const versions = readJsonFile<{ nodeVersion?: string; openclawVersion?: string }>(join(options.resources, 'runtime-version.json'));
  if (versions) writeJsonFile(join(options.runtimes, 'runtime-version.json'), versions);
  const installedAt = Date.now();
  const components = [
    { id: 'node', name: 'Node', path: target.node },
    { id: 'openclaw', name: 'OpenClaw', path: target.openclaw },
  ];
  const { appVersion } = options;
  writeJsonFile(join(options.userData, 'runtime-config.json'), {
    version: appVersion, components: components.map(({ name, path }) => ({ name, path, installedAt })),
  } satisfies RuntimeConfig);
  writeJsonFile(lockFile, {
    timestamp: installedAt, version: appVersion, components: components.map(({ id, name }) => ({ id, name, installedAt })),
  } satisfies InstallLock);
  log.info(`[Installer] Bundled runtime placed: Node ${versions?.nodeVersion ?? '?'}, OpenClaw ${versions?.openclawVersion ?? '?'}`);
}

