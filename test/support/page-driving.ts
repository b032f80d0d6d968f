import type { Locator, Page } from 'playwright-core';

/** Page steps the end-to-end tests take as a user would. */
export const dialogNamed = (page: Page, title: string): Locator => page.getByRole('dialog', { name: title });

/** The open thread's state badge in its detail. */
export const statusBadge = (page: Page): Locator => page.locator('.detail-name .badge');

export async function openTab(page: Page, name: string): Promise<void> {
  await page.getByRole('tab', { name, exact: true }).click();
}

/** Waits for a success notice with this text: it shows without a dialog and goes by itself. */
export async function seeNotice(page: Page, text: string, timeout = 30_000): Promise<void> {
  await page.getByRole('status').locator('.success-notice', { hasText: text }).waitFor({ timeout });
}

/** Waits for a toast with this text and confirms it. */
export async function confirmToast(page: Page, text: string, timeout = 30_000): Promise<void> {
  const toast = page.getByRole('dialog').filter({ hasText: text });
  await toast.waitFor({ timeout });
  await toast.getByRole('button', { name: '确定' }).click();
  await toast.waitFor({ state: 'detached' });
}
