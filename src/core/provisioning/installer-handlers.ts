import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { InstallerProgress } from '../../shared/contract/provisioning.js';
import { type Bridge, errorText } from '../host/bridge.js';
import { readJsonFile } from '../host/files.js';
import { log } from '../host/logger.js';
import type { RuntimeInstaller } from './runtime-installer.js';
import { runProcess } from './run-process.js';

export interface InstallerHandlerDeps {
  installer: RuntimeInstaller;
  /** Places a new runtime during a reinstall: the component install, and on macOS the runtime check. */
  installRuntime(): Promise<void>;
  /** The package sync of the installer service, run after a reinstall. */
  syncStaticAssets(machineId: string): Promise<unknown>;
  machineId(): Promise<string>;
}

const failure = (error: unknown): { success: false; error: string } => ({ success: false, error: String(error) });

/** `installer:checkFirstRun`, `getStatus`, `install`, `reinstall` and `getPaths`. */
export function registerInstallerHandlers(bridge: Bridge, deps: InstallerHandlerDeps): void {
  const { installer } = deps;
  bridge.handle('installer:checkFirstRun', () => installer.checkFirstRun());
  bridge.handle('installer:getStatus', () => installer.getStatus());
  bridge.handle('installer:getPaths', () => installer.getPaths());
  bridge.handle('installer:install', async (_args, call) => {
    let last = null as { name: string; fraction: number } | null;
    const done = (name: string): void => call.reply('installer:progress', { componentName: name, downloaded: 100, total: 100, phase: 'done' });
    try {
      await installer.installAll((name, phase, fraction) => {
        // A falling fraction is the start of the next component.
        if (last && fraction < last.fraction) done(last.name);
        last = { name, fraction };
        const record: InstallerProgress = { componentName: name, downloaded: Math.floor(fraction * 100), total: 100, phase };
        call.reply('installer:progress', record);
      });
      if (last) done(last.name);
      return { success: true };
    } catch (error) {
      log.error('[IPC installer:install]', error);
      return failure(error);
    }
  });
  bridge.handle('installer:reinstall', async () => {
    try {
      await installer.reinstall(async () => {
        await deps.installRuntime();
        await deps.syncStaticAssets(await deps.machineId());
      });
      return { success: true };
    } catch (error) {
      log.error('[IPC installer:reinstall]', error);
      return failure(error);
    }
  });
}

/** The installed OpenClaw package version, or "" when there is none. */
export function readOpenClawVersion(runtimeDir: string): string {
  const version = readJsonFile<{ version?: unknown }>(join(runtimeDir, 'node_modules', 'openclaw', 'package.json'))?.version;
  return typeof version === 'string' ? version : '';
}

/** `app:getOpenClawVersion`. */
export function registerOpenClawVersionHandler(bridge: Bridge, runtimeDir: string): void {
  bridge.handle('app:getOpenClawVersion', () => readOpenClawVersion(runtimeDir));
}

/** The Node executable beside the OpenClaw runtime directory, else `node` from the search path. */
export function runtimeNodePath(runtimeDir: string, platform: NodeJS.Platform = process.platform): string {
  const shipped = join(dirname(runtimeDir), 'node', platform === 'win32' ? 'node.exe' : 'node');
  return existsSync(shipped) ? shipped : 'node';
}

/** `app:getNodeVersion`: what the runtime's Node prints for `--version`, or "". */
export function registerNodeVersionHandler(bridge: Bridge, runtimeDir: string, platform: NodeJS.Platform = process.platform): void {
  bridge.handle('app:getNodeVersion', async () => {
    try {
      const result = await runProcess(runtimeNodePath(runtimeDir, platform), ['--version'], { timeoutMs: 5000 });
      if (result.code !== 0) throw new Error(result.code === null ? 'timed out' : `exit ${result.code}`);
      return result.stdout.trim();
    } catch (error) {
      log.warn(`[Window] node --version failed: ${errorText(error)}`);
      return '';
    }
  });
}
