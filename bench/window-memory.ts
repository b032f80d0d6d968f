// Memory of the app window: the proportional set size (PSS) of all processes of its Chromium, started with the
// window's own command line on a virtual display, showing the dashboard, and a thread's chat with 100 long Markdown
// messages; each screen's baseline is the same Chromium and flags on a static copy of that screen as drawn (its HTML
// and styles, no script), measured in the same run. Candidate flag sets are measured the same way, to choose the window's.
// Run after `npm run build`: node --import tsx bench/window-memory.ts
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join } from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { browserArgs, findBrowser } from '../src/core/host/shell/chromium-window.js';
import { appRoot } from '../src/core/host/paths.js';
import type { ThreadInfo } from '../src/shared/contract/thread.js';
import { startReferenceCloud } from '../test/core/cloud/support.js';
import { BridgeClient, CoreProcess } from '../test/support/core-process.js';
import { FakeModelServer, MODEL_ID } from '../test/support/fake-model-server.js';
import { killProcessesUnder } from '../test/support/leftovers.js';
import { startServer } from '../test/support/local-server.js';
import { freePort } from '../test/support/ports.js';
import { VirtualDisplay } from '../test/support/virtual-display.js';
import { longMessage } from './long-message.js';

const ROUNDS = 3;
const MESSAGES = 100;
const SETTLE_MS = 3000;
const GOALS = { dashboard: 250, chat: 280 };
const print = (line: string): void => void process.stdout.write(`${line}\n`);
const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const pause = (ms: number): Promise<void> => new Promise((done) => setTimeout(done, ms));

/** The flags of the window as shipped, and candidates that add to them. */
const VARIANTS: Record<string, string[]> = {
  shipped: [],
  'renderer-process-limit=1': ['--renderer-process-limit=1'],
  'no spare renderer': ['--disable-features=SpareRendererForSitePerProcess'],
  'in-process-gpu': ['--in-process-gpu'],
  'network service in process': ['--enable-features=NetworkServiceInProcess'],
  'disable-site-isolation-trials': ['--disable-site-isolation-trials'],
  'renderer heap 128 MB': ['--js-flags=--max-old-space-size=128 --max-semi-space-size=4'],
};
const selected = process.argv.slice(2);

/** A process and all its descendants, from /proc. */
function processTree(root: number): number[] {
  const children = new Map<number, number[]>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      children.set(parent, [...(children.get(parent) ?? []), Number(entry)]);
    } catch { /* gone meanwhile */ }
  }
  const tree: number[] = [];
  for (const pids = [root]; pids.length;) {
    const pid = pids.pop()!;
    tree.push(pid);
    pids.push(...(children.get(pid) ?? []));
  }
  return tree;
}

/**
 * The summed PSS and USS (private pages only) of the processes, in MB. PSS shares library pages among every process
 * that maps them, so other Chromium instances on the machine lower it; USS does not depend on them.
 */
function memory(pids: number[]): { pss: number; uss: number } {
  let pss = 0;
  let uss = 0;
  for (const pid of pids) {
    try {
      const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
      const field = (name: string): number => Number(new RegExp(`^${name}:\\s+(\\d+)`, 'm').exec(rollup)?.[1] ?? 0);
      pss += field('Pss');
      uss += field('Private_Clean') + field('Private_Dirty');
    } catch { /* gone meanwhile */ }
  }
  return { pss: pss / 1024, uss: uss / 1024 };
}

/** The browser process of a persistent context: the one whose command line names its profile and no process type. */
function browserPid(profile: string): number {
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const line = readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0');
      if (line.includes(`--user-data-dir=${profile}`) && !line.some((arg) => arg.startsWith('--type='))) return Number(entry);
    } catch { /* gone meanwhile */ }
  }
  throw new Error('No browser process found');
}

interface Figure { pss: number; uss: number; processes: number }

const root = mkdtempSync(join(tmpdir(), 'tellarin-bench-window-memory-'));
const screen = await VirtualDisplay.start();
const model = await new FakeModelServer().start();
// A reachable catalogue, so no warning about a missing one stands over the page.
const cloud = await startReferenceCloud();
const core = await CoreProcess.start({
  TELLARIN_USER_DATA: join(root, 'user-data'), TELLARIN_GATEWAY_PORT: String(await freePort(9)), TELLARIN_CLOUD_URL: cloud.url, TELLARIN_LOG_URL: cloud.url, NO_COLOR: '1',
});
const bridge = await BridgeClient.open(core.pageAddress);
const executable = findBrowser('') ?? '/usr/bin/chromium';
let staticSite: Awaited<ReturnType<typeof startServer>> | undefined;
let thread: ThreadInfo | undefined;

/** Opens the window with the shipped flags plus the variant's on an address, runs `ready`, and answers its PSS. */
async function measure(address: string, extra: string[], ready: (page: Page) => Promise<void>): Promise<Figure> {
  const profile = mkdtempSync(join(root, 'profile-'));
  // The window's own command line; the pipe is Playwright's here, and the address goes last.
  const args = browserArgs({ profileDir: profile, headless: false, address }).filter((arg) => !arg.startsWith('--app=') && arg !== '--remote-debugging-pipe');
  const jsFlags = extra.find((arg) => arg.startsWith('--js-flags='));
  const features = extra.filter((arg) => arg.startsWith('--disable-features=') || arg.startsWith('--enable-features='));
  const merged = [
    ...args.filter((arg) => !(jsFlags && arg.startsWith('--js-flags=')))
      .map((arg) => (arg.startsWith('--disable-features=') ? [arg, ...features.filter((f) => f.startsWith('--disable-features=')).map((f) => f.split('=')[1])].join(',') : arg)),
    ...extra.filter((arg) => !arg.startsWith('--disable-features=')),
    `--app=${address}`,
  ];
  const context: BrowserContext = await chromium.launchPersistentContext(profile, {
    executablePath: executable, headless: false, ignoreDefaultArgs: true, args: [...merged, '--remote-debugging-pipe'], viewport: null,
    env: { ...process.env, DISPLAY: screen.display },
  });
  try {
    const page = context.pages()[0] ?? await context.waitForEvent('page');
    await page.waitForLoadState('load');
    await ready(page);
    await pause(SETTLE_MS);
    const tree = processTree(browserPid(profile));
    const reads = [memory(tree), memory(tree), memory(tree)];
    return { pss: Math.min(...reads.map((read) => read.pss)), uss: Math.min(...reads.map((read) => read.uss)), processes: tree.length };
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

const dashboard = async (page: Page): Promise<void> => {
  await page.getByRole('heading', { name: '龙虾列表' }).waitFor({ timeout: 60_000 });
};
const chat = async (page: Page): Promise<void> => {
  await dashboard(page);
  await page.locator('.thread-card', { hasText: '测内存' }).click();
  await page.getByRole('tab', { name: '聊天', exact: true }).click();
  await page.locator('.chat-entry').first().waitFor({ timeout: 60_000 });
  await page.waitForFunction(() => !document.querySelector('.chat-plain'), undefined, { timeout: 60_000 });
};

try {
  await bridge.waitForEvent('setup:progress', (value) => value === 'done');
  ({ thread } = (await bridge.call('thread:create', '测内存')) as { thread: ThreadInfo });
  await bridge.call('thread:setAIConfig', thread.id, model.baseUrl, 'sk-bench', MODEL_ID);
  await bridge.call('chat:initDb', thread.id);
  for (let index = 1; index <= MESSAGES; index++) await bridge.call('chat:saveAssistant', thread.id, longMessage(index));
  await bridge.call('thread:start', thread.id);
  await bridge.waitForEvent('thread:ready', (id) => id === thread!.id, 120_000);

  // The static copies: the dashboard's and the open chat's markup as drawn, with the page's styles and no script.
  const probe = await chromium.launch({ executablePath: executable, headless: true });
  const snapshot = async (ready: (page: Page) => Promise<void>): Promise<string> => {
    const probePage = await probe.newPage({ viewport: { width: 1200, height: 800 } });
    await probePage.goto(core.pageAddress);
    await ready(probePage);
    const html = await probePage.evaluate(() => {
      const copy = document.documentElement.cloneNode(true) as HTMLElement;
      copy.querySelectorAll('script').forEach((node) => node.remove());
      return `<!doctype html>${copy.outerHTML}`;
    });
    await probePage.close();
    return html;
  };
  const snapshots: Record<string, string> = { '/': await snapshot(dashboard), '/chat.html': await snapshot(chat) };
  await probe.close();
  const assets = join(appRoot, 'dist', 'ui');
  const types: Record<string, string> = { '.css': 'text/css', '.svg': 'image/svg+xml', '.png': 'image/png', '.woff2': 'font/woff2', '.ico': 'image/x-icon' };
  staticSite = await startServer((request, response) => {
    const path = (request.url ?? '/').split(/[?#]/)[0]!;
    const html = snapshots[path === '/index.html' ? '/' : path];
    if (html) {
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(html);
      return;
    }
    try {
      const body = readFileSync(join(assets, path.replace(/\.\.+/g, '')));
      response.writeHead(200, { 'content-type': types[extname(path)] ?? 'application/octet-stream' }).end(body);
    } catch {
      response.writeHead(404).end();
    }
  });
  const staticDashboard = async (page: Page): Promise<void> => { await page.getByRole('heading', { name: '龙虾列表' }).waitFor(); };
  const staticChat = async (page: Page): Promise<void> => { await page.locator('.chat-entry').first().waitFor(); };

  print(`Window memory in MB: PSS and USS of all the window's Chromium processes (min of 3 reads after ${SETTLE_MS / 1000} s), median of ${ROUNDS} rounds`);
  print('baselines: the same Chromium and flags on a static copy of each screen as drawn (markup and styles, no script)');
  for (const [name, extra] of Object.entries(VARIANTS)) {
    if (selected.length && !selected.includes(name)) continue;
    const figures: Record<'static' | 'staticChat' | 'dashboard' | 'chat', Figure[]> = { static: [], staticChat: [], dashboard: [], chat: [] };
    for (let round = 0; round < ROUNDS; round++) {
      figures.static.push(await measure(`${staticSite.url}/`, extra, staticDashboard));
      figures.dashboard.push(await measure(core.pageAddress, extra, dashboard));
      figures.staticChat.push(await measure(`${staticSite.url}/chat.html`, extra, staticChat));
      figures.chat.push(await measure(core.pageAddress, extra, chat));
    }
    const mb = (key: keyof typeof figures, kind: 'pss' | 'uss'): string => median(figures[key].map((figure) => figure[kind])).toFixed(0).padStart(4);
    const ratio = (key: 'dashboard' | 'chat'): string => (median(figures[key].map((figure) => figure.pss)) / median(figures[key === 'chat' ? 'staticChat' : 'static'].map((figure) => figure.pss))).toFixed(2);
    const processes = median(figures.dashboard.map((figure) => figure.processes));
    print(`${name.padEnd(30)} PSS static ${mb('static', 'pss')}  dashboard ${mb('dashboard', 'pss')} (${ratio('dashboard')}×, goal ≤ ${GOALS.dashboard})  static chat ${mb('staticChat', 'pss')}  chat ${mb('chat', 'pss')} (${ratio('chat')}×, goal ≤ ${GOALS.chat})   USS static ${mb('static', 'uss')}  dashboard ${mb('dashboard', 'uss')}  static chat ${mb('staticChat', 'uss')}  chat ${mb('chat', 'uss')}   ${processes} processes`);
  }
} finally {
  if (thread) await bridge.call('thread:stop', thread.id).catch(() => undefined);
  bridge.close();
  await staticSite?.close();
  await core.stop();
  killProcessesUnder(root);
  await model.close();
  await cloud.close();
  screen.close();
  rmSync(root, { recursive: true, force: true });
}
