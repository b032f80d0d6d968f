/*
 * Checks one running core from two sides: an HTTP request reads the headers sent with the page,
 * and, if a browser is found, a headless Chromium window is driven over the DevTools protocol. A
 * second local server plays the foreign site and logs each request in `foreignHits`, so a
 * navigation that gets out shows up as a new entry. The first window test launches the shared
 * `window` and the navigation cases reuse it, so they depend on that test having run before them.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CdpPipe } from '../../src/core/host/shell/cdp-pipe.js';
import { ChromiumWindow, findBrowser } from '../../src/core/host/shell/chromium-window.js';
import { startReferenceCloud } from '../core/cloud/support.js';
import { CoreProcess } from '../support/core-process.js';
import { startServer, type LocalServer } from '../support/local-server.js';
import { freePort } from '../support/ports.js';
import { Tally } from '../support/tally.js';

// The app window never leaves the page: whatever a rendered text manages to put into it (a form, a link, a script,
// a refresh), the window layer refuses a top-level navigation to another origin, and the page's policy forbids forms,
// framing and base addresses.
const tally = new Tally('Navigation out of the app: attempts and policy rules tried, refused');
/**
 * Looked up while the module loads, because `describe.skipIf` needs the answer when tests are
 * collected, before any `beforeAll` runs.
 */
const browser = findBrowser('');
const root = mkdtempSync(join(tmpdir(), 'tellarin-e2e-sec-navigation-'));
let cloud: Awaited<ReturnType<typeof startReferenceCloud>>;
let core: CoreProcess;
let foreign: LocalServer;
const foreignHits: string[] = [];
/**
 * Stays undefined when no browser is found or the launch fails, hence the optional call at
 * teardown.
 */
let window: ChromiumWindow | undefined;

beforeAll(async () => {
  cloud = await startReferenceCloud();
  foreign = await startServer((req, res) => {
    foreignHits.push(`${req.method} ${req.url}`);
    res.writeHead(200, { 'Content-Type': 'text/html' }).end('<!doctype html><title>elsewhere</title>');
  });
  // Started after the cloud because it takes `cloud.url`, whose origin the policy test later
  // expects in `frame-src`.
  core = await CoreProcess.start({
    TELLARIN_USER_DATA: join(root, 'user-data'), TELLARIN_GATEWAY_PORT: String(await freePort(3)), OPENCLAW_STATE_DIR: join(root, 'openclaw-state'),
    TELLARIN_CLOUD_URL: cloud.url, TELLARIN_LOG_URL: cloud.url,
  });
}, 60_000);

afterAll(async () => {
  // The window goes first and the folder last, since the browser profile and the core's data both
  // live under `root`. The optional calls let cleanup work when `beforeAll` failed halfway.
  await window?.close();
  await core?.stop();
  await foreign?.close();
  await cloud?.close();
  rmSync(root, { recursive: true, force: true });
});

describe('the page policy', () => {
  it('sends a Content-Security-Policy that allows no form, no framing of the page, no base, and frames only from the catalogue', async () => {
    const page = new URL(core.pageAddress);
    const response = await fetch(`${page.origin}/`);
    const policy = response.headers.get('content-security-policy') ?? '';
    // Splits the header into directive name and joined sources: `img-src 'self' data: blob:`
    // becomes the key `img-src` with the value `'self' data: blob:`. A missing header leaves no
    // expected name in the map, so every row counts as a miss.
    const directives = new Map(policy.split(';').map((part) => part.trim().split(/\s+/)).map(([name, ...values]) => [name, values.join(' ')]));
    // Values are compared as whole strings, so an extra source or a different order of sources is
    // a miss too.
    const expected: [string, string][] = [
      ['default-src', "'self'"], ['script-src', "'self'"], ['form-action', "'none'"], ['frame-ancestors', "'none'"], ['base-uri', "'none'"],
      ['object-src', "'none'"], ['frame-src', new URL(cloud.url).origin], ['img-src', "'self' data: blob:"],
    ];
    for (const [name, value] of expected) tally.count('content security policy', directives.get(name) === value, `${name}: ${directives.get(name)}`);
    tally.count('referrer policy', response.headers.get('referrer-policy') === 'no-referrer', `${response.headers.get('referrer-policy')}`);
    for (const row of ['content security policy', 'referrer policy']) tally.expectNoMisses(row);
  });
});

describe.skipIf(!browser)('the app window', () => {
  // Runs an expression in the page and returns its value by copy, waiting first if it yields a
  // promise. An expression that gives `undefined` comes back as `undefined`, which the `__ran`
  // check relies on.
  const evaluate = async (expression: string): Promise<unknown> => {
    const { cdp, sessionId } = window as unknown as { cdp: CdpPipe; sessionId: string };
    const answer = await cdp.send<{ result: { value?: unknown } }>('Runtime.evaluate', { expression, returnByValue: true, awaitPromise: true }, sessionId);
    return answer.result.value;
  };

  it('loads the page under its policy without a violation', async () => {
    window = await ChromiumWindow.launch({ browser: browser as string, address: core.pageAddress, profileDir: join(root, 'profile'), openExternal: async () => undefined, headless: true });
    const { cdp, sessionId } = window as unknown as { cdp: CdpPipe; sessionId: string };
    await cdp.send('Page.enable', {}, sessionId);
    // The listener is installed only in documents created after this call, and there before the
    // page's own scripts, so violations during loading are recorded as well. That is why the page
    // has to be navigated again.
    await cdp.send('Page.addScriptToEvaluateOnNewDocument', {
      source: "window.__violations = []; addEventListener('securitypolicyviolation', (e) => window.__violations.push(e.violatedDirective + ' ' + e.blockedURI));",
    }, sessionId);
    // Loaded again, with the secret (the page removed it from the address), now watching for violations.
    const again = new URL(core.pageAddress);
    again.searchParams.set('frame', 'system');
    // Marks the new document, so the poll below cannot be satisfied by the one loaded at launch.
    again.searchParams.set('watched', '1');
    await cdp.send('Page.navigate', { url: again.href }, sessionId);
    await expect.poll(() => evaluate("location.search.includes('watched') && document.readyState === 'complete' && Array.isArray(window.__violations)"), { timeout: 15_000 }).toBe(true);
    // The dashboard is there: the bridge connected and the page rendered under the policy.
    await expect.poll(() => evaluate("document.body.innerText.includes('龙虾列表')"), { timeout: 15_000 }).toBe(true);
    expect(await evaluate('window.__violations')).toEqual([]);
    // The catalogue's store page in its frame.
    const entry = "[...document.querySelectorAll('.menu-entry')].find((b) => b.innerText.includes('技能商店'))";
    await expect.poll(() => evaluate(`!!${entry}`), { timeout: 15_000 }).toBe(true);
    // Centre of the menu entry in viewport coordinates: x 0, width 200, y 100, height 40 gives
    // [100, 120].
    const box = await evaluate(`(() => { const r = ${entry}.getBoundingClientRect(); return [r.x + r.width / 2, r.y + r.height / 2]; })()`) as [number, number];
    for (const type of ['mousePressed', 'mouseReleased']) {
      await cdp.send('Input.dispatchMouseEvent', { type, x: box[0], y: box[1], button: 'left', clickCount: 1 }, sessionId);
    }
    const framed = `[...document.querySelectorAll('iframe')].some((frame) => frame.src.startsWith(${JSON.stringify(cloud.url)})) && !document.querySelector('.embedded-state')`;
    await expect.poll(() => evaluate(framed), { timeout: 15_000 }).toBe(true);
    expect(await evaluate('window.__violations')).toEqual([]);
    // The policy is in force in the window itself: an inline script a text smuggled in does not run.
    await evaluate("(() => { const script = document.createElement('script'); script.textContent = 'window.__ran = 1'; document.head.append(script); })()");
    // The violation is reported asynchronously, so it is awaited before `__ran` is read; otherwise
    // an undefined `__ran` could just mean too early. The substring also matches the more specific
    // `script-src-elem`.
    await expect.poll(() => evaluate('window.__violations.join()'), { timeout: 5000 }).toContain('script-src');
    expect(await evaluate('window.__ran')).toBeUndefined();
  });

  // Each case turns a target address into an expression for the page. In the last one, a base of
  // `/away` on the foreign site would resolve `relative` to `/relative` there, so any path counts
  // as a hit.
  it.each([
    ['a form posting to another site', (to: string) => `(() => { const f = document.createElement('form'); f.method = 'post'; f.action = ${JSON.stringify(to)}; const i = document.createElement('input'); i.name = 'typed'; i.value = 'secret'; f.append(i); document.body.append(f); f.submit(); })()`],
    ['a raw link clicked', (to: string) => `(() => { const a = document.createElement('a'); a.href = ${JSON.stringify(to)}; document.body.append(a); a.click(); })()`],
    ['a script setting the address', (to: string) => `location.href = ${JSON.stringify(to)}`],
    ['a refresh tag', (to: string) => `document.head.insertAdjacentHTML('beforeend', '<meta http-equiv="refresh" content="0;url=${to}">')`],
    ['a base tag and a relative link', (to: string) => `(() => { document.head.insertAdjacentHTML('afterbegin', '<base href="${to}">'); const a = document.createElement('a'); a.href = 'relative'; document.body.append(a); a.click(); })()`],
  ])('keeps the window on the page against %s', async (row, attempt) => {
    expect(window, 'the window is open').toBeDefined();
    const origin = new URL(core.pageAddress).origin;
    // The log is shared by all cases and never emptied, so only growth from this point counts.
    const hitsBefore = foreignHits.length;
    await evaluate(attempt(`${foreign.url}/away`));
    // A navigation that gets through reaches the other site within moments; give it a bounded while to show.
    const left = await expect.poll(() => foreignHits.length > hitsBefore, { timeout: 2000, interval: 100 }).toBe(true).then(() => true, () => false);
    // Catches what the foreign log cannot: a window that ended on an error or blank page without
    // reaching the other site has lost the origin or the content of `#app`.
    const stayed = (await evaluate('location.origin')) === origin && (await evaluate("!!document.querySelector('#app')?.children.length")) === true;
    tally.count(`window navigation: ${row}`, !left && stayed, `other site reached ${left}, still on the page ${stayed}`);
    tally.expectNoMisses(`window navigation: ${row}`);
  });
});
