/*
 * Starts an App whose shell fails to open its window and checks both ends of the failure: the
 * message the page receives and the start-up log that must not be written.
 */
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { App } from '../../../src/core/host/app.js';
import type { Page } from '../../../src/core/host/bridge.js';
import { flushStartupLog, log } from '../../../src/core/host/logger.js';
import { resolvePaths } from '../../../src/core/host/paths.js';
import { readSettings } from '../../../src/core/host/settings.js';
import { useTempDir } from '../../support/temp-dir.js';
import { TestShell } from '../../support/test-shell.js';

const temp = useTempDir();

// Its own file: the logger and its start-up buffer are process-wide.
it('turns a failed start-up step into "error:<message>" and drops the start-up buffer', async () => {
  const userData = join(temp(), 'user');
  const progress: string[] = [];
  const page: Page = { open: true, send: (frame) => void progress.push((JSON.parse(frame) as { value: string }).value) };
  const app = new App({ paths: resolvePaths(userData), settings: readSettings({}, []), shell: new TestShell({ failWindow: 'no display' }), version: '1', exit: () => undefined });
  // Attached before start, so the page hears progress from the first step on.
  app.bridge.attach(page);
  await app.start();
  expect(progress).toEqual(['error:no display']);
  log.info('[Main] later line');
  // null means there was nothing to flush. The line logged just before must not refill the buffer,
  // and the folder listing confirms that no start-up file was written.
  expect(flushStartupLog(join(userData, 'logs'))).toBeNull();
  expect(readdirSync(join(userData, 'logs')).filter((f) => f.startsWith('startup-'))).toEqual([]);
});
