import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CdpPipe } from '../../../../src/core/host/shell/cdp-pipe.js';
import { browserArgs, ChromiumWindow, findBrowser, strippedFrameHeaders, windowAddress } from '../../../../src/core/host/shell/chromium-window.js';

/**
 * Looked up at load time because skipIf needs the answer while tests are being collected, before
 * any beforeAll hook runs.
 */
const browser = findBrowser('');
/**
 * The odd capitals are deliberate input: header names are case-insensitive, so the filter must
 * match them in any spelling.
 */
const frameHeaders = { 'x-FRAME-options': 'DENY', 'Content-Security-POLICY': "frame-ancestors 'none'" };

/** Pages that frame documents sending the two headers; each frame reports to its parent once it runs. */
function startSite(seen: string[]): Promise<Server> {
  const server = createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://x');
    if (url.pathname === '/framed') {
      response.writeHead(200, { 'Content-Type': 'text/html', ...frameHeaders });
      response.end(`<script>parent.postMessage(${JSON.stringify(url.searchParams.get('name'))}, '*')</script>`);
      return;
    }
    // A frame whose script ran posts its name to the page, and the page requests this path. The
    // request then falls through to the normal page answer, which fetch ignores.
    if (url.pathname === '/seen') seen.push(url.searchParams.get('name') ?? '');
    // The port is chosen by the system when listening starts, so it is read per request.
    const { port } = server.address() as AddressInfo;
    response.writeHead(200, { 'Content-Type': 'text/html' });
    response.end(`<!doctype html>
      <script>addEventListener('message', (event) => fetch('/seen?name=' + event.data))</script>
      <iframe src="http://localhost:${port}/framed?name=localhost"></iframe>
      <iframe src="http://127.0.0.1:${port}/framed?name=loopback"></iframe>
      <iframe src="http://127.0.0.2:${port}/framed?name=other"></iframe>
      <a target="_blank" href="http://127.0.0.1:${port}/elsewhere" style="position:fixed;left:0;top:0;width:100px;height:100px">out</a>`);
  });
  return new Promise((done) => server.listen(0, '0.0.0.0', () => done(server)));
}

describe('browser command line', () => {
  it.each([
    { isRoot: true, extra: ['--no-sandbox', '--test-type'] },
    { isRoot: false, extra: [] },
  ])('opens an app window on the secret-free blank page of the page origin (root: $isRoot)', ({ isRoot, extra }) => {
    const args = browserArgs({ profileDir: '/p', address: 'http://127.0.0.1:4567/#s3cret' }, isRoot);
    // The first address is a blank page without the fragment, because command-line arguments can
    // be seen by other processes on the machine.
    expect(args[0]).toBe('--app=http://127.0.0.1:4567/blank.html');
    expect(args.join(' ')).not.toContain('s3cret');
    expect(args).toContain('--disable-features=Translate,SpareRendererForSitePerProcess');
    expect(args).toContain('--in-process-gpu');
    // Comparing the filtered list checks both directions: root gets exactly the two switches, and
    // an ordinary user gets neither.
    expect(args.filter((arg) => arg === '--no-sandbox' || arg === '--test-type')).toEqual(extra);
  });

  it('loads the page with the system-frame mark, keeping the secret in the fragment', () => {
    // The query has to go before the '#'. Placed after it, the mark would become part of the
    // secret.
    expect(windowAddress('http://127.0.0.1:4567/#s3cret')).toBe('http://127.0.0.1:4567/?frame=system#s3cret');
  });
});

describe('local response headers', () => {
  // The last three rows hide a local name in the query, at the start of a longer host name and in
  // the user-info part before '@'. Only the actual host may decide.
  it.each([
    { url: 'http://127.0.0.1:18789/', stripped: true },
    { url: 'http://localhost:3000/chat?x=1', stripped: true },
    { url: 'https://api.example.com/?from=127.0.0.1', stripped: false },
    { url: 'http://localhost.example.com:80/', stripped: false },
    { url: 'http://127.0.0.1:80@example.com/', stripped: false },
  ])('$url stripped: $stripped', ({ url, stripped }) => {
    const headers = [{ name: 'content-type', value: 'text/html' }, ...Object.entries(frameHeaders).map(([name, value]) => ({ name, value }))];
    const result = strippedFrameHeaders(url, headers);
    // Null means the response needs no change. Otherwise the full remaining header list comes
    // back, with content-type kept.
    expect(result).toEqual(stripped ? [{ name: 'content-type', value: 'text/html' }] : null);
  });

  it('leaves a local response without those headers alone', () => {
    expect(strippedFrameHeaders('http://127.0.0.1:1/', [{ name: 'content-type', value: 'text/html' }])).toBeNull();
  });
});

describe.skipIf(!browser)('Chromium main window (headless)', () => {
  const seen: string[] = [];
  const opened: string[] = [];
  let site: Server;
  let profile: string;
  let window: ChromiumWindow;
  let closed = 0;

  beforeAll(async () => {
    profile = mkdtempSync(join(tmpdir(), 'chromium-window-'));
    site = await startSite(seen);
    const { port } = site.address() as AddressInfo;
    window = await ChromiumWindow.launch({
      browser: browser as string,
      address: `http://127.0.0.1:${port}/#not-sent-to-the-server`,
      profileDir: profile,
      openExternal: async (url) => void opened.push(url),
      headless: true,
    });
    window.onClosed(() => closed++);
  });

  afterAll(async () => {
    await window?.close();
    site?.close();
    // The browser's helpers may still write into its profile for a moment after it has ended.
    rmSync(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  });

  it('frames local pages that forbid framing, and only those', async () => {
    // Waits up to five seconds for the two expected reports.
    for (let i = 0; i < 50 && seen.length < 2; i++) await new Promise((done) => setTimeout(done, 100));
    await new Promise((done) => setTimeout(done, 300));
    // Sorted because the frames load independently and may report in either order.
    expect(seen.sort()).toEqual(['localhost', 'loopback']);
  });

  it('hands a window the page opens to the system browser', async () => {
    const { port } = site.address() as AddressInfo;
    // A popup needs a user gesture: a real click through the window's own protocol session.
    const { cdp, sessionId } = window as unknown as { cdp: CdpPipe; sessionId: string };
    // The point 50,50 lies inside the link, which is fixed at the top left corner and 100 pixels
    // on each side. Press and release together make one click.
    for (const type of ['mousePressed', 'mouseReleased']) {
      await cdp.send('Input.dispatchMouseEvent', { type, x: 50, y: 50, button: 'left', clickCount: 1 }, sessionId);
    }
    for (let i = 0; i < 50 && opened.length === 0; i++) await new Promise((done) => setTimeout(done, 100));
    expect(opened).toEqual([`http://127.0.0.1:${port}/elsewhere`]);
    await new Promise((done) => setTimeout(done, 300));
    const { targetInfos } = await cdp.send<{ targetInfos: Array<{ type: string }> }>('Target.getTargets');
    // Handing over the address is not enough: the popup itself must be gone too, leaving the main
    // window as the only page.
    expect(targetInfos.filter((target) => target.type === 'page')).toHaveLength(1);
  });

  it('toggles maximize back and forth, also after a minimize', async () => {
    expect(await window.isMaximized()).toBe(false);
    await window.toggleMaximize();
    expect(await window.isMaximized()).toBe(true);
    await window.toggleMaximize();
    expect(await window.isMaximized()).toBe(false);
    await window.minimize();
    await window.showAndFocus();
    // The window was in its normal state before the minimize, so one toggle must maximize it
    // rather than restore it.
    await window.toggleMaximize();
    expect(await window.isMaximized()).toBe(true);
  });

  it('reports the close once and ignores commands afterwards', async () => {
    await window.close();
    expect(window.destroyed).toBe(true);
    expect(closed).toBe(1);
    // Once closed, a command resolves without doing anything and a state query answers false, so
    // callers need not check destroyed first.
    await expect(window.toggleMaximize()).resolves.toBeUndefined();
    expect(await window.isMaximized()).toBe(false);
  });
});
