import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { findPackageRoot } from '../shared/package-root.js';
import { BridgeConnection, CliError, discoverBridge } from './bridge-connection.js';
import { progress } from './output.js';

/** The application folder: the repository, or where the package installed it. */
export const appRoot = findPackageRoot(dirname(fileURLToPath(import.meta.url)));

const START_LIMIT_MS = 60_000;

export function appInfo(): { version: string; packaged: boolean } {
  const { version, packaged } = JSON.parse(readFileSync(join(appRoot, 'package.json'), 'utf8')) as { version: string; packaged?: boolean };
  return { version, packaged: packaged === true };
}

/** Environment of the application started from here: an installed one keeps its catalogue data in the user's folder. */
function appEnv(userData: string): NodeJS.ProcessEnv {
  const env = { ...process.env };
  if (appInfo().packaged) env.TELLARIN_CLOUD_DATA_DIR ??= join(userData, 'cloud-data');
  return env;
}

/** `tellarin` and `tellarin --headless`: the application itself, as `npm start` runs it after its build. */
export async function runApp(userData: string): Promise<void> {
  Object.assign(process.env, appEnv(userData));
  await import(pathToFileURL(join(appRoot, 'scripts', 'start.mjs')).href);
}

/** The running core once its start-up has finished; with `start`, a headless one is started in the background when none runs. */
export async function connectOrStart(userData: string, start: boolean): Promise<BridgeConnection> {
  if (!start || discoverBridge(userData).state === 'running') {
    const bridge = await BridgeConnection.open(userData);
    await waitForSetup(bridge, Date.now() + START_LIMIT_MS);
    return bridge;
  }
  // Standard output stays the command's own (its --json).
  const shown = progress('正在无窗口启动 Tellarin...', process.stderr, process.stderr);
  spawn(process.execPath, [join(appRoot, 'scripts', 'start.mjs'), '--headless'], { detached: true, stdio: 'ignore', env: appEnv(userData) }).unref();
  const deadline = Date.now() + START_LIMIT_MS;
  for (;;) {
    if (discoverBridge(userData).state === 'running') {
      try {
        const bridge = await BridgeConnection.open(userData);
        // Commands need the services, which exist once start-up has reported its end.
        await waitForSetup(bridge, deadline);
        shown.succeed('Tellarin 已在后台启动（tellarin status 查看）');
        return bridge;
      } catch (error) {
        if (Date.now() > deadline) {
          shown.fail('Tellarin 未能启动');
          throw error;
        }
      }
    }
    if (Date.now() > deadline) {
      shown.fail(`Tellarin 未在 ${START_LIMIT_MS / 1000} 秒内启动，请查看 ${join(userData, 'logs')} 中的日志`);
      throw new CliError('', 1);
    }
    await new Promise((done) => setTimeout(done, 200));
  }
}

function waitForSetup(bridge: BridgeConnection, deadline: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => finish(new CliError('Tellarin 启动未完成')), Math.max(0, deadline - Date.now()));
    const finish = (error?: Error): void => {
      clearTimeout(timer);
      stop();
      if (error) reject(error);
      else resolve();
    };
    const check = (text: string | undefined): void => {
      if (text === 'done') finish();
      else if (text?.startsWith('error:')) finish(new CliError(`Tellarin 启动失败：${text.slice('error:'.length)}`));
    };
    const stop = bridge.on('setup:progress', check);
    check(bridge.latest('setup:progress'));
  });
}
