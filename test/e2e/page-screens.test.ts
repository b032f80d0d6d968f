import { join } from 'node:path';
import { expect, it } from 'vitest';
import { appRoot } from '../../src/core/host/paths.js';
import { shootScenes } from '../support/page-screens.js';

// Every screen and dialog of the page, setup and the QR codes included, at both window sizes: each is drawn,
// saved for a person to look at, and has no serious or critical accessibility violation by axe-core.
it('draws every scene at both sizes without a serious or critical axe-core violation', async () => {
  const { saved, failed, violations } = await shootScenes(join(appRoot, 'test-results', 'page-screens'));
  expect(failed).toEqual([]);
  expect(saved.length).toBeGreaterThanOrEqual(2 * 20);
  expect(saved).toEqual(expect.arrayContaining(['setup-1200x800', 'dialog-qr-飞书-900x600', 'dialog-qr-微信-1200x800']));
  expect(violations).toEqual([]);
}, 300_000);
