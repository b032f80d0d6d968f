import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import type { OpenClawVersionInfo } from '../../shared/contract/provisioning.js';
import { requestText } from '../channels/http-text.js';
import type { Bridge } from '../host/bridge.js';
import { log } from '../host/logger.js';
import { readOpenClawVersion } from './installer-handlers.js';
import { runProcess } from './run-process.js';
import { isNewerVersion } from './version.js';

/** What the upgrade needs of the thread manager. */
export interface UpgradeThreads {
  listThreads(): { id: string; name: string; isRunning: boolean }[];
  /** Stops every running thread and waits until all have stopped. */
  stopAll(): Promise<void>;
  /** The thread itself; its own `start` skips the skill sync of a normal start. */
  getThread(id: string): { start(): Promise<void> } | undefined;
}

export interface OpenClawUpgradeOptions {
  /** The OpenClaw runtime directory. */
  runtimeDir: string;
  /** npm registry asked for the newest published version. */
  registryUrl: string;
  threads: UpgradeThreads;
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  /** Bound of the `pnpm install` run. */
  installTimeoutMs?: number;
}

/** Whether `latest` should replace `current`. */
export function hasOpenClawUpdate(current: string, latest: string): boolean {
  return current !== '' && latest !== '' && current !== latest && isNewerVersion(latest, current);
}

/** Finds a command on the search path, or null. */
export function findOnPath(command: string, env: NodeJS.ProcessEnv, platform: NodeJS.Platform): string | null {
  const separator = platform === 'win32' ? ';' : delimiter;
  for (const dir of (env.PATH ?? '').split(separator)) {
    if (!dir) continue;
    const candidate = join(dir, command);
    try {
      accessSync(candidate, platform === 'win32' ? constants.F_OK : constants.X_OK);
      return candidate;
    } catch { /* not in this folder */ }
  }
  return null;
}

/** Compares the installed OpenClaw package with the registry's newest and upgrades it in place. */
export class OpenClawUpgrade {
  private readonly platform: NodeJS.Platform;
  private readonly env: NodeJS.ProcessEnv;

  constructor(private readonly options: OpenClawUpgradeOptions) {
    this.platform = options.platform ?? process.platform;
    this.env = options.env ?? process.env;
  }

  getOpenClawVersion(): string {
    return readOpenClawVersion(this.options.runtimeDir);
  }

  /** The registry's `latest` version, or "" on any failure; the limit bounds the whole exchange. */
  async getLatestOpenClawVersion(timeoutMs = 10_000): Promise<string> {
    const url = `${this.options.registryUrl.replace(/\/+$/, '')}/openclaw/latest`;
    try {
      const { body } = await requestText(url, { headers: { Accept: 'application/json' }, timeoutMs });
      const version = (JSON.parse(body) as { version?: unknown }).version;
      return typeof version === 'string' ? version : '';
    } catch {
      return '';
    }
  }

  async versionInfo(): Promise<OpenClawVersionInfo> {
    const current = this.getOpenClawVersion();
    const latest = await this.getLatestOpenClawVersion();
    return { current, latest, hasUpdate: hasOpenClawUpdate(current, latest) };
  }

  async upgradeOpenClaw(progress: (text: string) => void): Promise<void> {
    const { threads } = this.options;
    progress('正在停止所有龙虾线程...');
    const running = threads.listThreads().filter((thread) => thread.isRunning);
    await threads.stopAll();
    progress(`已停止 ${running.length} 个线程`);
    progress('正在下载最新 OpenClaw...');
    await this.pnpmInstall();
    progress('正在重启线程...');
    for (const thread of running) {
      try {
        const target = threads.getThread(thread.id);
        if (!target) throw new Error('Thread not found');
        await target.start();
        progress(`已重启: ${thread.name}`);
      } catch (error) {
        log.warn(`[ThreadManager] Failed to restart thread ${thread.name}:`, error);
      }
    }
    progress('升级完成');
  }

  private async pnpmInstall(): Promise<void> {
    const windows = this.platform === 'win32';
    const pnpm = findOnPath(windows ? 'pnpm.cmd' : 'pnpm', this.env, this.platform);
    if (!pnpm) throw new Error('pnpm was not found on the search path; install pnpm to upgrade OpenClaw');
    // A .cmd file only runs through the command shell; the arguments are fixed. With /s the shell drops the
    // outer quotes, so the quoted path survives a folder name with blanks.
    const [command, args] = windows ? ['cmd.exe', ['/d', '/s', '/c', `""${pnpm}" install"`]] : [pnpm, ['install']];
    const result = await runProcess(command, args as string[], {
      cwd: this.options.runtimeDir,
      env: this.env,
      timeoutMs: this.options.installTimeoutMs ?? 15 * 60 * 1000,
      windowsVerbatimArguments: windows,
    });
    if (result.code !== 0) throw new Error(`pnpm install failed: ${result.stderr || `exit code ${result.code}`}`);
  }
}

/** `thread:openclawVersion` and `thread:upgradeOpenClaw`; progress goes to the application's window. */
export function registerOpenClawUpgradeHandlers(bridge: Bridge, upgrade: OpenClawUpgrade): void {
  bridge.handle('thread:openclawVersion', async () => {
    try {
      return await upgrade.versionInfo();
    } catch (error) {
      log.error('[IPC thread:openclawVersion]', error);
      return { current: '', latest: '', hasUpdate: false };
    }
  });
  bridge.handle('thread:upgradeOpenClaw', async () => {
    try {
      await upgrade.upgradeOpenClaw((text) => bridge.send('thread:upgradeProgress', text));
      return { success: true };
    } catch (error) {
      log.error('[IPC thread:upgradeOpenClaw]', error);
      return { success: false, error: String(error) };
    }
  });
}
