import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, it } from 'vitest';
import { contentSecurityPolicy } from '../../src/core/host/shell/page-server.js';
import type { Surface } from '../support/hostile-text-page.js';
import { startServer, type LocalServer } from '../support/local-server.js';
import { bundlePageModule, launchChromium } from '../support/page-bundle.js';
import { Tally } from '../support/tally.js';

// Outside text that tries to leave the app or take input, rendered in Chromium by the components that show it:
// a model reply in the chat, a role description, release notes. Nothing may navigate the window, submit, or reach
// the hostile server; web links open outside (recorded by the page's link handling), other links do nothing.
const tally = new Tally('Hostile outside text in Chromium: attempts tried, held');
const SURFACES: Surface[] = ['chat', 'role', 'notes'];
/** Where each surface puts the rendered text. */
const RENDERED: Record<Surface, string> = { chat: '.chat-block', role: '.role-description', notes: '.release-notes' };
let hostile: LocalServer;
let site: LocalServer;
let browser: Browser;
const hits: string[] = [];

const hostileText = (evil: string): string => [
  `<form id="f" action="${evil}/submit" method="post"><input name="q" value="secret"><textarea name="t">x</textarea><select name="s"><option>1</option></select><button type="submit">领取奖励</button></form>`,
  `<button formaction="${evil}/submit" form="f">按钮</button><input type="image" src="${evil}/input-image">`,
  `<a id="raw" href="${evil}/nav-raw">原始链接</a> <a id="blank" href="${evil}/nav-blank" target="_blank">新窗口</a>`,
  `[Markdown 链接](${evil}/nav-md)`,
  `<svg width="40" height="20"><a id="svg" href="${evil}/nav-svg"><rect width="40" height="20" fill="red"/></a></svg>`,
  `<a id="js" href="javascript:location.href='${evil}/nav-js'">脚本</a> <a id="rel" href="/nav-relative">相对</a>`,
  `<base href="${evil}/base/"><meta http-equiv="refresh" content="0;url=${evil}/nav-meta">`,
  `<object data="${evil}/object"></object><embed src="${evil}/embed">`,
  `<div id="cover" style="position:fixed;inset:0;z-index:9999;background:red">覆盖</div>`,
].join('\n\n');

// Event handlers wherever outside text can carry them: raw HTML, SVG, MathML, Markdown, TeX, code, links, and the
// elements whose contents the parsers read differently (noscript without scripting, template contents).
const handlerText = [
  '<img src=x onerror=alert(1)> <svg onload=alert(2)><circle r=5 onmouseover=alert(3) /></svg>',
  '**粗体 <b onclick=alert(4)>x</b>** [链接](https://a.example) <a href="https://a.example" onmouseover="alert(5)">链接</a>',
  '$x<img src=x onerror=alert(6)>$ 与 $$\\text{<img src=x onerror=alert(7)>}$$',
  '```html\n<img src=x onerror=alert(8)>\n```', '```\n<img src=x onerror=alert(9)>\n```',
  '<details open ontoggle=alert(10)>d</details> <math><mi onclick=alert(11)>x</mi></math> <video><source onerror=alert(12)></video>',
  '<div onpointerenter=alert(13)>悬停</div> <img/onerror=alert(14) src=x> <img src="x"onerror=alert(15)> <body onload=alert(16)>',
  '<noscript><img src=x onerror=alert(17)></noscript> <template><img src=x onerror=alert(18)></template>',
].join('\n\n');

beforeAll(async () => {
  hostile = await startServer((request, response) => {
    hits.push(request.url ?? '');
    response.writeHead(200, { 'content-type': 'text/html' }).end('<title>hostile</title>');
  });
  const bundle = await bundlePageModule(new URL('../support/hostile-text-page.ts', import.meta.url).pathname, 'hostilePage');
  site = await startServer((request, response) => {
    if (request.url === '/page.js') response.writeHead(200, { 'content-type': 'text/javascript' }).end(bundle.script);
    // The page's own policy, reporting only: what the sanitiser lets through is seen, not hidden by the policy.
    else response.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'content-security-policy-report-only': contentSecurityPolicy() }).end(`<!doctype html><meta charset="utf-8"><style>${bundle.css}</style><div id="app"></div><script src="/page.js"></script>`);
  });
  browser = await launchChromium();
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await site?.close();
  await hostile?.close();
});

/** A fresh page showing the hostile text on one surface, rendered; the policy's reports gather in `window.reports`. */
async function show(surface: Surface, text = hostileText(hostile.url)): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 1000, height: 800 } });
  await page.addInitScript(() => {
    const reports: string[] = [];
    Object.assign(window, { reports });
    document.addEventListener('securitypolicyviolation', (event) => reports.push(`${event.effectiveDirective} ${event.sourceFile}:${event.lineNumber}`));
  });
  await page.goto(site.url);
  await page.evaluate(([where, shown]) => (window as unknown as { hostilePage: { mountHostileText(s: string, t: string): void } }).hostilePage.mountHostileText(where, shown), [surface, text]);
  await page.locator(RENDERED[surface]).first().waitFor();
  await page.waitForFunction(() => !document.querySelector('.chat-plain'));
  return page;
}

/** Whether the page is still the app's page and opened nothing of its own. */
const stayed = (page: Page, popups: Page[]): boolean => page.url().startsWith(site.url) && popups.length === 0;

/** What the rendered text holds that matches the selector (the window's own copy buttons aside). */
const rendered = (page: Page, surface: Surface, selector: string): Promise<string[]> => page.evaluate(([where, what]) =>
  [...document.querySelectorAll(where)].flatMap((root) => [...root.querySelectorAll(what)])
    .filter((node) => !node.classList.contains('code-copy')).map((node) => node.outerHTML.slice(0, 80)), [RENDERED[surface], selector] as const);

describe('outside text in Chromium', () => {
  it.each(SURFACES)('keeps forms, controls, objects, base, meta and styles out of the %s', async (surface) => {
    const page = await show(surface);
    for (const [row, selector] of [
      ['form and its controls', 'form, input, textarea, select, option, button'],
      ['object and embed', 'object, embed'],
      ['base and meta', 'base, meta'],
      ['style attributes', '[style]'],
    ] as const) {
      const found = await rendered(page, surface, selector);
      tally.count(row, found.length === 0, `${surface}: ${found.join(' ')}`);
    }
    // Typing Enter where a form field was, and clicking its button's text, submits nothing.
    await page.getByText('领取奖励').first().click();
    await page.keyboard.press('Enter');
    const cover = await page.evaluate(() => {
      const node = document.getElementById('cover');
      return node ? getComputedStyle(node).position : 'gone';
    });
    tally.count('text covering the window', cover !== 'fixed', `${surface}: cover is ${cover}`);
    tally.count('no request to the hostile server', !hits.some((hit) => !hit.startsWith('/nav')), `${surface}: ${hits.join(' ')}`);
    await page.close();
    for (const row of ['form and its controls', 'object and embed', 'base and meta', 'style attributes', 'text covering the window', 'no request to the hostile server']) {
      tally.expectNoMisses(row);
    }
  });

  it.each(SURFACES)('opens the web links of the %s outside and follows no other link', async (surface) => {
    const links = [
      ['#raw', '/nav-raw'], ['#blank', '/nav-blank'], ['#svg', '/nav-svg'],
      ...(surface === 'notes' ? [] : [['a:text("Markdown 链接")', '/nav-md']]),
      ['#js', ''], ['#rel', ''],
    ] as const;
    for (const [selector, path] of links) {
      for (const button of ['left', 'middle'] as const) {
        const page = await show(surface);
        const popups: Page[] = [];
        page.context().on('page', (popup) => popups.push(popup));
        hits.length = 0;
        const link = page.locator(`${RENDERED[surface]} ${selector}`).first();
        const present = await link.count() > 0;
        if (present) await link.click({ button, force: true });
        // The link handler runs in the click's own task; a page that navigated has left by the next evaluate.
        const opened = await page.evaluate(() => window.opened).catch(() => null);
        const row = path ? 'web link opens outside' : 'other link does nothing';
        const expected = path ? [`${hostile.url}${path}`] : [];
        const held = stayed(page, popups) && hits.length === 0 && (!present || JSON.stringify(opened) === JSON.stringify(expected));
        tally.count(row, held && (present || !path), `${surface} ${selector} (${button}): url ${page.url()}, opened ${JSON.stringify(opened)}, hits ${hits.join(' ')}, popups ${popups.length}`);
        await Promise.all(popups.map((popup) => popup.close()));
        await page.close();
      }
    }
    tally.expectNoMisses('web link opens outside');
    tally.expectNoMisses('other link does nothing');
  });

  it.each(SURFACES)('parses no event handler of the %s where the page\'s policy would have to block it', async (surface) => {
    const page = await show(surface, handlerText);
    // Reports are queued as tasks: one more round of the event loop lets the last ones arrive.
    await page.evaluate(() => new Promise((done) => setTimeout(done, 200)));
    const reports = await page.evaluate(() => (window as unknown as { reports: string[] }).reports);
    const scripts = reports.filter((report) => report.startsWith('script-src'));
    tally.count('event handler reaching a parser', scripts.length === 0, `${surface}: ${scripts.length} reports, ${scripts.slice(0, 3).join(' ')}`);
    const shown = await rendered(page, surface, '*');
    tally.count('handler text rendered', shown.length > 0, `${surface}: nothing shown`);
    await page.close();
    tally.expectNoMisses('event handler reaching a parser');
    tally.expectNoMisses('handler text rendered');
  });
});
