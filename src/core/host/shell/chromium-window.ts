import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, isAbsolute, join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { errorText } from '../bridge.js';
import { log } from '../logger.js';
import { CdpPipe, type CdpEvent } from './cdp-pipe.js';
import type { MainWindow } from './shell.js';

export interface ChromiumWindowOptions {
  /** The Chromium executable. */
  browser: string;
  /** The address the window opens (the page address with its secret fragment). */
  address: string;
  /** The window's own profile folder. */
  profileDir: string;
  /** Receives the address of every window the page tries to open. */
  openExternal: (url: string) => Promise<void>;
  /** Runs the browser with `--headless=new` (tests). */
  headless?: boolean;
  /** How long to wait for the page's load event. */
  loadTimeoutMs?: number;
  /** Told the browser's process id as soon as it runs, before the page connects. */
  onSpawn?: (pid: number) => void;
}

type WindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';

interface TargetInfo {
  targetId: string;
  type: string;
  url: string;
  openerId?: string;
}

interface HeaderEntry {
  name: string;
  value: string;
}

interface PausedResponse {
  requestId: string;
  request: { url: string };
  frameId?: string;
  /** Absent while the request is paused before it is sent. */
  responseErrorReason?: string;
  responseStatusCode?: number;
  responseStatusText?: string;
  responseHeaders?: HeaderEntry[];
}

const BROWSER_NAMES = ['chromium', 'chromium-browser', 'google-chrome'];
const DEFAULT_LOAD_TIMEOUT_MS = 15_000;
const CLOSE_WAIT_MS = 3000;
const POLL_MS = 100;
/** The smallest window the page is laid out for. */
export const MIN_WINDOW = { width: 900, height: 600 };
/** Answers true at the page's next resize, false after 8 s without one; it leaves no listener behind. */
const NEXT_RESIZE = `new Promise((done) => {
  const stop = new AbortController();
  const end = (resized) => { stop.abort(); done(resized); };
  addEventListener('resize', () => end(true), { signal: stop.signal });
  setTimeout(() => end(false), 8000);
})`;
const RESIZE_RETRY_MS = 500;
/**
 * What the page may use besides its origin's defaults: local sockets and frames (a fulfilled document loses its
 * address space) and the clipboard for its copy and paste buttons. A grant names every permission at once: all
 * others are denied.
 */
export const PAGE_PERMISSIONS = ['loopbackNetwork', 'clipboardReadWrite', 'clipboardSanitizedWrite'];
const FRAME_HEADERS = new Set(['content-security-policy', 'x-frame-options']);
const LOCAL_HOSTS = new Set(['localhost', '127.0.0.1']);

const sleep = (ms: number): Promise<void> => new Promise((done) => setTimeout(done, ms));

function isExecutable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The Chromium to drive: the named one (a path or a name on the search path), else the first known name found. */
export function findBrowser(named: string, env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string | null {
  const dirs = (env.PATH ?? '').split(delimiter).filter(Boolean);
  const suffix = platform === 'win32' ? '.exe' : '';
  for (const name of named ? [named] : BROWSER_NAMES) {
    if (isAbsolute(name)) {
      if (isExecutable(name)) return name;
      continue;
    }
    for (const dir of dirs) {
      const file = join(dir, name.endsWith(suffix) ? name : name + suffix);
      if (isExecutable(file)) return file;
    }
  }
  return null;
}

/** The secret-free page the app window opens on: app mode needs an http address of the page's own origin. */
export const launchAddress = (address: string): string => new URL('/blank.html', address).href;

/** The page address as the window loads it: the page then knows the system draws the title bar and its buttons. */
export function windowAddress(address: string): string {
  const url = new URL(address);
  url.searchParams.set('frame', 'system');
  return url.href;
}

/** The command line of the main window's browser. */
export function browserArgs(options: Pick<ChromiumWindowOptions, 'profileDir' | 'headless' | 'address'>, isRoot = process.getuid?.() === 0): string[] {
  return [
    // The address with its secret is sent over the pipe, so it never shows in the process list.
    `--app=${launchAddress(options.address)}`,
    `--user-data-dir=${options.profileDir}`,
    '--remote-debugging-pipe',
    '--window-size=1200,800',
    // The desktop entry's StartupWMClass names this class, so docks group the window under Tellarin's icon.
    '--class=Tellarin',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-default-apps',
    // A relaunch ends the old browser abruptly; the new window should not offer to restore pages.
    '--hide-crash-restore-bubble',
    '--disable-gpu',
    // One local page needs neither a GPU process of its own nor a renderer started ahead for the next site.
    '--in-process-gpu',
    '--js-flags=--max-old-space-size=512 --max-semi-space-size=16',
    // No translation prompt over a Chinese page.
    '--disable-features=Translate,SpareRendererForSitePerProcess',
    // --test-type keeps the warning bar about --no-sandbox away.
    ...(isRoot ? ['--no-sandbox', '--test-type'] : []),
    ...(options.headless ? ['--headless=new'] : []),
  ];
}

const originOf = (url: string): string | null => {
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
};

/**
 * The response headers of a local-address document without Content-Security-Policy and X-Frame-Options,
 * so local gateway pages can be framed; null when the response keeps its headers.
 */
export function strippedFrameHeaders(url: string, headers: HeaderEntry[]): HeaderEntry[] | null {
  let host: string;
  try {
    host = new URL(url).hostname;
  } catch {
    return null;
  }
  if (!LOCAL_HOSTS.has(host)) return null;
  const kept = headers.filter((header) => !FRAME_HEADERS.has(header.name.toLowerCase()));
  return kept.length === headers.length ? null : kept;
}

/** The main window: a Chromium app window driven over the DevTools pipe. */
export class ChromiumWindow implements MainWindow {
  private closed = false;
  private readonly closedListeners: Array<() => void> = [];
  /** Targets opened by the page whose address is not known yet. */
  private readonly openedByPage = new Set<string>();
  private decideClose: (() => boolean) | null = null;

  private constructor(
    private readonly child: ChildProcess,
    private readonly cdp: CdpPipe,
    private readonly targetId: string,
    private readonly sessionId: string,
    private readonly windowId: number,
    private readonly openExternal: (url: string) => Promise<void>,
    /** The page's own origin: the window never leaves it. */
    private readonly pageOrigin: string,
  ) {
    cdp.on('event', (event) => this.onEvent(event));
    cdp.on('close', () => this.markClosed());
    child.on('exit', () => this.markClosed());
  }

  /** Starts the browser on the address and resolves once the page has loaded (or the wait ran out). */
  static async launch(options: ChromiumWindowOptions): Promise<ChromiumWindow> {
    const child = spawn(options.browser, browserArgs(options), { stdio: ['ignore', 'pipe', 'pipe', 'pipe', 'pipe'] });
    child.stdout?.resume();
    if (child.pid !== undefined) options.onSpawn?.(child.pid);
    // Only the last of the browser's own messages matters, to explain a failed start.
    let lastWords = '';
    child.stderr?.setEncoding('utf8').on('data', (chunk: string) => (lastWords = (lastWords + chunk).slice(-2000)));
    const cdp = new CdpPipe(child.stdio[3] as Writable, child.stdio[4] as Readable);
    const spawnFailed = new Promise<never>((_, fail) => child.once('error', fail));
    try {
      return await Promise.race([spawnFailed, ChromiumWindow.attach(child, cdp, options)]);
    } catch (error) {
      child.kill('SIGKILL');
      const said = lastWords.trim().split('\n').at(-1);
      throw new Error(said ? `${errorText(error)} (${said})` : errorText(error), { cause: error });
    }
  }

  private static async attach(child: ChildProcess, cdp: CdpPipe, options: ChromiumWindowOptions): Promise<ChromiumWindow> {
    const deadline = Date.now() + (options.loadTimeoutMs ?? DEFAULT_LOAD_TIMEOUT_MS);
    await cdp.send('Target.setDiscoverTargets', { discover: true });
    await cdp.send('Fetch.enable', {
      patterns: [
        ...['http://127.0.0.1:*', 'http://localhost:*'].map((urlPattern) => ({ urlPattern, resourceType: 'Document', requestStage: 'Response' })),
        // Every document request, to keep the window itself on the page.
        { urlPattern: '*', resourceType: 'Document', requestStage: 'Request' },
      ],
    });
    await ChromiumWindow.grant(cdp, new URL(options.address).origin);
    let page: TargetInfo | undefined;
    while (!page) {
      const { targetInfos } = await cdp.send<{ targetInfos: TargetInfo[] }>('Target.getTargets');
      page = targetInfos.find((target) => target.type === 'page');
      if (!page && Date.now() > deadline) throw new Error('The browser opened no page');
      if (!page) await sleep(POLL_MS);
    }
    const { sessionId } = await cdp.send<{ sessionId: string }>('Target.attachToTarget', { targetId: page.targetId, flatten: true });
    const { windowId } = await cdp.send<{ windowId: number }>('Browser.getWindowForTarget', { targetId: page.targetId });
    const window = new ChromiumWindow(child, cdp, page.targetId, sessionId, windowId, options.openExternal, new URL(options.address).origin);
    // Page events tell of the page's loads and of the leave question a close by the system raises.
    await cdp.send('Page.enable', {}, sessionId);
    await window.load(options.address, deadline);
    void window.holdMinimumSize();
    return window;
  }

  /** Grants the page's permissions to its own origin only; a browser that knows none of the clipboard ones still gets the network. */
  private static async grant(cdp: CdpPipe, origin: string): Promise<void> {
    try {
      await cdp.send('Browser.grantPermissions', { origin, permissions: PAGE_PERMISSIONS });
    } catch (error) {
      log.warn('[Main] Could not grant the clipboard, granting local network access only:', error);
      await cdp.send('Browser.grantPermissions', { origin, permissions: ['loopbackNetwork'] })
        .catch((failure: unknown) => log.warn('[Main] Could not grant loopback access:', failure));
    }
  }

  /**
   * Chromium has no minimum window size of its own: the core waits in the page for its next resize (bounded, so
   * no call outlives the pipe's time limit) and sets a normal window made smaller than the minimum back to it.
   */
  private async holdMinimumSize(): Promise<void> {
    while (!this.closed) {
      const answer = await this.call('Runtime.evaluate', { expression: NEXT_RESIZE, awaitPromise: true, returnByValue: true }, this.sessionId)
        .catch(() => undefined);
      if (this.closed) return;
      // A document that goes away ends the wait with an error; the next one is waited on shortly after.
      if (!answer || 'exceptionDetails' in answer) await sleep(RESIZE_RETRY_MS);
      await this.enforceMinimumSize().catch((error: unknown) => log.debug('[Main] Could not hold the minimum window size:', error));
    }
  }

  private async enforceMinimumSize(): Promise<void> {
    const answer = await this.call<{ bounds: { windowState: WindowState; width: number; height: number } }>('Browser.getWindowBounds', { windowId: this.windowId });
    if (!answer || answer.bounds.windowState !== 'normal') return;
    const { width, height } = answer.bounds;
    if (width >= MIN_WINDOW.width && height >= MIN_WINDOW.height) return;
    await this.call('Browser.setWindowBounds', {
      windowId: this.windowId,
      bounds: { width: Math.max(width, MIN_WINDOW.width), height: Math.max(height, MIN_WINDOW.height) },
    });
  }

  private async load(address: string, deadline: number): Promise<void> {
    // A different path and query, not only a new fragment, so the document really loads.
    await this.cdp.send('Page.navigate', { url: windowAddress(address) }, this.sessionId);
    const loaded = `location.pathname !== ${JSON.stringify(new URL(launchAddress(address)).pathname)} && document.readyState === "complete"`;
    while (!this.closed && Date.now() < deadline) {
      // While the document changes, evaluation may fail; the next round asks again.
      const answer = await this.cdp.send<{ result: { value?: unknown } }>('Runtime.evaluate', { expression: loaded, returnByValue: true }, this.sessionId)
        .catch(() => null);
      if (answer?.result.value === true) return;
      await sleep(POLL_MS);
    }
    log.warn('[Main] The page did not finish loading in time');
  }

  get destroyed(): boolean {
    return this.closed;
  }

  onClosed(listener: () => void): void {
    if (this.closed) queueMicrotask(listener);
    else this.closedListeners.push(listener);
  }

  onCloseRequest(decide: () => boolean): void {
    this.decideClose = decide;
  }

  async minimize(): Promise<void> {
    await this.setState('minimized');
  }

  async toggleMaximize(): Promise<void> {
    const state = await this.state();
    if (state === 'maximized') return this.restore();
    if (state && state !== 'normal') await this.restore();
    await this.setState('maximized');
  }

  async isMaximized(): Promise<boolean> {
    return (await this.state()) === 'maximized';
  }

  /** There is no hidden state for a browser window; hiding minimizes. */
  async hide(): Promise<void> {
    await this.minimize();
  }

  /** Brings back a minimized window, raises and focuses it. */
  async showAndFocus(): Promise<void> {
    // Raising restores a minimized window under a window manager, but not without one.
    if ((await this.state()) === 'minimized') await this.setState('normal');
    await this.call('Page.bringToFront', {}, this.sessionId);
    await this.call('Target.activateTarget', { targetId: this.targetId });
  }

  async close(): Promise<void> {
    if (this.closed) return;
    const exited = new Promise<void>((done) => this.child.once('exit', () => done()));
    await this.call('Browser.close').catch(() => undefined);
    await Promise.race([exited, sleep(CLOSE_WAIT_MS)]);
    if (this.child.exitCode === null && this.child.signalCode === null) this.child.kill('SIGKILL');
    this.markClosed();
  }

  /** Ends the browser at once, e.g. before a relaunch starts another on the same profile. */
  kill(): void {
    this.child.kill('SIGKILL');
  }

  private async state(): Promise<WindowState | undefined> {
    const answer = await this.call<{ bounds: { windowState: WindowState } }>('Browser.getWindowBounds', { windowId: this.windowId });
    return answer?.bounds.windowState;
  }

  private async setState(windowState: WindowState): Promise<void> {
    await this.call('Browser.setWindowBounds', { windowId: this.windowId, bounds: { windowState } });
  }

  /** Back to the normal size; a window minimized from maximized comes back maximized first. */
  private async restore(): Promise<void> {
    await this.setState('normal');
    if ((await this.state()) === 'maximized') await this.setState('normal');
  }

  /** A protocol call that does nothing once the window is gone. */
  private async call<T = Record<string, unknown>>(method: string, params: Record<string, unknown> = {}, sessionId?: string): Promise<T | undefined> {
    if (this.closed) return undefined;
    try {
      return await this.cdp.send<T>(method, params, sessionId);
    } catch (error) {
      if (this.closed) return undefined;
      throw error;
    }
  }

  private onEvent({ method, params, sessionId }: CdpEvent): void {
    if (sessionId === this.sessionId && method === 'Page.loadEventFired') void this.activate();
    else if (sessionId === this.sessionId && method === 'Page.javascriptDialogOpening' && params.type === 'beforeunload') this.onCloseAsked();
    else if (method === 'Fetch.requestPaused') void this.onResponse(params as unknown as PausedResponse);
    else if (method === 'Target.targetCreated' || method === 'Target.targetInfoChanged') this.onTarget(params.targetInfo as TargetInfo);
    else if (method === 'Target.targetDestroyed' && params.targetId === this.targetId) this.markClosed();
    else if (method === 'Target.targetCrashed' && params.targetId === this.targetId) {
      log.warn('[Main] The page crashed, reloading');
      this.call('Page.reload', {}, this.sessionId).catch(() => undefined);
    }
  }

  /**
   * The page asks before it is left (its beforeunload handler), but Chromium asks only for a page the user has
   * used; every loaded document is marked as used, so the first close by the system is asked about too.
   */
  private async activate(): Promise<void> {
    await this.call('Runtime.evaluate', { expression: '0', userGesture: true }, this.sessionId)
      .catch((error: unknown) => log.debug('[Main] Could not mark the page as used:', error));
  }

  /** A close by the system: the question is answered here; the page asks its own instead when the decider keeps the window. */
  private onCloseAsked(): void {
    const close = this.decideClose?.() ?? true;
    this.call('Page.handleJavaScriptDialog', { accept: close }, this.sessionId)
      .catch((error: unknown) => log.warn('[Main] Could not answer the close question:', error));
  }

  private async onResponse(paused: PausedResponse): Promise<void> {
    const { requestId } = paused;
    const beforeSending = paused.responseStatusCode === undefined && paused.responseErrorReason === undefined;
    // A link, a form, a script or a frame that moves the whole window to another site is refused: the page never leaves the app.
    if (beforeSending && paused.frameId === this.targetId && originOf(paused.request.url) !== this.pageOrigin) {
      log.warn(`[Main] Refused to navigate the window away from the page to ${originOf(paused.request.url) ?? 'another address'}`);
      // Aborted, not failed: a failed navigation would replace the page with the browser's error page.
      await this.call('Fetch.failRequest', { requestId, errorReason: 'Aborted' }).catch(() => undefined);
      return;
    }
    try {
      // The window's own document keeps its policy; only framed pages lose theirs.
      const framed = !beforeSending && paused.frameId !== this.targetId;
      const headers = framed ? strippedFrameHeaders(paused.request.url, paused.responseHeaders ?? []) : null;
      if (headers && paused.responseStatusCode) {
        const { body, base64Encoded } = await this.cdp.send<{ body: string; base64Encoded: boolean }>('Fetch.getResponseBody', { requestId });
        await this.cdp.send('Fetch.fulfillRequest', {
          requestId,
          responseCode: paused.responseStatusCode,
          responsePhrase: paused.responseStatusText || undefined,
          responseHeaders: headers,
          body: base64Encoded ? body : Buffer.from(body).toString('base64'),
        });
        return;
      }
    } catch (error) {
      log.debug('[Main] Could not rewrite a local response:', error);
    }
    await this.call('Fetch.continueRequest', { requestId }).catch(() => undefined);
  }

  /** A window opened by the page is closed and its address goes to the system browser instead. */
  private onTarget(target: TargetInfo): void {
    if (target.type !== 'page' || target.targetId === this.targetId) return;
    if (target.openerId === this.targetId) this.openedByPage.add(target.targetId);
    if (!this.openedByPage.has(target.targetId) || !target.url || target.url === 'about:blank') return;
    this.openedByPage.delete(target.targetId);
    this.call('Target.closeTarget', { targetId: target.targetId }).catch(() => undefined);
    this.openExternal(target.url).catch((error: unknown) => log.warn('[Main] Could not open a link:', error));
  }

  private markClosed(): void {
    if (this.closed) return;
    this.closed = true;
    if (this.child.exitCode === null && this.child.signalCode === null) {
      // The main page is gone; the browser has nothing left to show.
      this.cdp.send('Browser.close').catch(() => this.child.kill('SIGKILL'));
    }
    for (const listener of this.closedListeners.splice(0)) listener();
  }
}
