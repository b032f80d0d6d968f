import type { Bridge } from '../../src/core/host/bridge.js';
import type { MainWindow, Shell, Tray, TrayOptions } from '../../src/core/host/shell/shell.js';

/** An in-memory window that records what the core asked of it. */
export class TestWindow implements MainWindow {
  destroyed = false;
  maximized = false;
  readonly actions: string[] = [];
  private closedListeners: (() => void)[] = [];
  async minimize(): Promise<void> {
    this.actions.push('minimize');
  }
  async toggleMaximize(): Promise<void> {
    this.maximized = !this.maximized;
    this.actions.push(this.maximized ? 'maximize' : 'restore');
  }
  async isMaximized(): Promise<boolean> {
    return this.maximized;
  }
  async hide(): Promise<void> {
    this.actions.push('hide');
  }
  async showAndFocus(): Promise<void> {
    this.actions.push('focus');
  }
  async close(): Promise<void> {
    this.destroyed = true;
    this.closedListeners.forEach((listener) => listener());
  }
  onClosed(listener: () => void): void {
    this.closedListeners.push(listener);
  }
  private decideClose: () => boolean = () => true;
  onCloseRequest(decide: () => boolean): void {
    this.decideClose = decide;
  }
  /** The system's close (the window's ✕): it goes through only when the core lets it. */
  async systemClose(): Promise<boolean> {
    const closes = this.decideClose();
    if (closes) await this.close();
    return closes;
  }
}

/** A shell seam for composition-root tests: no sockets, no browser. */
export class TestShell implements Shell {
  readonly version = 'test shell';
  pageAddress = 'http://127.0.0.1:0/#test';
  mainWindow: TestWindow | null = null;
  relaunched = 0;
  opened: string[] = [];
  closed = false;
  trays: TrayOptions[] = [];
  /** The icon handed out when the behaviour asks for a tray; a test may take its panel away. */
  readonly trayIcon = { visible: true, destroyed: false, destroy(): void { this.destroyed = true; } };

  constructor(private readonly behaviour: { failWindow?: unknown; tray?: boolean } = {}) {}

  async start(_bridge: Bridge): Promise<void> {}
  async createMainWindow(): Promise<TestWindow> {
    if (this.behaviour.failWindow !== undefined) throw this.behaviour.failWindow;
    this.mainWindow = new TestWindow();
    return this.mainWindow;
  }
  async createTray(options: TrayOptions): Promise<Tray | null> {
    this.trays.push(options);
    return this.behaviour.tray ? this.trayIcon : null;
  }
  buildApplicationMenu(): void {}
  async openExternal(target: string): Promise<void> {
    this.opened.push(target);
  }
  /** Each one-shot address handed out, with its target. */
  readonly oneShots = new Map<string, string>();
  openOnce(target: string): string {
    const address = `http://127.0.0.1:0/open/${this.oneShots.size + 1}`;
    this.oneShots.set(address, target);
    return address;
  }
  relaunch(): void {
    this.relaunched++;
  }
  async close(): Promise<void> {
    this.closed = true;
  }
}
