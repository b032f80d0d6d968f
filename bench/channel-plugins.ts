// Gateway start with the channel plugins in its extensions folder, until it reports "ready" (its port answers early,
// while plugins still load): with no channel on (the baseline, measured in the same run), with Weixin, Feishu and both.
// Run: npm run bench bench/channel-plugins.ts   (needs npm run install-plugins; about two minutes)
import { spawn, type ChildProcess } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { appRoot } from '../src/core/host/paths.js';
import { ensureOpenClawConfig } from '../src/core/threads/gateway-config.js';
import { getNodePath, openClawEntryPath } from '../src/core/threads/gateway-command.js';
import { createInterface } from 'node:readline';
import { loadThreadConfig, saveThreadConfig } from '../src/core/threads/thread-config.js';
import { freePort } from '../test/support/ports.js';

const RUNTIME_DIR = join(appRoot, 'resources', 'runtimes', 'OpenClaw');
const PLUGINS = join(appRoot, 'resources', 'channel-plugins');
const LIMIT_MS = 120_000;
const root = mkdtempSync(join(tmpdir(), 'bench-channel-plugins-'));

function stop(child: ChildProcess): Promise<void> {
  return new Promise((done) => {
    if (child.exitCode !== null || child.signalCode !== null) return done();
    child.once('exit', () => done());
    child.kill('SIGTERM');
  });
}

/** Milliseconds from the launch until the gateway reports itself ready. */
async function startTime(name: string, feishu: boolean, weixin: boolean): Promise<number> {
  const dataDir = join(root, name);
  const extensionsDir = join(dataDir, 'extensions');
  mkdirSync(join(dataDir, 'workspace'), { recursive: true });
  cpSync(PLUGINS, extensionsDir, { recursive: true });
  const config = loadThreadConfig(dataDir);
  config.channels.feishu = { ...config.channels.feishu, enabled: feishu, appId: 'cli_bench', appSecret: 'bench' };
  config.channels.openclawWeixin = { enabled: weixin, accountId: 'bench', botToken: 'bench', baseUrl: 'http://127.0.0.1:9' };
  saveThreadConfig(dataDir, config);
  const port = await freePort(3);
  const configPath = join(dataDir, 'openclaw.json');
  ensureOpenClawConfig({
    configPath, workspace: join(dataDir, 'workspace'), port, skillsDir: join(dataDir, 'skills'), globalSkillsDir: join(root, 'global-skills'),
    extensionsDir, logsDir: join(dataDir, 'logs'), channels: () => loadThreadConfig(dataDir).channels, weixinBaseUrl: 'http://127.0.0.1:9', name,
  });
  const started = Date.now();
  const child = spawn(getNodePath(RUNTIME_DIR), [openClawEntryPath(RUNTIME_DIR), 'gateway', '--port', String(port), '--allow-unconfigured'], {
    cwd: RUNTIME_DIR,
    env: { ...process.env, HOME: join(root, 'home'), OPENCLAW_STATE_DIR: dataDir, OPENCLAW_CONFIG_PATH: configPath, NO_COLOR: '1' },
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  try {
    return await new Promise<number>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`${name}: not ready within ${LIMIT_MS} ms`)), LIMIT_MS);
      createInterface({ input: child.stdout! }).on('line', (line) => {
        if (!line.includes('[gateway] ready')) return;
        clearTimeout(timer);
        resolve(Date.now() - started);
      });
      child.once('exit', (code) => reject(new Error(`${name}: the gateway exited with ${code}`)));
    });
  } finally {
    await stop(child);
  }
}

if (!existsSync(join(PLUGINS, 'openclaw-lark')) || !existsSync(join(PLUGINS, 'openclaw-weixin'))) throw new Error('Run npm run install-plugins first');
try {
  const baseline = await startTime('none', false, false);
  console.log(`no channel on (baseline): ready after ${baseline} ms`);
  for (const [name, feishu, weixin] of [['weixin', false, true], ['feishu', true, false], ['both', true, true]] as const) {
    const time = await startTime(name, feishu, weixin);
    console.log(`${name.padEnd(6)} on: ${time} ms, ${(time / baseline).toFixed(1)}× the baseline (+${time - baseline} ms)`);
  }
} finally {
  rmSync(root, { recursive: true, force: true });
}
