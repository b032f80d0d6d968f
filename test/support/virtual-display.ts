import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { killProcessesUnder } from './leftovers.js';
import { waitFor } from './wait.js';

const installed = (tools: string[]): boolean => tools.every((tool) => {
  try {
    execFileSync('sh', ['-c', `command -v ${tool}`], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
});

/** Whether the virtual display, the window manager and the X inspection tools are installed. */
export const hasVirtualDisplay = installed(['Xvfb', 'openbox', 'xwininfo', 'xprop', 'import', 'convert', 'xdotool', 'xclip']);

/** Whether a session bus, a panel hosting status notifier items and the tools to drive and read them are installed. */
export const hasPanel = hasVirtualDisplay && installed(['dbus-launch', 'xfce4-panel', 'gdbus', 'xdotool', 'wmctrl']);

/**
 * What runs beside the window manager: nothing, a session bus without a panel (so no status notifier watcher),
 * or a session bus with xfce4-panel, whose status tray plugin is the watcher and shows the items.
 */
export type Desktop = 'bare' | 'bus' | 'panel';

// One top panel: the task list on the left, the status tray on the right.
const PANEL_CONFIG = `<?xml version="1.0" encoding="UTF-8"?>
<channel name="xfce4-panel" version="1.0">
  <property name="configver" type="int" value="2"/>
  <property name="panels" type="array">
    <value type="int" value="1"/>
    <property name="panel-1" type="empty">
      <property name="position" type="string" value="p=6;x=0;y=0"/>
      <property name="length" type="uint" value="100"/>
      <property name="position-locked" type="bool" value="true"/>
      <property name="size" type="uint" value="28"/>
      <property name="icon-size" type="uint" value="16"/>
      <property name="plugin-ids" type="array">
        <value type="int" value="1"/>
        <value type="int" value="2"/>
        <value type="int" value="3"/>
      </property>
    </property>
  </property>
  <property name="plugins" type="empty">
    <property name="plugin-1" type="string" value="tasklist"/>
    <property name="plugin-2" type="string" value="separator">
      <property name="expand" type="bool" value="true"/>
      <property name="style" type="uint" value="0"/>
    </property>
    <property name="plugin-3" type="string" value="systray">
      <property name="square-icons" type="bool" value="true"/>
    </property>
  </property>
</channel>
`;

/** What the X server knows of one top-level client window. */
export interface XWindow {
  id: string;
  title: string;
  wmClass: string;
  x: number;
  y: number;
  width: number;
  height: number;
  /** The _NET_WM_STATE atoms, e.g. _NET_WM_STATE_HIDDEN. */
  states: string[];
}

/** An Xvfb screen with openbox on it (and a session bus and a panel where asked), and the X tools pointed at it. */
export class VirtualDisplay {
  /** The session bus address; empty without a bus. */
  busAddress = '';
  /** The configuration and runtime folder of the session's programs; empty without a bus. */
  private session = '';
  private panel: ChildProcess | null = null;

  private constructor(readonly display: string, private readonly server: ChildProcess, private readonly manager: ChildProcess) {}

  /** What a program started on this display needs in its environment. */
  get env(): NodeJS.ProcessEnv {
    return { DISPLAY: this.display, ...(this.busAddress ? { DBUS_SESSION_BUS_ADDRESS: this.busAddress } : {}) };
  }

  static async start(width = 1400, height = 1000, desktop: Desktop = 'bare'): Promise<VirtualDisplay> {
    let number = 90 + Math.floor(Math.random() * 400);
    while (existsSync(`/tmp/.X11-unix/X${number}`) || existsSync(`/tmp/.X${number}-lock`)) number += 1;
    const display = `:${number}`;
    const server = spawn('Xvfb', [display, '-screen', '0', `${width}x${height}x24`, '-nolisten', 'tcp'], { stdio: 'ignore' });
    await waitFor(() => existsSync(`/tmp/.X11-unix/X${number}`), 10_000, 'the virtual display');
    const manager = spawn('openbox', [], { stdio: 'ignore', env: { ...process.env, DISPLAY: display } });
    const screen = new VirtualDisplay(display, server, manager);
    await waitFor(() => screen.run('xprop', ['-root', '_NET_SUPPORTING_WM_CHECK']).includes('window id'), 10_000, 'the window manager');
    if (desktop !== 'bare') await screen.startSession(desktop === 'panel');
    return screen;
  }

  /** A session bus of this display's own; the programs it starts (xfconfd) read their settings from a folder of the test's. */
  private async startSession(withPanel: boolean): Promise<void> {
    this.session = mkdtempSync(join(tmpdir(), 'tellarin-desktop-'));
    const channels = join(this.session, 'config', 'xfce4', 'xfconf', 'xfce-perchannel-xml');
    mkdirSync(channels, { recursive: true });
    writeFileSync(join(channels, 'xfce4-panel.xml'), PANEL_CONFIG);
    const runtime = join(this.session, 'run');
    mkdirSync(runtime, { mode: 0o700 });
    const env = {
      ...process.env, DISPLAY: this.display, XDG_CONFIG_HOME: join(this.session, 'config'), XDG_CACHE_HOME: join(this.session, 'cache'),
      XDG_DATA_HOME: join(this.session, 'data'), XDG_RUNTIME_DIR: runtime, NO_AT_BRIDGE: '1',
    };
    const launched = execFileSync('dbus-launch', ['--sh-syntax'], { env, encoding: 'utf8', timeout: 10_000 });
    this.busAddress = /DBUS_SESSION_BUS_ADDRESS='([^']+)'/.exec(launched)?.[1] ?? '';
    if (!this.busAddress) throw new Error(`dbus-launch gave no address: ${launched}`);
    if (!withPanel) return;
    this.panel = spawn('xfce4-panel', [], { stdio: 'ignore', env: { ...env, DBUS_SESSION_BUS_ADDRESS: this.busAddress } });
    await waitFor(() => this.busCall(['org.freedesktop.DBus', '/org/freedesktop/DBus', 'org.freedesktop.DBus.NameHasOwner', 'org.kde.StatusNotifierWatcher']).includes('true'), 20_000, 'the panel\'s status notifier watcher');
  }

  /** Calls a method on the session bus with gdbus: destination, object path, interface.method, then its arguments; its printed answer, empty on failure. */
  busCall([destination, path, method, ...args]: string[]): string {
    try {
      return execFileSync('gdbus', ['call', '--session', '--timeout', '5', '--dest', destination!, '--object-path', path!, '--method', method!, '--', ...args], {
        encoding: 'utf8', timeout: 10_000, stdio: ['ignore', 'pipe', 'ignore'], env: { ...process.env, DBUS_SESSION_BUS_ADDRESS: this.busAddress },
      });
    } catch {
      return '';
    }
  }

  /** The id of the window that has the focus, as the window manager says ("0x…"); empty when none. */
  activeWindow(): string {
    const id = /window id # (0x[0-9a-f]+)/.exec(this.run('xprop', ['-root', '_NET_ACTIVE_WINDOW']))?.[1];
    return id ? `0x${parseInt(id, 16).toString(16)}` : '';
  }

  /** The titles of the windows a task bar lists (the window manager's client list). */
  taskList(): string[] {
    try {
      return execFileSync('wmctrl', ['-l'], { encoding: 'utf8', timeout: 10_000, env: { ...process.env, DISPLAY: this.display } })
        .split('\n').filter(Boolean).map((line) => line.split(/\s+/).slice(3).join(' '));
    } catch {
      return [];
    }
  }

  /** Moves the pointer there and clicks a mouse button (1 left, 3 right). */
  click(x: number, y: number, button: 1 | 3): void {
    execFileSync('xdotool', ['mousemove', String(x), String(y), 'click', String(button)], { timeout: 10_000, env: { ...process.env, DISPLAY: this.display } });
  }

  /** Presses a key, e.g. "Escape". */
  key(name: string): void {
    execFileSync('xdotool', ['key', name], { timeout: 10_000, env: { ...process.env, DISPLAY: this.display } });
  }

  run(tool: string, args: string[]): string {
    try {
      // A window that vanished between two calls makes the tools complain on standard error; the empty answer says it.
      return execFileSync(tool, ['-display', this.display, ...args], { encoding: 'utf8', timeout: 10_000, stdio: ['ignore', 'pipe', 'ignore'] });
    } catch {
      return '';
    }
  }

  /** The client windows titled exactly so. */
  windows(title: string): XWindow[] {
    const ids = this.run('xwininfo', ['-root', '-tree']).split('\n')
      .map((line) => /^\s*(0x[0-9a-f]+) "(.*)":/.exec(line))
      .filter((match): match is RegExpExecArray => match !== null && match[2] === title)
      .map((match) => match[1]!);
    return ids.map((id) => {
      const info = this.run('xwininfo', ['-id', id]);
      const number = (label: string): number => Number(new RegExp(`${label}:\\s+(-?\\d+)`).exec(info)?.[1] ?? NaN);
      const props = this.run('xprop', ['-id', id, 'WM_CLASS', '_NET_WM_STATE']);
      return {
        id, title, wmClass: /WM_CLASS\(STRING\) = (.*)/.exec(props)?.[1] ?? '',
        x: number('Absolute upper-left X'), y: number('Absolute upper-left Y'), width: number('Width'), height: number('Height'),
        states: (/_NET_WM_STATE\(ATOM\) = (.*)/.exec(props)?.[1] ?? '').split(',').map((atom) => atom.trim()).filter(Boolean),
      };
    });
  }

  /** The open pop-up menus (drawn by whichever program), as their place on the screen. */
  popupMenus(): Array<Pick<XWindow, 'x' | 'y' | 'width' | 'height'>> {
    const ids = this.run('xwininfo', ['-root', '-children']).split('\n').map((line) => /^\s*(0x[0-9a-f]+)/.exec(line)?.[1]).filter((id): id is string => id !== undefined);
    return ids.flatMap((id) => {
      const info = this.run('xwininfo', ['-id', id]);
      if (!info.includes('IsViewable') || !this.run('xprop', ['-id', id, '_NET_WM_WINDOW_TYPE']).includes('_NET_WM_WINDOW_TYPE_POPUP_MENU')) return [];
      const number = (label: string): number => Number(new RegExp(`${label}:\\s+(-?\\d+)`).exec(info)?.[1] ?? NaN);
      return [{ x: number('Absolute upper-left X'), y: number('Absolute upper-left Y'), width: number('Width'), height: number('Height') }];
    });
  }

  /** Asks the window manager to close a window, as its ✕ does. */
  closeWindow(window: XWindow): void {
    execFileSync('wmctrl', ['-i', '-c', window.id], { timeout: 10_000, env: { ...process.env, DISPLAY: this.display } });
  }

  /** Asks the window manager for another size of a window. */
  resize(window: XWindow, width: number, height: number): void {
    execFileSync('xdotool', ['windowsize', window.id, String(width), String(height)], { timeout: 10_000, env: { ...process.env, DISPLAY: this.display } });
  }

  /** The text of the clipboard selection, or empty. */
  clipboard(): string {
    return this.run('xclip', ['-selection', 'clipboard', '-o']);
  }

  /** Puts a text on the clipboard selection; xclip stays behind to serve it until another program takes the selection. */
  setClipboard(text: string): void {
    execFileSync('xclip', ['-display', this.display, '-selection', 'clipboard', '-i'], { input: text, timeout: 10_000, stdio: ['pipe', 'ignore', 'ignore'] });
  }

  /** Saves one window as a PNG. */
  screenshotOf(window: XWindow, file: string): void {
    this.run('import', ['-window', window.id, file]);
  }

  /** Saves the whole screen as a PNG. */
  screenshot(file: string): void {
    this.run('import', ['-window', 'root', file]);
  }

  /** The centre of the pixels of a saved screenshot's area that are near a colour ("#RRGGBB"); null when none is. */
  static spot(file: string, area: { x: number; y: number; width: number; height: number }, colour: string, tolerance = 48): { x: number; y: number } | null {
    const text = execFileSync('convert', [file, '-crop', `${area.width}x${area.height}+${area.x}+${area.y}`, '+repage', 'txt:-'], { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
    const want = [1, 3, 5].map((at) => parseInt(colour.slice(at, at + 2), 16));
    const hits = text.split('\n').flatMap((line) => {
      const match = /^(\d+),(\d+):.*#([0-9A-F]{6})/i.exec(line);
      if (!match) return [];
      const got = [0, 2, 4].map((at) => parseInt(match[3]!.slice(at, at + 2), 16));
      return got.every((value, index) => Math.abs(value - want[index]!) <= tolerance) ? [[Number(match[1]), Number(match[2])]] : [];
    });
    if (hits.length === 0) return null;
    const mean = (index: number): number => Math.round(hits.reduce((sum, hit) => sum + hit[index]!, 0) / hits.length);
    return { x: area.x + mean(0), y: area.y + mean(1) };
  }

  /** The colour of one pixel of a saved screenshot, as "#RRGGBB". */
  static pixel(file: string, x: number, y: number): string {
    const text = execFileSync('convert', [file, '-crop', `1x1+${x}+${y}`, 'txt:-'], { encoding: 'utf8' });
    return /#[0-9A-F]{6}/i.exec(text)?.[0].toUpperCase() ?? '';
  }

  close(): void {
    if (this.session) {
      // The bus, the panel, its plugin helpers and the bus-started xfconfd all carry the session folder in their environment.
      this.panel?.kill('SIGKILL');
      killProcessesUnder(this.session);
      rmSync(this.session, { recursive: true, force: true });
    }
    this.manager.kill('SIGKILL');
    this.server.kill('SIGKILL');
  }
}
