import type { MainWindow } from './shell.js';

/**
 * The window of headless mode: it keeps the window state the page's commands would give a real window,
 * so the commands behave alike when a page is opened from elsewhere.
 */
export class SimulatedWindow implements MainWindow {
  private state: 'normal' | 'maximized' | 'minimized' = 'normal';
  private maximizedBeforeMinimize = false;
  private closed = false;
  private readonly closedListeners: Array<() => void> = [];

  get destroyed(): boolean {
    return this.closed;
  }

  async minimize(): Promise<void> {
    if (this.state !== 'minimized') this.maximizedBeforeMinimize = this.state === 'maximized';
    this.state = 'minimized';
  }

  async toggleMaximize(): Promise<void> {
    this.state = this.state === 'maximized' ? 'normal' : 'maximized';
  }

  async isMaximized(): Promise<boolean> {
    return this.state === 'maximized';
  }

  async hide(): Promise<void> {
    await this.minimize();
  }

  async showAndFocus(): Promise<void> {
    if (this.state === 'minimized') this.state = this.maximizedBeforeMinimize ? 'maximized' : 'normal';
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    for (const listener of this.closedListeners.splice(0)) listener();
  }

  /** Nothing closes a window that is not there. */
  onCloseRequest(): void {}

  onClosed(listener: () => void): void {
    if (this.closed) queueMicrotask(listener);
    else this.closedListeners.push(listener);
  }
}
