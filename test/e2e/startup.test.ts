/*
 * Drives the built core as a separate process and checks its page address, bridge, window
 * commands, relaunch and exit codes. One core and one browser are shared by the first tests, which
 * reach the core through pages opened at its printed address. The relaunch test ends that shared
 * core, so tests that open its page must run before it. Later starts reuse the same user-data
 * folder and gateway port through env(), and therefore need the relaunched process to be gone.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appRoot } from '../../src/core/host/paths.js';
import { findBrowser } from '../../src/core/host/shell/chromium-window.js';
import { CoreProcess } from '../support/core-process.js';
import { freePort } from '../support/ports.js';

/**
 * Read from the package itself, so the version expected of the bridge follows a version change
 * without an edit here.
 */
const version = (JSON.parse(readFileSync(join(appRoot, 'package.json'), 'utf8')) as { version: string }).version;

describe('start-up of the real core in headless mode', () => {
  let userData: string;
  let core: CoreProcess;
  let browser: Browser;
  let gatewayPort: number;
  // A function, because the folder and the port are known only once beforeAll has run. Each start
  // gets the same values, which is what makes two starts compete for one user-data folder.
  const env = (): NodeJS.ProcessEnv => ({
    TELLARIN_USER_DATA: userData,
    TELLARIN_GATEWAY_PORT: String(gatewayPort),
    OPENCLAW_STATE_DIR: join(userData, 'openclaw-state'),
    NO_COLOR: '1',
  });
  /** Process ids of every start logged in this user-data directory. */
  const startedPids = (): number[] => readdirSync(join(userData, 'logs'))
    .filter((name) => name.startsWith('app-'))
    .flatMap((name) => [...readFileSync(join(userData, 'logs', name), 'utf8').matchAll(/starting \(pid (\d+)\)/g)].map((match) => Number(match[1])));

  beforeAll(async () => {
    // The core runs from its build output, so a missing build is reported here instead of as an
    // obscure start failure.
    if (!existsSync(join(appRoot, 'dist', 'node', 'core', 'main.js'))) throw new Error('Build first: npm run build');
    userData = mkdtempSync(join(tmpdir(), 'tellarin-e2e-startup-'));
    gatewayPort = await freePort(3);
    core = await CoreProcess.start(env());
    browser = await chromium.launch({ executablePath: findBrowser('') ?? '/usr/bin/chromium', headless: true });
  });

  afterAll(async () => {
    await browser?.close();
    // The shared core has normally exited already in the relaunch test; SIGKILL covers a run that
    // failed before that.
    await core?.stop('SIGKILL');
    rmSync(userData, { recursive: true, force: true });
  });

  async function openPage(address = core.pageAddress): Promise<Page> {
    const page = await browser.newPage({ viewport: { width: 1200, height: 800 } });
    await page.goto(address);
    return page;
  }

  it('prints a loopback page address with a secret fragment', () => {
    expect(core.pageAddress).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/#[A-Za-z0-9_-]{43}$/);
  });

  it('shows the main view once the page receives "done" over the bridge', async () => {
    const page = await openPage();
    await page.getByRole('heading', { name: '龙虾列表' }).waitFor({ timeout: 60_000 });
    // The fragment that carries the secret has left the address by the time the main view shows.
    expect(page.url()).not.toContain('#');
    expect(await page.evaluate(() => window.BridgeApi.getVersion())).toBe(version);
    mkdirSync(join(appRoot, 'test-results'), { recursive: true });
    await page.screenshot({ path: join(appRoot, 'test-results', 'e2e-startup.png') });
    // A reload keeps the bridge although the address no longer shows the secret.
    await page.reload();
    expect(await page.evaluate(() => window.BridgeApi.getVersion())).toBe(version);
    await page.close();
  });

  it('answers the window commands of headless mode', async () => {
    const page = await openPage();
    const states = await page.evaluate(async () => {
      // The same command maximizes and restores, so two calls must lead from false to true and
      // back to false.
      const api = window.BridgeApi;
      const before = await api.isWindowMaximized();
      await api.maximizeWindow();
      const after = await api.isWindowMaximized();
      await api.maximizeWindow();
      return [before, after, await api.isWindowMaximized()];
    });
    expect(states).toEqual([false, true, false]);
    await page.close();
  });

  it('refuses a page without the secret', async () => {
    // Cutting everything from the # leaves a reachable page that has no secret to present.
    const page = await openPage(core.pageAddress.replace(/#.*/, ''));
    // Both outcomes become a string, so an unexpected success shows up as 'answered' in the failed
    // comparison.
    const answer = await page.evaluate(() => window.BridgeApi.getVersion().then(() => 'answered', (error: Error) => error.message));
    expect(answer).toBe('与 Tellarin 核心的连接已断开');
    await page.close();
  });

  it('relaunches itself on retrySetup: the old process exits 0 and the new one prints its page line where the old one did', async () => {
    const page = await openPage();
    // The promise is dropped on purpose with void: the core exits while handling the call, so the
    // page must not wait for an answer, and a rejection is swallowed.
    await page.evaluate(() => void window.BridgeApi.retrySetup().catch(() => undefined));
    expect(await core.exited).toBe(0);
    let pid = 0;
    // The new process is not a child of this test, so its pid is taken from the start-up logs: the
    // first one logged that differs from the old core's. It gets about 10 seconds, 100 rounds of
    // 100 ms.
    for (let i = 0; i < 100 && !pid; i++) {
      await new Promise((done) => setTimeout(done, 100));
      pid = startedPids().find((found) => found !== core.child.pid) ?? 0;
    }
    expect(pid).toBeGreaterThan(0);
    try {
      // Headless, the page line is the only way in: it reaches the first instance's output.
      let address = '';
      for (let i = 0; i < 300 && !address; i++) {
        await new Promise((done) => setTimeout(done, 100));
        // The old address is still among the recorded lines, so the search takes the first page
        // line that differs from it. Lines without an address become empty strings and are
        // filtered out.
        address = core.output.map((line) => /^Tellarin page: (\S+)$/.exec(line)?.[1] ?? '').filter(Boolean).find((found) => found !== core.pageAddress) ?? '';
      }
      expect(address).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/#/);
      const relaunched = await openPage(address);
      expect(await relaunched.evaluate(() => window.BridgeApi.getVersion())).toBe(version);
      await relaunched.close();
      // While the relaunched process holds this user-data folder, another start must exit with 0.
      // The rejection of start is turned into a value whose text is matched; a start that
      // succeeded would not match.
      const second = await CoreProcess.start(env()).catch((error: Error) => error);
      expect(String(second)).toMatch(/exited with 0/);
    } finally {
      // No CoreProcess owns the relaunched process, so it is signalled by pid, even after a failed
      // expectation. Waiting for its end keeps it from getting in the way of the next starts.
      process.kill(pid, 'SIGTERM');
      for (let i = 0; i < 100 && isAlive(pid); i++) await new Promise((done) => setTimeout(done, 100));
    }
    expect(isAlive(pid)).toBe(false);
  });

  it('exits with code 1, saying why, when its fixed page port is taken', async () => {
    // Port 0 lets the system choose a free port, which this server then keeps occupied while the
    // core is told to use it.
    const taken = createServer().listen(0, '127.0.0.1');
    await new Promise((done) => taken.once('listening', done));
    try {
      const { port } = taken.address() as AddressInfo;
      const failed = await CoreProcess.start({ ...env(), TELLARIN_PAGE_PORT: String(port) }).catch((error: Error) => error);
      expect(String(failed)).toMatch(/exited with 1/);
      expect(String(failed)).toContain(`[Main] The page server cannot listen: listen EADDRINUSE: address already in use 127.0.0.1:${port}`);
    } finally {
      taken.close();
    }
  });

  it('quits with exit code 0 on SIGTERM', async () => {
    // Needs the user-data folder free: with another instance still running, this start would end
    // at once, as the second one did above.
    const again = await CoreProcess.start(env());
    expect(await again.stop('SIGTERM')).toBe(0);
    expect(again.output.some((line) => line.includes('[Main] Received SIGTERM, quitting...'))).toBe(true);
  });
});

/**
 * Signal 0 delivers nothing and only tests whether the pid can be signalled. Whatever makes kill
 * throw counts as not alive.
 */
function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}
