import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import type { App } from '../../../src/core/host/app.js';
import { log } from '../../../src/core/host/logger.js';
import type { Tray, TrayOptions } from '../../../src/core/host/shell/shell.js';
import { useTempDir } from '../../support/temp-dir.js';
import type { Bridge } from '../../../src/core/host/bridge.js';
import { RecordingPage } from '../../support/recording-page.js';
import { TestShell, type TestWindow } from '../../support/test-shell.js';
import { waitFor } from '../../support/wait.js';
import { createApp } from './create-app.js';

describe('start-up and shutdown', () => {
  const temp = useTempDir();

  it('creates the user-data layout, reports progress up to "done" and answers the basic operations', async () => {
    const userData = join(temp(), 'user');
    const shell = new TestShell();
    const { app, page } = createApp(userData, shell);
    await app.start();
    expect(page.progress.slice(0, 2)).toEqual(['正在初始化服务...', '正在初始化服务...']);
    expect(page.progress.at(-1)).toBe('done');
    expect(page.progress.some((p) => p.startsWith('error:'))).toBe(false);
    for (const entry of ['logs', 'workspace', 'skills', 'extensions', 'openclaw.json']) expect(existsSync(join(userData, entry))).toBe(true);
    const machineId = (await app.bridge.invoke('app:getMachineId', [])) as string;
    expect(machineId).toMatch(/^[0-9a-f]{32}$/);
    expect(await app.bridge.invoke('app:getMachineId', [])).toBe(machineId);
    // The default gateway's token is its own secret, never the identifier every cloud request carries.
    const { gateway } = JSON.parse(readFileSync(join(userData, 'openclaw.json'), 'utf8')) as { gateway: { auth: { token: string } } };
    expect(gateway.auth.token).toMatch(/^[0-9a-f]{64}$/);
    expect(gateway.auth.token).toBe(readFileSync(join(userData, 'gateway-token'), 'utf8'));
    expect(await app.bridge.invoke('app:getVersion', [])).toBe('1.2.3');
    const logs = readdirSync(join(userData, 'logs'));
    expect(logs.some((f) => /^startup-\d{8}-\d{6}\.log$/.test(f))).toBe(true);
    const logText = readFileSync(join(userData, 'logs', logs.find((f) => f.startsWith('app-'))!), 'utf8');
    expect(logText).not.toContain(machineId);
    expect(logText).toContain(`${machineId.slice(0, 8)}...`);
    await app.bridge.invoke('window:maximize', []);
    expect(await app.bridge.invoke('window:isMaximized', [])).toBe(true);
    await app.bridge.invoke('window:maximize', []);
    expect(await app.bridge.invoke('window:isMaximized', [])).toBe(false);
    await app.bridge.invoke('window:minimizeToTray', []);
    expect(shell.mainWindow!.actions).toEqual(['maximize', 'restore', 'minimize']);
    expect(shell.trays[0]!.menu.map((item) => (item === 'separator' ? item : item.label))).toEqual(['打开主界面', 'separator', '退出']);
  });

  it('hides to the tray only once start-up is done and while a panel shows the icon; the icon\'s menu shows the window and quits', async () => {
    const shell = new (class extends TestShell {
      app: App | null = null;
      override async createTray(options: TrayOptions): Promise<Tray | null> {
        // During start-up a window shown again could not open on the main screen yet.
        await this.app!.bridge.invoke('window:minimizeToTray', []);
        return super.createTray(options);
      }
    })({ tray: true });
    const created = createApp(join(temp(), 'user'), shell);
    const { app } = created;
    shell.app = app;
    await app.start();
    await app.bridge.invoke('window:minimizeToTray', []);
    shell.trayIcon.visible = false;
    await app.bridge.invoke('window:minimizeToTray', []);
    expect(shell.mainWindow!.actions).toEqual(['minimize', 'hide', 'minimize']);
    const [options] = shell.trays;
    const [open, separator, quit] = options!.menu;
    expect(separator).toBe('separator');
    if (open === 'separator' || quit === 'separator' || !open || !quit) throw new Error('menu entries expected');
    open.click();
    options!.onClick();
    await app.bridge.invoke('tray:showWindow', []);
    expect(shell.mainWindow!.actions.slice(3)).toEqual(['focus', 'focus', 'focus']);
    quit.click();
    await vi.waitFor(() => expect(created.exits).toEqual([0]), { timeout: 10_000 });
    expect([shell.trayIcon.destroyed, shell.closed, app.quitting]).toEqual([true, true, true]);
  });

  it('a close by the system asks the page\'s quit question while a page is connected, and closes and quits without one', async () => {
    const shell = new TestShell({ tray: true });
    const { app, page, exits } = createApp(join(temp(), 'user'), shell);
    await app.start();
    expect(await app.bridge.invoke('window:hidesToTray', [])).toBe(true);
    expect(await shell.mainWindow!.systemClose()).toBe(false);
    expect(page.frames).toContainEqual({ event: 'window:closeRequested', value: null });
    expect([shell.mainWindow!.destroyed, app.quitting]).toEqual([false, false]);
    shell.trayIcon.visible = false;
    expect(await app.bridge.invoke('window:hidesToTray', [])).toBe(false);
    page.open = false;
    expect(await shell.mainWindow!.systemClose()).toBe(true);
    await waitFor(() => exits.length === 1, 10_000, 'the quit');
    expect(exits).toEqual([0]);
  });

  it('ends with code 1 and says why when the page server cannot listen', async () => {
    const shell = new (class extends TestShell {
      override async start(): Promise<void> {
        throw new Error('listen EADDRINUSE: address already in use 127.0.0.1:5555');
      }
    })();
    const { app, page, exits } = createApp(join(temp(), 'user'), shell);
    const errors = vi.spyOn(log, 'error');
    try {
      await app.start();
      expect(exits).toEqual([1]);
      expect(errors.mock.calls).toEqual([['[Main] The page server cannot listen: listen EADDRINUSE: address already in use 127.0.0.1:5555']]);
      expect(page.progress).toEqual([]);
    } finally {
      errors.mockRestore();
    }
  });

  it('relaunches on retrySetup without the quit sequence, and quits once through app:quit', async () => {
    const shell = new TestShell();
    const { app, exits } = createApp(join(temp(), 'user'), shell);
    await app.start();
    await app.bridge.invoke('app:retrySetup', []);
    expect(shell.relaunched).toBe(1);
    expect(exits).toEqual([0]);
    expect(shell.closed).toBe(false);
    await Promise.all([app.bridge.invoke('app:quit', []), app.bridge.invoke('window:confirmQuit', [])]);
    await waitFor(() => exits.length === 2, 10_000, 'the quit');
    expect(app.quitting).toBe(true);
    expect(shell.closed).toBe(true);
    expect(exits).toEqual([0, 0]);
  });

  it('answers app:quit and window:confirmQuit before the quit closes the bridge', async () => {
    const page = new RecordingPage();
    const shell = new (class extends TestShell {
      override async close(): Promise<void> {
        page.open = false;
        await super.close();
      }
    })();
    const { app, exits } = createApp(join(temp(), 'user'), shell);
    await app.start();
    app.bridge.attach(page);
    await Promise.all([
      app.bridge.dispatch(page, { id: 1, channel: 'app:quit', args: [] }),
      app.bridge.dispatch(page, { id: 2, channel: 'window:confirmQuit', args: [] }),
    ]);
    await waitFor(() => exits.length === 1, 10_000, 'the quit');
    expect(page.frames.filter((frame) => 'id' in frame)).toEqual([{ id: 1, ok: true, result: null }, { id: 2, ok: true, result: null }]);
    expect(shell.closed).toBe(true);
  });

  it('has the operations the page asks on opening registered before the page can open', async () => {
    const asked = ['cloud:getOS', 'window:isMaximized', 'app:getVersion', 'app:getMachineId', 'process:checkExisting'] as const;
    let registered: boolean[] = [];
    const shell = new (class extends TestShell {
      private bridge: Bridge | null = null;
      override async start(bridge: Bridge): Promise<void> {
        this.bridge = bridge;
      }
      override async createMainWindow(): Promise<TestWindow> {
        registered = asked.map((channel) => this.bridge!.has(channel));
        return super.createMainWindow();
      }
    })();
    const { app } = createApp(join(temp(), 'user'), shell);
    await app.start();
    expect(Object.fromEntries(asked.map((channel, i) => [channel, registered[i]]))).toEqual(Object.fromEntries(asked.map((channel) => [channel, true])));
  });
});
