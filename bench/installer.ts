// Download-and-unpack of the real OpenClaw component by the installer, against curl + tar of the same file.
// Run: node --import tsx bench/installer.ts [rounds]
import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { startCloudServer } from '../src/cloud-server/server.js';
import { RuntimeInstaller, type RuntimeComponent } from '../src/core/provisioning/runtime-installer.js';

const run = promisify(execFile);
/**
 * This folder lies outside the per-run work folder, so the cleanup at the end leaves it in place,
 * and the next run hands the same data folder to the cloud server.
 */
const archiveCache = join(tmpdir(), 'tellarin-runtime-archive-cache');

/**
 * Runs in a process of its own, started by main, because maxRSS is a high-water mark for a whole
 * process: measured in the parent, one round would hide behind the peak of an earlier one. The
 * answer travels back as one JSON line on stdout.
 */
async function child(componentJson: string, target: string): Promise<void> {
  // The word idle is not JSON, so it has to be handled before the parse below. This branch
  // installs nothing and reports the peak of a process that loaded the same modules, which main
  // subtracts from the installer's peak.
  if (componentJson === 'idle') {
    // Node gives maxRSS in kilobytes, so dividing by 1024 makes megabytes: 204800 becomes 200. The
    // leading newline puts the JSON on a line of its own whatever was printed before it.
    process.stdout.write(`\n${JSON.stringify({ ms: 0, maxRssMb: process.resourceUsage().maxRSS / 1024 })}\n`);
    return;
  }
  const component = JSON.parse(componentJson) as RuntimeComponent;
  // User data and runtime base share the one target folder, so the parent can drop a round's
  // result by deleting that folder.
  const installer = new RuntimeInstaller({ userData: target, runtimeBase: target, appVersion: 'bench', osName: 'linux', components: { getInitComponents: async () => [component] } });
  const started = performance.now();
  await installer.downloadAndInstall(component);
  const ms = performance.now() - started;
  // The installer logs to the console too; the result is the last line.
  process.stdout.write(`\n${JSON.stringify({ ms, maxRssMb: process.resourceUsage().maxRSS / 1024 })}\n`);
}

async function main(): Promise<void> {
  // A missing or non-numeric argument gives NaN and falls back to 3, and so does 0.
  const rounds = Number(process.argv[2]) || 3;
  const work = mkdtempSync(join(tmpdir(), 'tellarin-bench-'));
  mkdirSync(join(work, 'catalogue'));
  // Port 0 lets the system pick a free port, so the address has to be read from cloud.url
  // afterwards.
  const cloud = await startCloudServer({ catalogueDir: join(work, 'catalogue'), dataDir: archiveCache, port: 0 });
  try {
    const list = await fetch(`${cloud.url}/api/tellarin/init_component/list?os=linux`).then((res) => res.json()) as { data: RuntimeComponent[] };
    const component = list.data.find((entry) => entry.name === 'openclaw');
    if (!component) throw new Error('no openclaw component');
    console.log(`OpenClaw component: ${(component.fileSize / 1024 / 1024).toFixed(1)} MB archive`);
    const baseline: number[] = [];
    const installer: number[] = [];
    const rss: number[] = [];
    const script = fileURLToPath(import.meta.url);
    for (let round = 0; round < rounds; round++) {
      const curlDir = join(work, `curl-${round}`);
      mkdirSync(curlDir);
      const file = join(work, `curl-${round}.tar.gz`);
      let started = performance.now();
      // With -f an HTTP error makes curl fail and ends the benchmark, instead of an error page
      // being saved and handed to tar.
      await run('curl', ['-sSf', '-o', file, component.downloadUrl]);
      await run('tar', ['-xzf', file, '-C', curlDir]);
      // The clock is read before the two removals below, so deleting the unpacked tree does not
      // count against the baseline.
      baseline.push(performance.now() - started);
      rmSync(curlDir, { recursive: true, force: true });
      rmSync(file, { force: true });

      const target = join(work, `installer-${round}`);
      started = performance.now();
      // The child times the install itself, so result.ms leaves out starting Node and loading tsx.
      // The clock started above covers those too and appears as the child total. Output beyond 1
      // MiB would make this call reject.
      const { stdout } = await run(process.execPath, ['--import', 'tsx', script, '--child', JSON.stringify(component), target], { maxBuffer: 1 << 20 });
      const result = JSON.parse(stdout.trim().split('\n').at(-1)!) as { ms: number; maxRssMb: number };
      installer.push(result.ms);
      rss.push(result.maxRssMb);
      rmSync(target, { recursive: true, force: true });
      console.log(`round ${round + 1}: curl+tar ${(baseline[round] / 1000).toFixed(2)} s, installer ${(result.ms / 1000).toFixed(2)} s (child total ${((performance.now() - started) / 1000).toFixed(2)} s), peak RSS ${result.maxRssMb.toFixed(0)} MB`);
    }
    const idle = await run(process.execPath, ['--import', 'tsx', script, '--child', 'idle', '']);
    const idleRss = (JSON.parse(idle.stdout.trim().split('\n').at(-1)!) as { maxRssMb: number }).maxRssMb;
    // Sorts a copy, so the round order of the input stays intact. An even count takes the upper of
    // the two middle values: four rounds give index 2, the third smallest.
    const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
    const ratio = median(installer) / median(baseline);
    console.log(`median curl+tar ${(median(baseline) / 1000).toFixed(2)} s, installer ${(median(installer) / 1000).toFixed(2)} s, ratio ${ratio.toFixed(2)} (target <= 1.30) ${ratio <= 1.3 ? 'OK' : 'OVER'}`);
    // Measured, not assumed: the download streams to disk, so the growth over an idle process is what the install holds.
    const peak = Math.max(...rss);
    console.log(`installer peak RSS: ${peak.toFixed(0)} MB; the same process idle: ${idleRss.toFixed(0)} MB; held by the install: ${(peak - idleRss).toFixed(0)} MB (archive ${(component.fileSize / 1024 / 1024).toFixed(0)} MB)`);
  } finally {
    // The server closes before the work folder goes, since its catalogue lies inside. Both steps
    // also run when a round throws.
    await cloud.close();
    rmSync(work, { recursive: true, force: true });
  }
}

// The script starts itself again with --child, the JSON or idle in argv[3] and the target folder
// in argv[4]. In a normal run argv[2] is the number of rounds.
if (process.argv[2] === '--child') await child(process.argv[3], process.argv[4]);
else await main();
