/*
 * Holds the start log upload open on a local server to show that start-up reaches "done" and the
 * updater answers meanwhile, then refuses it and checks the log.
 */
import { join } from 'node:path';
import { expect, it, vi } from 'vitest';
import { log } from '../../../src/core/host/logger.js';
import { startServer } from '../../support/local-server.js';
import { useTempDir } from '../../support/temp-dir.js';
import { TestShell } from '../../support/test-shell.js';
import { waitFor } from '../../support/wait.js';
import { createApp } from './create-app.js';

// A file of its own: the start log exists only in the first start-up of a process.
const temp = useTempDir();

it('answers updater:check while the start log upload still runs, and logs a refused upload as a failure', async () => {
  const userData = join(temp(), 'user');
  let received = 0;
  let refuse: () => void = () => undefined;
  const released = new Promise<void>((done) => {
    refuse = done;
  });
  const uploads = await startServer(async (req, res) => {
    received += 1;
    req.resume();
    // The request hangs here until the test calls refuse, which keeps app.start pending at a known
    // point.
    await released;
    res.writeHead(500).end('{"code":500}');
  });
  try {
    const { app, page } = createApp(userData, new TestShell(), { logUrl: uploads.url });
    // Info is watched too, so a success message beside the warning would show up in the filtered
    // lines.
    const spies = [vi.spyOn(log, 'info'), vi.spyOn(log, 'warn')];
    const started = app.start();
    await waitFor(() => received === 1, 10_000, 'the start log upload');
    expect(page.progress.at(-1)).toBe('done');
    expect(app.bridge.has('updater:check')).toBe(true);
    await expect(app.bridge.invoke('updater:getStatus', [])).resolves.toBeDefined();
    refuse();
    await started;
    const lines = spies.flatMap((spy) => spy.mock.calls.map((args) => args.map(String).join(' ')));
    expect(lines.filter((line) => line.includes('start log'))).toEqual(['[Main] Failed to upload app start log: Error: the upload did not succeed']);
  } finally {
    vi.restoreAllMocks();
    // Needed when an assertion fails early: the handler would otherwise wait forever. After a
    // normal run, resolving again does nothing.
    refuse();
    await uploads.close();
  }
  });

