import { App } from '../../../src/core/host/app.js';
import { resolvePaths } from '../../../src/core/host/paths.js';
import { readSettings } from '../../../src/core/host/settings.js';
import { RecordingPage } from '../../support/recording-page.js';
import type { TestShell } from '../../support/test-shell.js';

/** An app over a user-data folder whose cloud (unless given) never answers, with a page that records what it receives. */
export function createApp(
  userData: string, shell: TestShell, options: { logUrl?: string; cloudUrl?: string; startupSyncWaitMs?: number } = {},
): { app: App; page: RecordingPage; exits: number[] } {
  const exits: number[] = [];
  // Nothing answers on port 9: every cloud call fails fast.
  const { logUrl = 'http://127.0.0.1:9', cloudUrl = 'http://127.0.0.1:9', startupSyncWaitMs } = options;
  const settings = { ...readSettings({ TELLARIN_CLOUD_URL: cloudUrl, TELLARIN_LOG_URL: logUrl, TELLARIN_GATEWAY_PORT: '47123' }, []) };
  const app = new App({ paths: resolvePaths(userData), settings, shell, version: '1.2.3', exit: (code) => void exits.push(code), startupSyncWaitMs });
  const page = new RecordingPage();
  app.bridge.attach(page);
  return { app, page, exits };
}
