// Time from `tellarin` (the installed application, no arguments) to its window showing the setup screen, against
// `node scripts/start.mjs` from the checkout (what `npm start` runs after its build) in the same run: both on a virtual
// display with a window manager, each on a fresh user-data folder, then once more on the same folder (a later start).
// Both talk to a catalogue address that refuses at once, so neither takes the default one's port (8001).
// Needs the package: `npm run package` (the portable archive is unpacked here unless TELLARIN_BENCH_BIN names a
// `tellarin` to run, e.g. /usr/bin/tellarin after installing the .deb). Run: node --import tsx bench/package-start.ts
import { spawn, execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import { appRoot } from '../src/core/host/paths.js';
import { freePort } from '../test/support/ports.js';
import { VirtualDisplay } from '../test/support/virtual-display.js';

const RUNS = 3;
const LIMIT_MS = 120_000;
const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

function packagedCommand(work: string): string {
  if (process.env.TELLARIN_BENCH_BIN) return process.env.TELLARIN_BENCH_BIN;
  const out = join(appRoot, 'dist', 'package');
  const archive = existsSync(out) ? readdirSync(out).find((name) => name.endsWith('-linux-x64.tar.gz')) : undefined;
  if (!archive) throw new Error('No package: run npm run package first (or set TELLARIN_BENCH_BIN)');
  execFileSync('tar', ['-xzf', join(out, archive), '-C', work]);
  const top = readdirSync(work).find((name) => name.startsWith('tellarin-'))!;
  return join(work, top, 'bin', 'tellarin');
}

/**
 * Starts a command and resolves with the time until the core reports its window shown (the page has loaded: the
 * setup screen is drawn), then quits it and waits for the whole process group to end.
 */
async function timeToWindow(command: string, args: string[], env: NodeJS.ProcessEnv, display: VirtualDisplay, cwd: string): Promise<number> {
  const started = performance.now();
  const child = spawn(command, args, { cwd, env: { ...process.env, ...env, DISPLAY: display.display, NO_COLOR: '1' }, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
  const lines: string[] = [];
  createInterface({ input: child.stderr! }).on('line', (line) => lines.push(line));
  const shown = await new Promise<number>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`No window within ${LIMIT_MS} ms:\n${lines.slice(-20).join('\n')}`)), LIMIT_MS);
    createInterface({ input: child.stdout! }).on('line', (line) => {
      lines.push(line);
      if (line.includes('[Main] Window shown')) {
        clearTimeout(timer);
        resolve(performance.now() - started);
      }
    });
    child.once('exit', (code) => reject(new Error(`${command} exited with ${code}:\n${lines.slice(-20).join('\n')}`)));
  });
  if (display.windows('Tellarin').length === 0) throw new Error('The core reported its window, but no window titled Tellarin is on the display');
  const ended = new Promise((done) => child.once('exit', done));
  process.kill(-child.pid!, 'SIGTERM');
  const force = setTimeout(() => process.kill(-child.pid!, 'SIGKILL'), 15_000);
  await ended;
  clearTimeout(force);
  return shown;
}

const display = await VirtualDisplay.start();
const work = mkdtempSync(join(tmpdir(), 'tellarin-bench-package-'));
const results: Record<string, number[]> = { 'start.mjs, fresh user data': [], 'start.mjs, later start': [], 'tellarin, fresh user data': [], 'tellarin, later start': [] };
try {
  const tellarin = packagedCommand(work);
  for (let run = 0; run < RUNS; run++) {
    for (const [label, command, args, cwd] of [['start.mjs', process.execPath, [join(appRoot, 'scripts', 'start.mjs')], appRoot], ['tellarin', tellarin, [], '/']] as const) {
      const userData = mkdtempSync(join(work, 'user-'));
      const env = { TELLARIN_USER_DATA: userData, TELLARIN_GATEWAY_PORT: String(await freePort(3)), TELLARIN_CLOUD_URL: 'http://127.0.0.1:9', TELLARIN_LOG_URL: 'http://127.0.0.1:9' };
      results[`${label}, fresh user data`]!.push(await timeToWindow(command, [...args], env, display, cwd));
      results[`${label}, later start`]!.push(await timeToWindow(command, [...args], env, display, cwd));
    }
  }
} finally {
  display.close();
  rmSync(work, { recursive: true, force: true });
}
const baseline = median(results['start.mjs, fresh user data']!);
console.log(`process start to the window showing the setup screen (Xvfb + openbox), ${RUNS} runs each, median (min)`);
for (const [label, values] of Object.entries(results)) {
  console.log(`  ${label.padEnd(28)} ${median(values).toFixed(0).padStart(6)} ms (${Math.min(...values).toFixed(0)}), ${(median(values) / baseline).toFixed(2)}x start.mjs`);
}
