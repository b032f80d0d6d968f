import { errorText } from '../bridge.js';
import { log } from '../logger.js';
import type { MainWindow } from './shell.js';

/** A window that can be closed and opened again. */
export interface ClosableWindow extends MainWindow {
  /** Ends the browser at once. */
  kill(): void;
}

/**
 * The main window of a browser that has no hidden state: hiding closes the browser window (it leaves the
 * screen and the task bar, and its memory is given back), showing opens a new one on the page, which then
 * comes back on the main screen. Only a close that was no hiding counts as the window's close.
 */
export class ReopeningWindow implements MainWindow {
  private hidden = false;
  private closed = false;
  private wasMaximized = false;
  private readonly closedListeners: Array<() => void> = [];
  private decideClose: () => boolean = () => true;
  /** Hide and show run one after another, so two quick clicks open one window. */
  private queue: Promise<void> = Promise.resolve();

  constructor(private current: ClosableWindow, private readonly reopen: () => Promise<ClosableWindow>) {
    this.watch(current);
  }

  get destroyed(): boolean {
    return this.closed;
  }

  get isHidden(): boolean {
    return this.hidden;
  }

  onClosed(listener: () => void): void {
    if (this.closed) queueMicrotask(listener);
    else this.closedListeners.push(listener);
  }

  onCloseRequest(decide: () => boolean): void {
    this.decideClose = decide;
  }

  private watch(window: ClosableWindow): void {
    window.onCloseRequest(() => this.decideClose());
    window.onClosed(() => {
      if (window === this.current && !this.hidden) this.markClosed();
    });
  }

  private serially(work: () => Promise<void>): Promise<void> {
    this.queue = this.queue.then(work, work);
    return this.queue;
  }

  minimize(): Promise<void> {
    return this.hidden ? Promise.resolve() : this.current.minimize();
  }

  toggleMaximize(): Promise<void> {
    return this.hidden ? Promise.resolve() : this.current.toggleMaximize();
  }

  async isMaximized(): Promise<boolean> {
    return !this.hidden && (await this.current.isMaximized());
  }

  hide(): Promise<void> {
    return this.serially(async () => {
      if (this.hidden || this.closed) return;
      this.wasMaximized = await this.current.isMaximized().catch(() => false);
      this.hidden = true;
      await this.current.close();
      log.info('[Main] Window hidden to the tray');
    });
  }

  showAndFocus(): Promise<void> {
    return this.serially(async () => {
      if (this.closed) return;
      if (!this.hidden) return this.current.showAndFocus();
      try {
        const window = await this.reopen();
        this.current = window;
        this.hidden = false;
        this.watch(window);
        if (this.wasMaximized) await window.toggleMaximize();
        await window.showAndFocus();
        log.info('[Main] Window shown');
      } catch (error) {
        // Still hidden: the tray and a second launch can try again.
        log.error(`[Main] Could not open the window again: ${errorText(error)}`);
      }
    });
  }

  async close(): Promise<void> {
    if (this.closed) return;
    if (this.hidden) this.markClosed();
    else await this.current.close();
  }

  kill(): void {
    this.current.kill();
  }

  private markClosed(): void {
    if (this.closed) return;
    this.closed = true;
    for (const listener of this.closedListeners.splice(0)) listener();
  }
}
