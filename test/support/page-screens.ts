// Screenshots of every screen and dialog of the page on a fake core, at two window sizes:
//   npx tsx test/support/page-screens.ts <output folder> [part of a scene name]
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { bundlePageModule, launchChromium } from './page-bundle.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const out = path.resolve(process.argv[2] ?? 'test-results/page-screens');
mkdirSync(out, { recursive: true });
const only = process.argv[3];

type Push = (event: string, value: unknown) => Promise<void>;
const push = (page: Page, event: string, value: unknown) =>
  page.evaluate(([name, data]) => (globalThis as unknown as { screens: { push: Push } }).screens.push(name as string, data), [event, value] as const);
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: false }).first();
const closeDialogs = async (page: Page) => {
  for (let i = 0; i < 3; i++) {
    const open = page.getByRole('dialog');
    if (await open.count() === 0) return;
    await page.keyboard.press('Escape');
    await page.waitForTimeout(50);
  }
};

/** Each scene leads from the dashboard (opened fresh) to one screen. */
const scenes: Record<string, (page: Page) => Promise<void>> = {
  dashboard: async () => undefined,
  'dialog-create': async (page) => { await button(page, '新建龙虾').click(); await page.getByRole('dialog').waitFor(); },
  'dialog-toast': async (page) => {
    await button(page, '新建龙虾').click();
    await page.getByRole('dialog').locator('input').first().fill('新龙虾');
    await page.getByRole('dialog').getByRole('button', { name: '确认' }).click();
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
  'dialog-reinstall-confirm': async (page) => {
    await page.locator('.about-entry').click();
    await button(page, '重装运行环境').click();
    await page.getByRole('dialog').waitFor();
  },
};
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
  await page.locator('.thread-card', { hasText: '翻译官' }).getByRole('button', { name: '启动' }).click();
  await page.getByRole('dialog').waitFor();
};
scenes['dialog-restart'] = async (page) => {
  await page.getByText('助手', { exact: true }).first().click();
  await page.getByRole('button', { name: '重启', exact: true }).first().click();
  await page.getByRole('dialog').waitFor();
};

const bundle = await bundlePageModule(path.join(here, 'page-screens-entry.ts'), 'pageScreens');
const browser = await launchChromium();
const html = `<!doctype html><html lang="zh-CN"><head><meta charset="UTF-8"><style>${bundle.css}</style></head><body><div id="app"></div></body></html>`;
const failed: string[] = [];
try {
  for (const [width, height] of [[1200, 800], [900, 600]] as const) {
    for (const [name, scene] of Object.entries(scenes).filter(([name]) => !only || name.includes(only))) {
      const page = await browser.newPage({ viewport: { width, height } });
      page.setDefaultTimeout(5000);
      page.on('pageerror', (error) => failed.push(`${name} ${width}x${height}: page error ${error.message}`));
      try {
        await page.setContent(html);
        await page.addScriptTag({ content: bundle.script });
        await push(page, 'setup:progress', 'done');
        await page.getByText('翻译官').first().waitFor({ timeout: 5000 });
        await scene(page);
        await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
        await page.waitForTimeout(100);
        writeFileSync(path.join(out, `${name}-${width}x${height}.png`), await page.screenshot());
      } catch (error) {
        failed.push(`${name} ${width}x${height}: ${(error as Error).message.split('\n')[0]}`);
      } finally {
        await closeDialogs(page);
        await page.close();
      }
    }
  }
} finally {
  await browser.close();
}
console.log(failed.length ? `failed:\n${failed.join('\n')}` : `all scenes saved in ${out}`);
