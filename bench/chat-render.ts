// Chat rendering in Chromium: opening a history of 100 long messages with code and math, and streaming a
// 20,000-character reply in small pieces, with ChatWindow's Markdown/TeX/highlighting against the same window
// showing the same content as plain text (its renderer swapped at bundle time), measured in the same run.
// Run: npm run bench bench/chat-render.ts
import vue from '@vitejs/plugin-vue';
import { fileURLToPath } from 'node:url';
import { build, type Plugin, type Rollup } from 'vite';
import { launchChromium } from '../test/support/page-bundle.js';
import { startServer } from '../test/support/local-server.js';
import { longMessage } from './long-message.js';

/**
 * Builds the chat page twice, once with its normal renderer and once with the plain-text one, and
 * serves both bundles from memory under their variant names. Each measurement loads one variant in
 * a new page, opens the history there and then streams the reply into the same window. The figures
 * are collected per variant over all rounds, and the table at the end compares their medians.
 * History and reply are built once, so both variants show identical text.
 */
const ROUNDS = 3;
const MESSAGES = 100;
const REPLY_CHARS = 20_000;
const PIECE_CHARS = 20;
const PIECE_INTERVAL_MS = 4;

const print = (line: string): void => void process.stdout.write(`${line}\n`);
/**
 * Sorts a copy, so the caller's array keeps its order. Three rounds give index 1, the middle
 * value.
 */
const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const root = fileURLToPath(new URL('./chat-render/', import.meta.url));

/** The sanitised Markdown renderer, or the plain-text one in its place. */
const plainRenderer = (): Plugin => ({
  name: 'plain-chat-render',
  enforce: 'pre',
  // Compares the import text as written in the source, not a resolved path. Answering null leaves
  // every other import to the normal resolution.
  resolveId: (source) => (source.endsWith('/chat-markdown.js') ? `${root}plain-render.ts` : null),
});

/**
 * Keys are URL paths with a leading slash, which is the form the server looks up after it has
 * removed the variant name.
 */
async function bundle(plain: boolean): Promise<Map<string, string | Uint8Array>> {
  const output = await build({
    configFile: false,
    root,
    base: './',
    logLevel: 'silent',
    plugins: [vue(), ...(plain ? [plainRenderer()] : [])],
    build: { write: false, assetsInlineLimit: Number.MAX_SAFE_INTEGER, chunkSizeWarningLimit: Number.MAX_SAFE_INTEGER },
  }) as Rollup.RollupOutput;
  const files = new Map<string, string | Uint8Array>();
  for (const item of output.output) files.set(`/${item.fileName}`, item.type === 'chunk' ? item.code : item.source);
  return files;
}

const variants = { rich: await bundle(false), plain: await bundle(true) };
const server = await startServer((request, response) => {
  // The URL /rich/assets/a.js splits into an empty string, rich, assets and a.js, so the lookup
  // key is /assets/a.js. For /rich/ the rest joins to an empty string and index.html is served.
  // The relative base of the build keeps asset requests under the same variant.
  const [, variant, ...rest] = (request.url ?? '').split('/');
  const body = variants[variant as keyof typeof variants]?.get(`/${rest.join('/') || 'index.html'}`);
  if (body === undefined) {
    response.writeHead(404).end();
    return;
  }
  const type = rest.at(-1)?.endsWith('.js') ? 'text/javascript' : rest.at(-1)?.endsWith('.css') ? 'text/css' : 'text/html';
  response.writeHead(200, { 'content-type': `${type}; charset=utf-8` }).end(body);
});
const browser = await launchChromium();

const messages = Array.from({ length: MESSAGES }, (_, index) => longMessage(index + 1));
let reply = '';
// Whole messages are added until the text reaches the limit; the cut below then makes it exactly
// 20,000 characters, possibly in the middle of a block.
for (let index = 1; reply.length < REPLY_CHARS; index++) reply += `${longMessage(index)}\n\n`;
reply = reply.slice(0, REPLY_CHARS);

type Figures = { paintMs: number; renderedMs: number; openTaskMs: number; dropped: number; frames: number; streamTaskMs: number; streamMs: number };
async function measure(variant: keyof typeof variants): Promise<Figures> {
  // A new page for each measurement keeps mounted windows and collected long tasks of earlier
  // rounds out of this one.
  const page = await browser.newPage({ viewport: { width: 1200, height: 800 } });
  page.on('crash', () => print(`page crashed (${variant})`));
  page.on('pageerror', (error) => print(`page error (${variant}): ${error.message}`));
  await page.goto(`${server.url}/${variant}/`);
  await page.waitForFunction(() => 'bench' in window);
  // Must come before streaming: this call mounts the chat window, and the window is what listens
  // for the pushed events.
  const open = await page.evaluate((list) => window.bench.openHistory(list), messages);
  // The function runs in the page, where the constants of this module do not exist, so the values
  // travel as one tuple argument.
  const stream = await page.evaluate(([text, piece, interval]) => window.bench.stream(text, piece, interval), [reply, PIECE_CHARS, PIECE_INTERVAL_MS] as const);
  await page.close();
  return { paintMs: open.paintMs, renderedMs: open.renderedMs, openTaskMs: open.longestTaskMs, dropped: stream.dropped, frames: stream.frames, streamTaskMs: stream.longestTaskMs, streamMs: stream.durationMs };
}

try {
  const rounds: Record<keyof typeof variants, Figures[]> = { rich: [], plain: [] };
  for (let round = 0; round < ROUNDS; round++) {
    // Both variants run in every round, so a slow spell of the machine is less likely to fall on
    // one of them alone.
    for (const variant of ['plain', 'rich'] as const) rounds[variant].push(await measure(variant));
  }
  const figure = (variant: keyof typeof variants, key: keyof Figures): number => median(rounds[variant].map((figures) => figures[key]));
  const ratio = (key: keyof Figures): string => {
    // The baseline can be zero, for example when the plain window drops no frame, and a division
    // would then print Infinity or NaN.
    const base = figure('plain', key);
    return base > 0 ? `${(figure('rich', key) / base).toFixed(2)}×` : 'n/a (baseline 0)';
  };
  print(`Chat rendering in Chromium, median of ${ROUNDS} rounds; baseline: the same window showing the same content as plain text`);
  print(`history of ${MESSAGES} messages (${messages.reduce((sum, text) => sum + text.length, 0)} characters), ${REPLY_CHARS}-character reply in ${PIECE_CHARS}-character pieces every ${PIECE_INTERVAL_MS} ms`);
  const rows: [string, keyof Figures, string][] = [
    ['history: time to first paint', 'paintMs', 'ms'],
    ['history: time until all rendered', 'renderedMs', 'ms'],
    ['history: longest main-thread task', 'openTaskMs', 'ms'],
    ['streaming: longest main-thread task', 'streamTaskMs', 'ms'],
    ['streaming: frames dropped', 'dropped', ''],
    ['streaming: frames drawn', 'frames', ''],
    ['streaming: duration', 'streamMs', 'ms'],
  ];
  for (const [label, key, unit] of rows) {
    print(`${label.padEnd(38)} markdown ${figure('rich', key).toFixed(0).padStart(6)}${unit}   plain ${figure('plain', key).toFixed(0).padStart(6)}${unit}   ratio ${ratio(key)}`);
  }
} finally {
  await browser.close();
  await server.close();
}
