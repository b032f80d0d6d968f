/*
 * Tests how an OpenClaw update is detected and carried out without touching a real registry, pnpm
 * or threads. Version lookups go to a local npm registry, or to a second server whose paths
 * misbehave in different ways. Upgrades run a shell script named pnpm, placed first on the search
 * path, while FakeThreads logs the stops and starts asked of it. The bridge tests join these parts
 * and compare the answer, the progress texts and the call log, which together show the order of
 * the steps.
 */
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Bridge } from '../../../src/core/host/bridge.js';
import { hasOpenClawUpdate, OpenClawUpgrade, registerOpenClawUpgradeHandlers, type UpgradeThreads } from '../../../src/core/provisioning/openclaw-upgrade.js';
import { isNewerVersion } from '../../../src/core/provisioning/version.js';
import { fakeOpenClawPackage, startNpmRegistry, type NpmRegistryServer } from '../../support/npm-registry-server.js';
import { useTempDir } from '../../support/temp-dir.js';
import { startServer, type LocalServer } from '../../support/local-server.js';
import { RecordingPage } from '../../support/recording-page.js';

describe('version comparison', () => {
  // Parts compare as numbers: 10 is newer than 7, though as text "10" sorts before "7". A leading
  // ^ makes no difference, a missing part counts as 0 so that 1.2 equals 1.2.0, and the row with
  // 1.x.1 fits x counting as 0, giving 1.0.1 against 1.0.0.
  it.each([
    ['2026.5.10', '2026.5.7', true],
    ['2026.5.7', '2026.5.10', false],
    ['2026.5.7', '^2026.5.7', false],
    ['1.2', '1.2.0', false],
    ['1.2.1', '1.2', true],
    ['1.x.1', '1.0.0', true],
    ['1.0.0', '1.0.0', false],
  ])('%s newer than %s: %s', (a, b, newer) => {
    expect(isNewerVersion(a, b)).toBe(newer);
  });

  // The arguments are current first, then latest, the reverse of isNewerVersion. If either is
  // empty there is no update to offer, because nothing can be compared.
  it.each([
    ['2026.5.7', '2026.5.10', true],
    ['^2026.5.7', '2026.5.7', false],
    ['', '2026.5.10', false],
    ['2026.5.7', '', false],
    ['2026.5.10', '2026.5.7', false],
  ])('current %s, latest %s: hasUpdate %s', (current, latest, expected) => {
    expect(hasOpenClawUpdate(current, latest)).toBe(expected);
  });
});

/**
 * An in-memory thread list that keeps the running state and a log of calls. The log shows the
 * order of stops and starts, and failStart makes one thread refuse to start.
 */
class FakeThreads implements UpgradeThreads {
  readonly calls: string[] = [];
  constructor(private readonly threads: { id: string; name: string; running: boolean; failStart?: boolean }[]) {}
  /**
   * Returns new objects with the state at the time of the call. After stopAll they all report not
   * running, so a caller that wants to restart the running threads has to list them before
   * stopping.
   */
  listThreads(): { id: string; name: string; isRunning: boolean }[] {
    return this.threads.map(({ id, name, running }) => ({ id, name, isRunning: running }));
  }
  async stopAll(): Promise<void> {
    this.calls.push('stopAll');
    for (const thread of this.threads) thread.running = false;
  }
  getThread(id: string): { start(): Promise<void> } | undefined {
    const thread = this.threads.find((entry) => entry.id === id);
    return thread && {
      start: async () => {
        // Logged before the possible failure, so an attempted start appears in calls even when it
        // throws.
        this.calls.push(`start ${id}`);
        if (thread.failStart) throw new Error('port taken');
        thread.running = true;
      },
    };
  }
}

let registry: NpmRegistryServer;
let odd: LocalServer;
let registryDir: string;
beforeAll(async () => {
  registryDir = mkdtempSync(join(tmpdir(), 'tellarin-registry-'));
  await fakeOpenClawPackage(registryDir, '2026.5.7');
  // Both versions are in the registry, and 2026.5.10 has to be reported as the latest although it
  // sorts first as text.
  await fakeOpenClawPackage(registryDir, '2026.5.10');
  registry = await startNpmRegistry(registryDir);
  // The first part of the path selects the behaviour, so a test picks one by appending it to the
  // registry address. A path that matches no branch is left without an answer.
  odd = await startServer((req, res) => {
    if (req.url === '/html/openclaw/latest') res.writeHead(200).end('<html>busy</html>');
    else if (req.url === '/error/openclaw/latest') res.writeHead(500).end('{"version":"3.0.0"}');
    else if (req.url === '/trickle/openclaw/latest') {
      // One blank every 50 ms: never idle, never finished.
      res.writeHead(200);
      const timer = setInterval(() => res.write(' '), 50);
      // Stops the writes when the client gives up; otherwise the timer would go on for a
      // connection that is gone.
      res.on('close', () => clearInterval(timer));
    }
    // /silent never answers
  });
});
afterAll(async () => {
  await registry.close();
  await odd.close();
  rmSync(registryDir, { recursive: true, force: true });
});

const tempDir = useTempDir();

/**
 * Puts an executable script named pnpm in front of the system folders, which stay on the path for
 * the commands it may use. PNPM_LOG names a file beside it where the script can record its calls.
 */
function pnpmOnPath(script: string): NodeJS.ProcessEnv {
  const bin = join(tempDir(), 'bin');
  mkdirSync(bin, { recursive: true });
  writeFileSync(join(bin, 'pnpm'), `#!/bin/sh\n${script}\n`);
  chmodSync(join(bin, 'pnpm'), 0o755);
  return { ...process.env, PATH: `${bin}:/usr/bin:/bin`, PNPM_LOG: join(bin, 'calls.log') };
}

/**
 * Makes a separate runtime folder on each call. Without a version the package folder exists but
 * has no package.json, which is how a missing installed version is represented.
 */
function runtimeDir(version?: string): string {
  const dir = join(mkdtempSync(join(tempDir(), 'runtimes-')), 'OpenClaw');
  mkdirSync(join(dir, 'node_modules', 'openclaw'), { recursive: true });
  if (version) writeFileSync(join(dir, 'node_modules', 'openclaw', 'package.json'), JSON.stringify({ version }));
  return dir;
}

describe('getLatestOpenClawVersion', () => {
  // The addresses are functions because neither server has started when this table is built.
  // Nothing is expected to listen on port 1, so that connection is refused.
  it.each([
    ['the registry', () => registry.url, '2026.5.10'],
    ['a non-JSON answer', () => `${odd.url}/html`, ''],
    ['a refused connection', () => 'http://127.0.0.1:1', ''],
  ])('answers from %s', async (_what, url, expected) => {
    const upgrade = new OpenClawUpgrade({ runtimeDir: runtimeDir(), registryUrl: url(), threads: new FakeThreads([]) });
    expect(await upgrade.getLatestOpenClawVersion()).toBe(expected);
  });

  it('reads the version whatever the status, and gives up after the time limit', async () => {
    const upgrade = new OpenClawUpgrade({ runtimeDir: runtimeDir(), registryUrl: `${odd.url}/error`, threads: new FakeThreads([]) });
    // The 500 answer carries valid JSON with a version, and that version is used.
    expect(await upgrade.getLatestOpenClawVersion()).toBe('3.0.0');
    const silent = new OpenClawUpgrade({ runtimeDir: runtimeDir(), registryUrl: `${odd.url}/silent`, threads: new FakeThreads([]) });
    expect(await silent.getLatestOpenClawVersion(200)).toBe('');
  });

  it('gives up after the time limit on an answer that never ends', async () => {
    // A blank every 50 ms would keep resetting a limit on idle time, so with 300 ms only a limit
    // on the whole request can end this one.
    const trickle = new OpenClawUpgrade({ runtimeDir: runtimeDir(), registryUrl: `${odd.url}/trickle`, threads: new FakeThreads([]) });
    const started = Date.now();
    expect(await trickle.getLatestOpenClawVersion(300)).toBe('');
    // The bound is far above the 300 ms limit to tolerate a slow machine, yet still shows that the
    // wait ended.
    expect(Date.now() - started).toBeLessThan(2000);
  });
});

/**
 * The page is attached to the bridge, and the tests then invoke without naming a page, so the
 * progress it records reached it as an attached page.
 */
function bridgeFor(upgrade: OpenClawUpgrade): { bridge: Bridge; page: RecordingPage } {
  const bridge = new Bridge();
  const page = new RecordingPage();
  bridge.attach(page);
  registerOpenClawUpgradeHandlers(bridge, upgrade);
  return { bridge, page };
}

describe('thread:openclawVersion and thread:upgradeOpenClaw', () => {
  it('compares the installed package with the registry', async () => {
    const { bridge } = bridgeFor(new OpenClawUpgrade({ runtimeDir: runtimeDir('2026.5.7'), registryUrl: registry.url, threads: new FakeThreads([]) }));
    expect(await bridge.invoke('thread:openclawVersion', [])).toEqual({ current: '2026.5.7', latest: '2026.5.10', hasUpdate: true });
    const none = bridgeFor(new OpenClawUpgrade({ runtimeDir: runtimeDir(), registryUrl: registry.url, threads: new FakeThreads([]) }));
    // With nothing installed the latest version is still reported, but hasUpdate stays false.
    expect(await none.bridge.invoke('thread:openclawVersion', [])).toEqual({ current: '', latest: '2026.5.10', hasUpdate: false });
  });

  it('stops the two running threads, runs pnpm install in the runtime directory and restarts them in order', async () => {
    // The script writes its working folder and arguments, so one line reading "<dir> install"
    // proves the folder, the command and that it ran once.
    const env = pnpmOnPath('echo "$PWD $*" >> "$PNPM_LOG"');
    const threads = new FakeThreads([
      { id: 'a', name: 'Alpha', running: true },
      { id: 'b', name: 'Beta', running: false },
      { id: 'c', name: 'Gamma', running: true },
    ]);
    const dir = runtimeDir('2026.5.7');
    const { bridge, page } = bridgeFor(new OpenClawUpgrade({ runtimeDir: dir, registryUrl: registry.url, threads, env }));
    expect(await bridge.invoke('thread:upgradeOpenClaw', [])).toEqual({ success: true });
    // Beta was not running, so the count is 2 of the 3 threads and Beta is not among those
    // restarted.
    expect(page.valuesOf('thread:upgradeProgress')).toEqual(['正在停止所有龙虾线程...', '已停止 2 个线程', '正在下载最新 OpenClaw...', '正在重启线程...', '已重启: Alpha', '已重启: Gamma', '升级完成']);
    expect(threads.calls).toEqual(['stopAll', 'start a', 'start c']);
    expect(readFileSync(env.PNPM_LOG!, 'utf8')).toBe(`${dir} install\n`);
  });

  it('goes on when one thread fails to restart', async () => {
    const threads = new FakeThreads([{ id: 'a', name: 'Alpha', running: true, failStart: true }, { id: 'b', name: 'Beta', running: true }]);
    const { bridge, page } = bridgeFor(new OpenClawUpgrade({ runtimeDir: runtimeDir(), registryUrl: registry.url, threads, env: pnpmOnPath('exit 0') }));
    expect(await bridge.invoke('thread:upgradeOpenClaw', [])).toEqual({ success: true });
    // Alpha's failed start neither ends the loop nor turns the result into a failure: Beta is
    // still restarted and the upgrade finishes.
    expect(page.valuesOf('thread:upgradeProgress').slice(-2)).toEqual(['已重启: Beta', '升级完成']);
  });

  // What pnpm wrote to stderr becomes the message, including its trailing newline. The exit code
  // is given when stderr stayed empty.
  it.each([
    ['stderr', 'echo "ERR_PNPM_FETCH registry down" >&2; exit 1', 'Error: pnpm install failed: ERR_PNPM_FETCH registry down\n'],
    ['the exit code', 'exit 4', 'Error: pnpm install failed: exit code 4'],
  ])('fails with %s and leaves the stopped threads stopped', async (_what, script, error) => {
    const threads = new FakeThreads([{ id: 'a', name: 'Alpha', running: true }]);
    const { bridge, page } = bridgeFor(new OpenClawUpgrade({ runtimeDir: runtimeDir(), registryUrl: registry.url, threads, env: pnpmOnPath(script) }));
    expect(await bridge.invoke('thread:upgradeOpenClaw', [])).toEqual({ success: false, error });
    // The texts end at the download step: no restart is announced, and the call log below holds no
    // start.
    expect(page.valuesOf('thread:upgradeProgress')).toEqual(['正在停止所有龙虾线程...', '已停止 1 个线程', '正在下载最新 OpenClaw...']);
    expect(threads.calls).toEqual(['stopAll']);
  });

  it('fails clearly when pnpm is not on the search path', async () => {
    // The path names a folder that is not created, so the lookup of pnpm finds nothing and the
    // answer must say so in words.
    const env = { ...process.env, PATH: join(tempDir(), 'empty') };
    const { bridge } = bridgeFor(new OpenClawUpgrade({ runtimeDir: runtimeDir(), registryUrl: registry.url, threads: new FakeThreads([]), env }));
    expect(await bridge.invoke('thread:upgradeOpenClaw', [])).toEqual({ success: false, error: 'Error: pnpm was not found on the search path; install pnpm to upgrade OpenClaw' });
  });
});
