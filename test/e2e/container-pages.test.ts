/*
 * Drives the built UI in Chromium against a real core process, with Podman reached directly,
 * through SSH and over TLS. beforeAll starts these services and opens the single page that the one
 * long test uses from start to end. The test adds, checks and removes engines, then creates a
 * thread on the local engine and deletes it over the bridge. Its steps depend on row order: the
 * discovered engine is row 0 and added ones follow, so each part removes its engines before the
 * next counts on those positions. Screenshots are saved along the way but not compared.
 */
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { appRoot } from '../../src/core/host/paths.js';
import type { ThreadInfo } from '../../src/shared/contract/thread.js';
import { BridgeClient, CoreProcess } from '../support/core-process.js';
import { launchChromium } from '../support/page-bundle.js';
import { startPodmanService, type PodmanService } from '../support/podman-service.js';
import { freePort } from '../support/ports.js';
import { startSshServer, type SshServer } from '../support/ssh-server.js';
import { startTlsEngine, type TlsEngine } from '../support/tls-engine.js';

// The engine pages against the real core and a Podman service of this test's own.
const userData = mkdtempSync(join(tmpdir(), 'tellarin-e2e-engine-pages-'));
/**
 * Kept outside the temporary user data, so the pictures remain after the clean-up.
 */
const shots = join(appRoot, 'test-results', 'container-pages');
let podman: PodmanService;
let ssh: SshServer;
let tlsEngine: TlsEngine;
let core: CoreProcess;
let browser: Browser;
let page: Page;

/** A loopback port nothing listens on. */
async function closedPort(): Promise<number> {
  const server = createServer();
  // Port 0 lets the system choose, and address() has no port to give until the server is
  // listening.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as { port: number };
  // Waits for the close to finish, so that a connection to the returned port is refused rather
  // than accepted. The port is not reserved afterwards, so callers should use it at once.
  await new Promise((done) => server.close(done));
  return port;
}

beforeAll(async () => {
  // Checked before anything is started, so a missing build ends with a clear instruction instead
  // of a page that never loads.
  if (!existsSync(join(appRoot, 'dist', 'ui', 'index.html'))) throw new Error('Build first: npm run build');
  mkdirSync(shots, { recursive: true });
  podman = await startPodmanService();
  ssh = await startSshServer();
  // Needs the socket of the Podman service, so it comes after that start.
  tlsEngine = await startTlsEngine(podman.socket);
  // DOCKER_HOST points at the test's own Podman service, which is what the core then lists as the
  // discovered local engine.
  core = await CoreProcess.start({
    TELLARIN_USER_DATA: userData, TELLARIN_GATEWAY_PORT: String(await freePort(3)), DOCKER_HOST: podman.address, NO_COLOR: '1', TELLARIN_SSH_CONFIG: ssh.clientConfig,
  });
  browser = await launchChromium();
  page = await browser.newPage({ viewport: { width: 1200, height: 800 } });
}, 90_000);

// Users stop before what they use: the browser, then the core, then the SSH and TLS ways in, and
// Podman last. The optional calls cover a set-up that failed partway and left later variables
// unset.
afterAll(async () => {
  await browser?.close();
  await core?.stop();
  await ssh?.stop();
  await tlsEngine?.close();
  await podman?.stop();
  rmSync(userData, { recursive: true, force: true });
}, 90_000);

it('lists the engines with their connection test, adds and removes one, and creates a 龙虾 on an engine', async () => {
  await page.goto(core.pageAddress);
  await page.getByRole('heading', { name: '龙虾列表' }).waitFor({ timeout: 60_000 });
  await page.getByRole('button', { name: '引擎' }).click();
  // A locator is looked up again at each use, so this one follows rows as they are added and
  // removed.
  const rows = page.locator('.engine-row');
  await expect.poll(() => rows.first().locator('.engine-status').textContent(), { timeout: 20_000 }).toMatch(/^已连接 · Podman \d/);
  expect(await rows.first().locator('.engine-name').textContent()).toBe('本机引擎自动发现');
  await page.screenshot({ path: join(shots, 'engines-local.png') });

  await page.getByPlaceholder('例如：家里的服务器').fill('构建机');
  await page.getByPlaceholder(/^unix:\/\//).fill('tcp://build.example:2375');
  await page.getByRole('button', { name: '添加' }).click();
  await expect.poll(() => page.getByRole('alert').textContent()).toBe('tcp:// 引擎需要 TLS 证书文件（CA、证书、私钥）');
  await page.screenshot({ path: join(shots, 'engines-tls-needed.png') });
  await page.getByPlaceholder(/^unix:\/\//).fill(`tcp://127.0.0.1:${await closedPort()}`);
  await page.getByRole('button', { name: '添加' }).click();
  // An engine that cannot be reached is still added; its row carries the failure.
  await expect.poll(() => rows.nth(1).locator('.engine-status').textContent(), { timeout: 20_000 }).toBe('连接失败 · 连接被拒绝');
  await page.screenshot({ path: join(shots, 'engines-two.png') });
  await page.getByRole('button', { name: '删除引擎 构建机' }).click();
  // Back to the discovered engine alone, so that the next two engines land at positions 1 and 2.
  await expect.poll(() => rows.count()).toBe(1);

  // A server reached through the system ssh, and an engine over TLS with its files.
  await page.getByPlaceholder('例如：家里的服务器').fill('服务器');
  await page.getByPlaceholder(/^unix:\/\//).fill(`ssh://${ssh.user}@127.0.0.1:${ssh.port}${podman.socket}`);
  await page.getByRole('button', { name: '添加' }).click();
  await expect.poll(() => rows.nth(1).locator('.engine-status').textContent(), { timeout: 30_000 }).toMatch(/^已连接 · Podman \d/);
  expect(await rows.nth(1).locator('.engine-address').textContent()).toMatch(/^SSH · ssh:\/\//);
  await page.getByPlaceholder('例如：家里的服务器').fill('TLS 引擎');
  await page.getByPlaceholder(/^unix:\/\//).fill(tlsEngine.address);
  // The three certificate fields take file paths as text, not uploads.
  await page.getByLabel('CA 证书').fill(tlsEngine.tls.caPath);
  await page.getByLabel('客户端证书').fill(tlsEngine.tls.certPath);
  await page.getByLabel('客户端私钥').fill(tlsEngine.tls.keyPath);
  const privateNetwork = page.getByRole('checkbox', { name: '专用网络：直接连接引擎主机上的龙虾端口' });
  await privateNetwork.check();
  // The next screenshot covers only the visible 1200 by 800 area, so the warning has to be
  // scrolled into it first.
  await page.locator('#engine-private-warning').scrollIntoViewIfNeeded();
  await page.screenshot({ path: join(shots, 'engines-tls-form.png') });
  await page.getByRole('button', { name: '添加' }).click();
  await expect.poll(() => rows.nth(2).locator('.engine-status').textContent(), { timeout: 20_000 }).toMatch(/^已连接 · Podman \d/);
  // The setting is kept with the engine and can be turned off from its row.
  const rowSetting = rows.nth(2).getByRole('checkbox', { name: '专用网络：直接连接引擎主机上的龙虾端口' });
  expect(await rowSetting.isChecked()).toBe(true);
  expect(await rows.nth(2).locator('.engine-warning').textContent()).toContain('只由龙虾的令牌保护');
  await page.screenshot({ path: join(shots, 'engines-ssh-tls.png'), fullPage: true });
  await rowSetting.uncheck();
  // Polled because the warning goes away some time after the click, not necessarily with it.
  await expect.poll(() => rows.nth(2).locator('.engine-warning').count()).toBe(0);
  // A fresh page reads it from the core again.
  await page.goto('about:blank');
  await page.goto(core.pageAddress);
  await page.getByRole('button', { name: '引擎' }).click();
  // Three rows are the discovered engine, the SSH one and the TLS one. Reading the TLS row's box
  // as unchecked then shows that the change was stored and not just held by the old page.
  await expect.poll(() => rows.count(), { timeout: 20_000 }).toBe(3);
  expect(await rows.nth(2).getByRole('checkbox', { name: '专用网络：直接连接引擎主机上的龙虾端口' }).isChecked()).toBe(false);
  for (const name of ['服务器', 'TLS 引擎']) await page.getByRole('button', { name: `删除引擎 ${name}` }).click();
  await expect.poll(() => rows.count()).toBe(1);

  await page.getByRole('button', { name: '总控' }).click();
  await page.getByRole('button', { name: '新建龙虾' }).click();
  // Later lookups go through the dialog, so that text boxes and lists elsewhere on the page cannot
  // match.
  const dialog = page.getByRole('dialog', { name: '新建龙虾' });
  await dialog.getByRole('textbox').first().fill('容器龙虾');
  // This label must lead to engine id local, which the thread list confirms at the end.
  await dialog.getByRole('combobox').selectOption({ label: '容器 · 本机引擎' });
  await page.screenshot({ path: join(shots, 'new-thread-location.png') });
  await dialog.getByRole('button', { name: '确认' }).click();
  await page.locator('.thread-card', { hasText: '容器龙虾' }).click();
  // A container thread's page offers its export beside the life-cycle actions.
  await page.getByRole('button', { name: '导出 Kubernetes' }).waitFor();
  await page.screenshot({ path: join(shots, 'thread-export-button.png') });

  // Asks the core itself instead of trusting the page. The user data began empty, so the list must
  // hold exactly this one thread.
  const bridge = await BridgeClient.open(core.pageAddress);
  try {
    const threads = (await bridge.call('thread:list')) as ThreadInfo[];
    expect(threads.map((thread) => [thread.name, thread.engineId])).toEqual([['容器龙虾', 'local']]);
    // Deleted while the core and Podman still run, since afterAll stops both without removing
    // threads.
    await bridge.call('thread:delete', threads[0]!.id);
  } finally {
    bridge.close();
  }
}, 120_000);
