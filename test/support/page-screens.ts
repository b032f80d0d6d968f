// Screenshots of every screen and dialog of the page on a fake core, at two window sizes, each checked by axe-core:
//   npx tsx test/support/page-screens.ts <output folder> [part of a scene name]
import { mkdirSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { bundlePageModule, launchChromium } from './page-bundle.js';

/**
 * Opens a bundled page module in Chromium, with a fresh browser page for each pair of scene and
 * window size. Events are pushed into the page and its controls are clicked until it shows the
 * wanted state. The scene table maps a name to those steps, and some scenes start by running
 * another one. A thrown scene is noted and the run goes on, so one pass reports every failure it
 * met. When run as a script, the collected failures and violations decide the exit code.
 */
const here = path.dirname(fileURLToPath(import.meta.url));
const axeScript = createRequire(import.meta.url).resolve('axe-core/axe.min.js');

type Push = (event: string, value: unknown) => Promise<void>;
/**
 * The function runs inside the browser and can't see this closure, so name and value travel as one
 * serialised argument. The page's global `screens` must exist first, which is why the bundle is
 * added before any push.
 */
const push = (page: Page, event: string, value: unknown) =>
  page.evaluate(([name, data]) => (globalThis as unknown as { screens: { push: Push } }).screens.push(name as string, data), [event, value] as const);
/**
 * Matches part of the name, ignoring case, and takes the first hit, since Playwright rejects a
 * click on a locator with several matches. Scenes that need the whole label call getByRole with
 * `exact: true` instead.
 */
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: false }).first();
const closeDialogs = async (page: Page) => {
  // Handles stacked dialogs one Escape at a time; the bound of three keeps a dialog that ignores
  // Escape from looping forever.
  for (let i = 0; i < 3; i++) {
    const open = page.getByRole('dialog');
    if (await open.count() === 0) return;
    await page.keyboard.press('Escape');
    await page.waitForTimeout(50);
  }
};

/** Each scene leads from the dashboard (opened fresh) to one screen; a scene named "setup…" starts before start-up ends. */
const scenes: Record<string, (page: Page) => Promise<void>> = {
  setup: async (page) => {
    await push(page, 'setup:progress', 'check:node');
    await page.locator('.step.active').waitFor();
  },
  'setup-failed': async (page) => {
    // The text after `error:` is what the scene then looks for on the page, so the two strings
    // must change together.
    await push(page, 'setup:progress', 'error:无法下载运行环境');
    await page.getByText('无法下载运行环境').first().waitFor();
  },
  // Nothing to do: shootScenes has already waited for the dashboard before it calls a scene.
  dashboard: async () => undefined,
  'dialog-create': async (page) => { await button(page, '新建龙虾').click(); await page.getByRole('dialog').waitFor(); },
  'dialog-toast': async (page) => {
    await button(page, '新建龙虾').click();
    await page.getByRole('dialog').locator('input').first().fill('新龙虾');
    await page.getByRole('dialog').getByRole('button', { name: '确认' }).click();
    // The create dialog has the same role and may still be open, so the failure text tells the two
    // apart.
    await page.getByRole('dialog').filter({ hasText: '创建龙虾失败' }).waitFor();
  },
  'dialog-quit': async (page) => { await page.locator('button[title="关闭"]').first().click({ force: true }); await page.getByRole('dialog').waitFor(); },
  'dialog-update': async (page) => {
    await push(page, 'updater:status', { status: 'available', version: '2.0.0', releaseNotes: '更快的启动' });
    await page.getByRole('dialog').waitFor();
  },
  usage: async (page) => { await page.locator('.menu-entry', { hasText: '用量' }).click(); await page.locator('.summary-table').waitFor(); await page.waitForTimeout(200); },
  engines: async (page) => { await page.locator('.menu-entry', { hasText: '引擎' }).click(); await page.waitForTimeout(300); },
  about: async (page) => { await page.locator('.about-entry').click(); await page.waitForTimeout(300); },
  'about-sync-failed': async (page) => {
    await page.locator('.about-entry').click();
    await button(page, '同步云端资源').click();
    await page.getByRole('alertdialog').waitFor();
  },
  'dialog-reinstall-confirm': async (page) => {
    await page.locator('.about-entry').click();
    await button(page, '重装运行环境').click();
    await page.getByRole('dialog').waitFor();
  },
};
// Each label becomes part of a scene name and also picks the tab to click, such as `detail-技能`.
// Scenes below look up two of these names, so renaming a tab here breaks them.
for (const tab of ['大模型', '通道', '技能', '插件', '聊天', '日志', '资源', '用量']) {
  scenes[`detail-${tab}`] = async (page) => {
    await page.getByText('助手', { exact: true }).first().click();
    await page.getByRole('tab', { name: tab }).click();
    await page.waitForTimeout(300);
  };
}
scenes['dialog-add-skill'] = async (page) => {
  await scenes['detail-技能']!(page);
  await button(page, '添加技能').click();
  await page.getByRole('dialog').waitFor();
  await page.waitForTimeout(200);
};
scenes['dialog-delete'] = async (page) => {
  await page.getByText('翻译官', { exact: true }).first().click();
  await page.getByRole('button', { name: '删除', exact: true }).first().click();
  await page.getByRole('dialog').waitFor();
};
scenes['dialog-over-budget'] = async (page) => {
  // Narrowing to the card first makes sure the start button belongs to 翻译官 and not to another
  // card.
  await page.locator('.thread-card', { hasText: '翻译官' }).getByRole('button', { name: '启动' }).click();
  await page.getByRole('dialog').waitFor();
};
scenes['notice-saved'] = async (page) => {
  await page.getByText('翻译官', { exact: true }).first().click();
  await button(page, '保存配置').click();
  await page.locator('.success-notice').waitFor();
};
scenes['dialog-restart'] = async (page) => {
  await page.getByText('助手', { exact: true }).first().click();
  await page.getByRole('button', { name: '重启', exact: true }).first().click();
  await page.getByRole('dialog').waitFor();
};
for (const [channel, title] of [['飞书', '飞书扫码配置'], ['微信', '微信扫码配置']] as const) {
  scenes[`dialog-qr-${channel}`] = async (page) => {
    await scenes['detail-通道']!(page);
    // The channel is switched on before its scan button is used; `check` leaves a switch that is
    // already on as it is.
    await page.getByRole('switch', { name: `启用${channel}` }).check();
    await page.locator('.channel-card', { hasText: channel }).getByRole('button', { name: '扫码配置' }).click();
    await page.getByRole('dialog', { name: title }).locator('img').waitFor();
  };
}

const SCREENS_URL = 'http://127.0.0.1:9/screens';

/** One accessibility finding that fails the page: axe-core's rule, its impact and where it was found. */
export interface Violation {
  /**
   * Holds the shot name with its size, such as `about-900x600`, not the bare key of the scene
   * table.
   */
  scene: string;
  rule: string;
  impact: string;
  help: string;
  targets: string[];
}

interface AxeResults {
  violations: { id: string; impact: string | null; help: string; nodes: { target: unknown[] }[] }[];
}

/** The serious and critical findings of axe-core on the page as it stands. */
async function accessibilityViolations(page: Page, scene: string): Promise<Violation[]> {
  // Every scene has a new page, so axe has to be injected each time.
  await page.addScriptTag({ path: axeScript });
  const results = await page.evaluate(() => (globalThis as unknown as { axe: { run: (context: Document, options: object) => Promise<AxeResults> } })
    .axe.run(document, { resultTypes: ['violations'] }));
  // Minor, moderate and null impacts are dropped here, so the `?? ''` below only satisfies the
  // type.
  return results.violations.filter((found) => found.impact === 'serious' || found.impact === 'critical').map((found) => ({
    scene, rule: found.id, impact: found.impact ?? '', help: found.help, targets: found.nodes.map((node) => node.target.join(' ')),
  }));
}

/** Takes every scene (or those whose name contains `only`) at both window sizes into `out`; answers what failed. */
export async function shootScenes(out: string, only?: string): Promise<{ saved: string[]; failed: string[]; violations: Violation[] }> {
  mkdirSync(out, { recursive: true });
  const bundle = await bundlePageModule(path.join(here, 'page-screens-entry.ts'), 'pageScreens');
  const browser = await launchChromium();
  const html = `<!doctype html><html lang="zh-CN"><head><meta charset="UTF-8"><title>Tellarin</title><style>${bundle.css}</style></head><body><div id="app"></div></body></html>`;
  const saved: string[] = [];
  const failed: string[] = [];
  const violations: Violation[] = [];
  try {
    for (const [width, height] of [[1200, 800], [900, 600]] as const) {
      // `only` is a plain substring: `dialog-q` picks dialog-quit and the two dialog-qr scenes,
      // which makes six shots over both sizes.
      for (const [name, scene] of Object.entries(scenes).filter(([name]) => !only || name.includes(only))) {
        const page = await browser.newPage({ viewport: { width, height } });
        const shot = `${name}-${width}x${height}`;
        page.setDefaultTimeout(5000);
        // Registered before navigation so that start-up errors count too. It doesn't stop the
        // scene, so a shot can appear in both `saved` and `failed`.
        page.on('pageerror', (error) => failed.push(`${shot}: page error ${error.message}`));
        try {
          // Served under an http origin (answered here, never sent), so the page has its session storage as in the window.
          await page.route(SCREENS_URL, (route) => route.fulfill({ contentType: 'text/html; charset=utf-8', body: html }));
          await page.goto(SCREENS_URL);
          await page.addScriptTag({ content: bundle.script });
          if (!name.startsWith('setup')) {
            await push(page, 'setup:progress', 'done');
            await page.getByText('翻译官').first().waitFor({ timeout: 5000 });
          }
          await scene(page);
          // Clicking and filling leave focus behind; dropping it keeps a caret or focus ring out
          // of the picture.
          await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
          await page.waitForTimeout(100);
          // Written before the axe check, so the picture exists even if that check throws.
          writeFileSync(path.join(out, `${shot}.png`), await page.screenshot());
          saved.push(shot);
          violations.push(...await accessibilityViolations(page, shot));
        } catch (error) {
          // Playwright errors carry a multi-line call log; the first line is enough for a one-line
          // report.
          failed.push(`${shot}: ${(error as Error).message.split('\n')[0]}`);
        } finally {
          await closeDialogs(page);
          await page.close();
        }
      }
    }
  } finally {
    await browser.close();
  }
  return { saved, failed, violations };
}

// True only when this module is the script being run, so importing shootScenes starts nothing.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const out = path.resolve(process.argv[2] ?? 'test-results/page-screens');
  const { failed, violations } = await shootScenes(out, process.argv[3]);
  for (const found of violations) console.log(`${found.scene}: ${found.impact} ${found.rule} (${found.help}) at ${found.targets.join(', ')}`);
  console.log(failed.length ? `failed:\n${failed.join('\n')}` : `all scenes saved in ${out}`);
  // Violations alone also fail the run, even when every scene was saved. Setting `exitCode` lets
  // pending output finish, unlike `process.exit`.
  if (failed.length || violations.length) process.exitCode = 1;
}
