import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Variant, type MessageBus } from 'dbus-next';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { log } from '../../../../src/core/host/logger.js';
import type { TrayOptions } from '../../../../src/core/host/shell/shell.js';
import { createStatusNotifierTray, sessionBusAddress, type StatusNotifierTray } from '../../../../src/core/host/shell/status-notifier-tray.js';
import { SessionBus, WatcherStandIn } from '../../../support/session-bus.js';
import { waitFor } from '../../../support/wait.js';

const hasBusDaemon = (() => {
  try {
    execFileSync('sh', ['-c', 'command -v dbus-daemon'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
})();

function trayOptions(): TrayOptions & { clicks: string[] } {
  const clicks: string[] = [];
  return {
    clicks,
    tooltip: 'Tellarin',
    iconCandidates: [],
    menu: [{ label: '打开主界面', click: () => clicks.push('open') }, 'separator', { label: '退出', click: () => clicks.push('quit') }],
    onClick: () => clicks.push('icon'),
  };
}

const trayLines = (spy: { mock: { calls: unknown[][] } }): string[] => spy.mock.calls.map((call) => String(call[0])).filter((line) => line.startsWith('[Tray]'));

describe('sessionBusAddress', () => {
  it.each([
    ['the environment\'s address', { DBUS_SESSION_BUS_ADDRESS: 'unix:path=/run/user/1000/bus' }, 'unix:path=/run/user/1000/bus'],
    ['an abstract socket, for Node\'s own socket', { DBUS_SESSION_BUS_ADDRESS: 'unix:abstract=/tmp/dbus-x,guid=ab' }, 'unix:socket=\0/tmp/dbus-x,guid=ab'],
    ['no address and no per-user bus', { XDG_RUNTIME_DIR: join(tmpdir(), 'no-such-runtime-dir') }, null],
  ])('reads %s', (_, env, want) => {
    expect(sessionBusAddress(env)).toBe(want);
  });
});

describe.skipIf(!hasBusDaemon)('the status notifier item on a real session bus', () => {
  let dir: string;
  let bus: SessionBus;
  let client: MessageBus;
  const trays: StatusNotifierTray[] = [];
  const open = async (options: TrayOptions, address = bus.address): Promise<StatusNotifierTray | null> => {
    const tray = await createStatusNotifierTray(options, { DBUS_SESSION_BUS_ADDRESS: address });
    if (tray) trays.push(tray);
    return tray;
  };

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'tellarin-sni-'));
    bus = await SessionBus.start(`unix:path=${join(dir, 'bus')}`);
    client = await bus.connect();
  });
  afterEach(() => {
    trays.splice(0).forEach((tray) => tray.destroy());
    vi.restoreAllMocks();
  });
  afterAll(() => {
    client?.disconnect();
    bus?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  it('answers null without a session bus or without a watcher on it, saying so once', async () => {
    const info = vi.spyOn(log, 'info');
    const warn = vi.spyOn(log, 'warn');
    expect(await createStatusNotifierTray(trayOptions(), { XDG_RUNTIME_DIR: join(dir, 'none') })).toBeNull();
    expect(await open(trayOptions())).toBeNull();
    expect(await open(trayOptions(), `unix:path=${join(dir, 'no-bus-here')}`)).toBeNull();
    expect([...trayLines(info), ...trayLines(warn)]).toEqual([
      '[Tray] No session bus: no tray icon; 托盘 minimizes the window',
      '[Tray] No StatusNotifierWatcher on the session bus (no panel here shows tray icons): no tray icon; 托盘 minimizes the window',
      expect.stringMatching(/^\[Tray\] The session bus cannot host the tray icon \(.*ENOENT.*\): no tray icon; 托盘 minimizes the window$/),
    ]);
  });

  it('registers with the watcher, shows title, tooltip and menu, runs the clicks, follows the panel away and back, and leaves at destroy', async () => {
    const served = await WatcherStandIn.serve(bus);
    const options = trayOptions();
    const info = vi.spyOn(log, 'info');
    const tray = (await open(options))!;
    expect(trayLines(info)).toEqual(['[Tray] No icon.png found; using the built-in icon', '[Tray] System tray initialized']);
    expect(served.watcher.items).toEqual([tray.name]);

    const item = (await client.getProxyObject(tray.name, '/StatusNotifierItem')).getInterface('org.freedesktop.DBus.Properties');
    const read = async (name: string): Promise<unknown> => ((await item.Get!('org.kde.StatusNotifierItem', name)) as Variant).value;
    expect(await read('Title')).toBe('Tellarin');
    expect(await read('ToolTip')).toEqual(['', [], 'Tellarin', '']);
    expect(await read('Menu')).toBe('/MenuBar');
    expect(((await read('IconPixmap')) as Array<[number, number, Buffer]>).map(([width, height, argb]) => [width, height, argb.length])).toEqual([[16, 16, 1024], [24, 24, 2304], [32, 32, 4096], [48, 48, 9216]]);

    const menu = (await client.getProxyObject(tray.name, '/MenuBar')).getInterface('com.canonical.dbusmenu');
    const [, [rootId, , children]] = (await menu.GetLayout!(0, -1, [])) as [number, [number, unknown, Variant[]]];
    expect(rootId).toBe(0);
    expect(children.map((child) => (child.value as [number, Record<string, Variant>])[1]).map((props) => props.label?.value ?? props.type?.value)).toEqual(['打开主界面', 'separator', '退出']);
    await menu.Event!(1, 'hovered', new Variant('i', 0), 0);
    await menu.Event!(1, 'clicked', new Variant('i', 0), 0);
    await menu.Event!(2, 'clicked', new Variant('i', 0), 0);
    expect(await menu.EventGroup!([[3, 'clicked', new Variant('i', 0), 0], [9, 'clicked', new Variant('i', 0), 0]])).toEqual([9]);
    await (await client.getProxyObject(tray.name, '/StatusNotifierItem')).getInterface('org.kde.StatusNotifierItem').Activate!(5, 5);
    await waitFor(() => options.clicks.length === 3, 5000, 'the clicks');
    expect(options.clicks).toEqual(['open', 'quit', 'icon']);

    // A panel that goes away hides nothing more; when it is back, the item registers again.
    served.connection.disconnect();
    await waitFor(() => !tray.visible, 5000, 'the watcher gone');
    const back = await WatcherStandIn.serve(bus);
    await waitFor(() => back.watcher.items.includes(tray.name), 5000, 'registered again');
    expect(tray.visible).toBe(true);

    tray.destroy();
    const names = (await client.getProxyObject('org.freedesktop.DBus', '/org/freedesktop/DBus')).getInterface('org.freedesktop.DBus');
    await waitFor(async () => (await names.NameHasOwner!(tray.name)) === false, 5000, 'the item name released');
    back.connection.disconnect();
  });

  // Node 20 pads an abstract socket name to the whole address length, so it never meets the daemon's; Node 24 (the shipped runtime) does not.
  it.skipIf(Number(process.versions.node.split('.')[0]) < 24)('reaches a bus on an abstract socket without a native add-on', async () => {
    const abstract = await SessionBus.start(`unix:abstract=${join(dir, 'abstract')}`);
    try {
      expect(abstract.address).toMatch(/^unix:abstract=/);
      const served = await WatcherStandIn.serve(abstract);
      const tray = await open(trayOptions(), abstract.address);
      expect(served.watcher.items).toEqual([tray!.name]);
      served.connection.disconnect();
    } finally {
      abstract.stop();
    }
  });
});
