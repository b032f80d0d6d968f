// A thread start (`startThread` until the gateway's "[gateway] ready" line) with a channel on, against the same start
// with no channel on, measured in the same run: the first start of a new thread and a later start of the same thread,
// each RUNS times, for the plugins loaded from their shared folder (as threads now do, after the background warm-up)
// and copied into each thread (the former layout, for comparison).
// Run: npm run bench bench/channel-plugins.ts   (needs npm run install-plugins; about ten minutes)
import { cpSync, existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, sep } from 'node:path';
import { StoreQueue } from '../src/core/cloud/store-queue.js';
import { writeJsonFile } from '../src/core/host/files.js';
import { appRoot } from '../src/core/host/paths.js';
import { loadThreadConfig, saveThreadConfig } from '../src/core/threads/thread-config.js';
import { ThreadManager } from '../src/core/threads/thread-manager.js';
import { isGatewayReadyLine } from '../src/core/threads/thread.js';
import { freePort } from '../test/support/ports.js';

const RUNTIME_DIR = join(appRoot, 'resources', 'runtimes', 'OpenClaw');
const PLUGINS = join(appRoot, 'resources', 'channel-plugins');
const RUNS = Number(process.argv[2] ?? 3);
const LIMIT_MS = 180_000;
const GOALS = { feishu: 1.5, weixin: 1.3 } as const;
const root = mkdtempSync(join(tmpdir(), 'bench-channel-plugins-'));

type Channel = 'none' | keyof typeof GOALS;
type Layout = 'shared' | 'copied';

// A package as a sync unpacks it: without the loader output a gateway run from the source folder may have left in it.
const copyPackage = (from: string, to: string): void => cpSync(from, to, { recursive: true, filter: (path) => !path.includes(`${sep}.cache`) });
const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const seconds = (ms: number): string => `${(ms / 1000).toFixed(1)} s`;

if (!existsSync(join(PLUGINS, 'openclaw-lark')) || !existsSync(join(PLUGINS, 'openclaw-weixin'))) throw new Error('Run npm run install-plugins first');

/** A user-data folder whose extension store holds both plugins, as a sync leaves it, and a manager over it. */
async function installation(layout: Layout): Promise<ThreadManager> {
  const userData = join(root, layout);
  const store = join(userData, 'extensions-data');
  copyPackage(PLUGINS, store);
  writeJsonFile(join(store, '.manifest.json'), {
    'openclaw-lark': { version: '2026.7.16', hash: 'bench-lark' }, 'openclaw-weixin': { version: '2.1.6', hash: 'bench-weixin' },
  });
  // The loader's fallback cache folder is the temporary folder: one per layout, so no run warms the other.
  const temp = join(userData, 'tmp');
  mkdirSync(temp, { recursive: true });
  const manager = new ThreadManager({
    userData, runtimeDir: RUNTIME_DIR, basePort: await freePort(60), platform: process.platform,
    env: { ...process.env, HOME: join(userData, 'home'), TMPDIR: temp }, installer: {
      getSkillDataDir: () => join(userData, 'skill-data'), getExtensionsDataDir: () => store, storeQueue: new StoreQueue(),
    },
  });
  await manager.init('bench-token');
  return manager;
}

async function newThread(manager: ThreadManager, layout: Layout, channel: Channel, index: number): Promise<string> {
  const info = await manager.createThread(`${channel}-${index}`);
  const dataDir = manager.getThreadDataDir(info.id);
  const config = loadThreadConfig(dataDir);
  config.channels.feishu = { ...config.channels.feishu, enabled: channel === 'feishu', appId: 'cli_bench', appSecret: 'bench' };
  config.channels.openclawWeixin = { enabled: channel === 'weixin', accountId: 'bench', botToken: 'bench', baseUrl: 'http://127.0.0.1:9' };
  saveThreadConfig(dataDir, config);
  if (layout === 'copied') for (const plugin of ['openclaw-lark', 'openclaw-weixin']) copyPackage(join(PLUGINS, plugin), join(info.extensionsDir, plugin));
  return info.id;
}

/** Milliseconds from the start call until the gateway's ready line; the gateway is stopped afterwards. */
async function timeStart(manager: ThreadManager, layout: Layout, id: string): Promise<number> {
  const thread = manager.getThread(id)!;
  let ready = (): void => undefined;
  const readyLine = new Promise<void>((done) => {
    ready = done;
  });
  const listener = (threadId: string, line: string): void => {
    if (threadId === id && isGatewayReadyLine(line)) ready();
  };
  manager.onLog(listener);
  const started = Date.now();
  // The former layout loads the thread's own copies; the manager's start loads the shared folders.
  await (layout === 'shared' ? manager.startThread(id) : thread.start());
  let timer: NodeJS.Timeout | undefined;
  try {
    await Promise.race([readyLine, new Promise((_, reject) => {
      timer = setTimeout(() => reject(new Error(`${thread.name}: not ready within ${LIMIT_MS} ms`)), LIMIT_MS);
    })]);
    return Date.now() - started;
  } finally {
    clearTimeout(timer);
    await manager.stopThread(id);
  }
}

interface Figures { first: number[]; later: number[] }

async function measure(layout: Layout): Promise<Record<Channel, Figures>> {
  const manager = await installation(layout);
  if (layout === 'shared') {
    const started = Date.now();
    await manager.refreshSharedPlugins((p) => console.log(`  warm-up ${p.current}/${p.total} ${p.plugin}: ${p.state} after ${seconds(Date.now() - started)}`));
    console.log(`  background warm-up after the plugins arrived: ${seconds(Date.now() - started)} (never holds a start)`);
  }
  const figures = {} as Record<Channel, Figures>;
  // A first start of the runtime fills Node's compile cache for every later gateway; it is not one of the figures.
  await timeStart(manager, layout, await newThread(manager, layout, 'none', 0));
  for (const channel of ['none', 'feishu', 'weixin'] as const) {
    figures[channel] = { first: [], later: [] };
    for (let run = 1; run <= RUNS; run++) {
      const id = await newThread(manager, layout, channel, run);
      figures[channel].first.push(await timeStart(manager, layout, id));
      figures[channel].later.push(await timeStart(manager, layout, id));
      console.log(`  ${layout} ${channel} #${run}: new thread ${seconds(figures[channel].first.at(-1)!)}, later start ${seconds(figures[channel].later.at(-1)!)}`);
    }
  }
  await manager.stopAll();
  manager.store.closeDatabase();
  return figures;
}

try {
  for (const layout of ['shared', 'copied'] as const) {
    console.log(`${layout === 'shared' ? 'plugins from their shared folder (now)' : 'plugins copied into each thread (former layout)'}:`);
    const figures = await measure(layout);
    for (const kind of ['first', 'later'] as const) {
      const base = median(figures.none[kind]);
      const label = kind === 'first' ? 'first start of a new thread' : 'later start';
      console.log(`  ${label}: no channel (baseline) min ${seconds(Math.min(...figures.none[kind]))} / median ${seconds(base)}`);
      for (const channel of ['feishu', 'weixin'] as const) {
        const values = figures[channel][kind];
        const worst = Math.max(...values) / base;
        console.log(`    ${channel.padEnd(6)} min ${seconds(Math.min(...values))} / median ${seconds(median(values))}: ${(median(values) / base).toFixed(2)}× (worst ${worst.toFixed(2)}×), goal ≤ ${GOALS[channel]}× → ${worst <= GOALS[channel] ? 'met' : 'over'}`);
      }
    }
  }
} finally {
  rmSync(root, { recursive: true, force: true });
}
