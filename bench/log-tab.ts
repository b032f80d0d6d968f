// Log tab under a flood: 10,000 gateway lines delivered at full speed, each as its own task like a bridge
// message. Prints the longest frame gap and main-thread task, the frames that did not yet show a line which had
// arrived before the previous frame (0: every line is on screen in the frame after its arrival), the page's
// heap and DOM nodes, for the log tab and for a naive log view measured in the same run (the baseline).
// Run: node --import tsx bench/log-tab.ts
import { fileURLToPath } from 'node:url';
import type { Browser } from 'playwright-core';
import { bundlePageModule, launchChromium, type PageBundle } from '../test/support/page-bundle.js';
import type { FloodResult } from './log-tab-page.js';

const LINES = 10_000;
const print = (line: string): void => void process.stdout.write(`${line}\n`);

interface Run extends FloodResult {
  heapMb: number;
  nodes: number;
}

async function measure(browser: Browser, bundle: PageBundle, variant: 'logTab' | 'naive'): Promise<Run> {
  const page = await browser.newPage({ viewport: { width: 1200, height: 800 } });
  await page.setContent('<!doctype html><html><body style="margin:0;height:100vh"><div id="app" style="height:100%"></div></body></html>');
  await page.addStyleTag({ content: bundle.css });
  await page.addScriptTag({ content: bundle.script });
  const result = await page.evaluate(([name, count]) => {
    const bench = (globalThis as unknown as { logBench: Record<string, (n: number) => Promise<FloodResult>> }).logBench;
    return bench[name]!(count);
  }, [variant, LINES] as const);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('Performance.enable');
  const { metrics } = await cdp.send('Performance.getMetrics');
  const metric = (name: string): number => metrics.find((entry) => entry.name === name)?.value ?? 0;
  await page.close();
  return { ...result, heapMb: metric('JSHeapUsedSize') / 1024 / 1024, nodes: metric('Nodes') };
}

const bundle = await bundlePageModule(fileURLToPath(new URL('./log-tab-page.ts', import.meta.url)), 'logBench');
const browser = await launchChromium();
try {
  const baseline = await measure(browser, bundle, 'naive');
  const tab = await measure(browser, bundle, 'logTab');
  const row = (name: string, run: Run): string => `${name.padEnd(10)} delivered in ${run.deliverMs.toFixed(0).padStart(5)} ms | longest frame gap ${run.longestFrameGapMs.toFixed(1).padStart(6)} ms | longest task ${run.longestTaskMs ? `${run.longestTaskMs.toFixed(0)} ms` : 'none over 50 ms'} | frames late ${run.lateFrames} | heap ${run.heapMb.toFixed(1)} MB | ${run.nodes} DOM nodes`;
  print(`${LINES} lines at full speed, Chromium headless`);
  print(row('naive', baseline));
  print(row('log tab', tab));
  const ratio = (a: number, b: number): string => (b > 0 ? `${(a / b).toFixed(2)}×` : 'n/a');
  print(`log tab / naive: frame gap ${ratio(tab.longestFrameGapMs, baseline.longestFrameGapMs)}, heap ${ratio(tab.heapMb, baseline.heapMb)}, DOM nodes ${ratio(tab.nodes, baseline.nodes)}`);
} finally {
  await browser.close();
}
