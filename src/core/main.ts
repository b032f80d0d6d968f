import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { App } from './host/app.js';
import { log } from './host/logger.js';
import { appRoot, defaultUserDataDir, resolvePaths } from './host/paths.js';
import { readSettings } from './host/settings.js';
import { createLocalShell } from './host/shell/local-shell.js';

// Switch off the optional native add-ons of the WebSocket library; child processes inherit this.
process.env.WS_NO_BUFFER_UTIL = 'true';
process.env.WS_NO_UTF_8_VALIDATE = 'true';

// An installed application's package.json says so; a checkout's does not.
const { version, packaged } = JSON.parse(readFileSync(join(appRoot, 'package.json'), 'utf8')) as { version: string; packaged?: boolean };
const settings = readSettings();
const paths = resolvePaths(defaultUserDataDir(), { isPackaged: packaged === true });
let app: App | null = null;

process.on('uncaughtException', (error) => {
  log.error('[FATAL] Uncaught exception:', error);
  process.exit(1);
});
process.on('unhandledRejection', (reason) => log.error('[FATAL] Unhandled rejection:', reason));
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    log.info(`[Main] Received ${signal}, quitting...`);
    if (!app) process.exit(0);
    app.quitting = true;
    void app.quit();
  });
}

const shell = await createLocalShell({
  paths,
  settings,
  onSecondInstance: () => {
    log.info('[Main] Second instance launched, focusing the main window');
    void app?.mainWindow?.showAndFocus();
  },
});
if (!shell) {
  // Another instance holds the lock and has been asked to show its window; a headless user would see nothing.
  console.error(`Tellarin 已在运行（用户数据目录 ${paths.userData}）：已请它显示窗口；无窗口运行时请打开它打印的页面地址。`);
  process.exit(0);
}
app = new App({ paths, settings, shell, version });
await app.start();
