import vue from '@vitejs/plugin-vue';
import { chromium, type Browser } from 'playwright-core';
import { build, type Rollup } from 'vite';
import { findBrowser } from '../../src/core/host/shell/chromium-window.js';

/** A bundled page module: the script sets `globalThis[name]`; the styles of its .vue files come apart. */
export interface PageBundle {
  script: string;
  css: string;
}

/** Bundles one page module with its .vue files. */
export async function bundlePageModule(entry: string, name: string): Promise<PageBundle> {
  const output = await build({
    configFile: false,
    logLevel: 'silent',
    plugins: [vue()],
    define: { 'process.env.NODE_ENV': '"production"' },
    build: { write: false, minify: false, lib: { entry, name, formats: ['iife'], fileName: name } },
  }) as Rollup.RollupOutput[];
  const chunk = output[0]!.output.find((item): item is Rollup.OutputChunk => item.type === 'chunk');
  if (!chunk) throw new Error(`No script bundled from ${entry}`);
  const css = output[0]!.output.filter((item): item is Rollup.OutputAsset => item.type === 'asset' && item.fileName.endsWith('.css'))
    .map((item) => String(item.source)).join('\n');
  return { script: chunk.code, css };
}

/** Debian's Chromium, headless, for page code that needs a real browser. */
export function launchChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: findBrowser('') ?? '/usr/bin/chromium', headless: true });
}
