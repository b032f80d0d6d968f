/*
 * Starts the app against a cloud server that holds back its skill list, to show that start-up
 * waits for the sync just up to its bound. The test then releases the answer and follows the
 * remaining sync through the frames sent to the page.
 */
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { startServer, type LocalServer } from '../../support/local-server.js';
import { useTempDir } from '../../support/temp-dir.js';
import { TestShell } from '../../support/test-shell.js';
import { waitFor } from '../../support/wait.js';
import { createApp } from './create-app.js';

const temp = useTempDir();
const servers: LocalServer[] = [];
// Closes the server even when the test fails halfway; splice(0) empties the list as well.
afterEach(async () => {
  for (const server of servers.splice(0)) await server.close();
});

it('lists threads during a catalogue that never answers, stops waiting at the bound and finishes the sync in the background', async () => {
  let release: () => void = () => undefined;
  const released = new Promise<void>((done) => {
    release = done;
  });
  const threadsListable: boolean[] = [];
  let app: ReturnType<typeof createApp>['app'] | null = null;
  const cloud = await startServer(async (req, res) => {
    req.resume();
    if (req.url?.includes('/skill/list')) {
      // Records, at the moment the catalogue is asked for, whether threads could already be
      // listed. A request before app is assigned would count as false.
      threadsListable.push(app?.bridge.has('thread:list') ?? false);
      await released;
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ code: 0, data: [] }));
      return;
    }
    res.writeHead(404).end();
  });
  servers.push(cloud);
  const created = createApp(join(temp(), 'user'), new TestShell(), { cloudUrl: cloud.url, startupSyncWaitMs: 300 });
  app = created.app;
  const began = Date.now();
  await app.start();
  // The wait is bounded at 300 ms; 5 seconds leaves room for a slow machine, yet a start that
  // waited for the catalogue would not return at all.
  expect(Date.now() - began).toBeLessThan(5000);
  expect(created.page.progress).toContain('check:skills');
  expect(created.page.progress.at(-1)).toBe('done');
  // The thread operations were there while the sync waited for the catalogue.
  expect(threadsListable).toEqual([true]);
  expect(await app.bridge.invoke('thread:list', [])).toEqual([]);
  // From here the held request gets its empty list, so progress seen after this comes from the
  // sync still running behind the finished start.
  release();
  await waitFor(() => created.page.frames.some((frame) => (frame as { event?: string }).event === 'installer:skillProgress'), 10_000, 'background progress');
  // The extension list answers 404, so that part fails without a "done" of its own; the progress still ends.
  await waitFor(() => created.page.frames.some((frame) => {
    const { event, value } = frame as { event?: string; value?: { phase?: string } };
    return event === 'installer:pluginProgress' && value?.phase === 'done';
  }), 10_000, 'the end of the background sync');
  await app.stopServicesAndQuit();
});
