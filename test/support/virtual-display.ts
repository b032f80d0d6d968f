import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { waitFor } from './wait.js';

const TOOLS = ['Xvfb', 'openbox', 'xwininfo', 'xprop', 'import', 'convert'];

/** Whether the virtual display, the window manager and the X inspection tools are installed. */
export const hasVirtualDisplay = TOOLS.every((tool) => {
  try {
    execFileSync('sh', ['-c', `command -v ${tool}`], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
});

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

/** An Xvfb screen with openbox on it, and the X tools pointed at it. */
export class VirtualDisplay {
  private constructor(readonly display: string, private readonly server: ChildProcess, private readonly manager: ChildProcess) {}

  static async start(width = 1400, height = 1000): Promise<VirtualDisplay> {
    let number = 90 + Math.floor(Math.random() * 400);
    while (existsSync(`/tmp/.X11-unix/X${number}`) || existsSync(`/tmp/.X${number}-lock`)) number += 1;
    const display = `:${number}`;
    const server = spawn('Xvfb', [display, '-screen', '0', `${width}x${height}x24`, '-nolisten', 'tcp'], { stdio: 'ignore' });
    await waitFor(() => existsSync(`/tmp/.X11-unix/X${number}`), 10_000, 'the virtual display');
    const manager = spawn('openbox', [], { stdio: 'ignore', env: { ...process.env, DISPLAY: display } });
    const screen = new VirtualDisplay(display, server, manager);
    await waitFor(() => screen.run('xprop', ['-root', '_NET_SUPPORTING_WM_CHECK']).includes('window id'), 10_000, 'the window manager');
    return screen;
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

  /** Saves the whole screen as a PNG. */
  screenshot(file: string): void {
    this.run('import', ['-window', 'root', file]);
  }

  /** The colour of one pixel of a saved screenshot, as "#RRGGBB". */
  static pixel(file: string, x: number, y: number): string {
    const text = execFileSync('convert', [file, '-crop', `1x1+${x}+${y}`, 'txt:-'], { encoding: 'utf8' });
    return /#[0-9A-F]{6}/i.exec(text)?.[0].toUpperCase() ?? '';
  }

  close(): void {
    this.manager.kill('SIGKILL');
    this.server.kill('SIGKILL');
  }
}
