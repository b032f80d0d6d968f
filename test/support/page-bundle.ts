import vue from '@vitejs/plugin-vue';
import { chromium, type Browser } from 'playwright-core';
import { build, type Rollup } from 'vite';
import { findBrowser } from '../../src/core/host/shell/chromium-window.js';

/** Bundles one page module (with its .vue files) into a script that sets `globalThis[name]`. */
export async function bundlePageModule(entry: string, name: string): Promise<string> {
  const output = await build({
    configFile: false,
    logLevel: 'silent',
    plugins: [vue()],
    define: { 'process.env.NODE_ENV': '"production"' },
    build: { write: false, minify: false, lib: { entry, name, formats: ['iife'], fileName: name } },
  }) as Rollup.RollupOutput[];
  const chunk = output[0]!.output.find((item): item is Rollup.OutputChunk => item.type === 'chunk');
  if (!chunk) throw new Error(`No script bundled from ${entry}`);
  return chunk.code;
}

/** Debian's Chromium, headless, for page code that needs a real browser. */
export function launchChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: findBrowser('') ?? '/usr/bin/chromium', headless: true });
}
