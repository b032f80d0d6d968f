// Package sync figures: an all-unchanged sync of 200 listed packages, and a sync of 50 changed ~1 MB packages
// against unpacking the same archives with the system `unzip`.
// Run: node --import tsx bench/package-sync.ts
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startCloudServer } from '../src/cloud-server/server.js';
import { PackageSyncService } from '../src/core/cloud/package-sync-service.js';
import { TokenManager } from '../src/core/cloud/token-manager.js';

const ROUNDS = 5;
const root = mkdtempSync(join(tmpdir(), 'tellarin-bench-sync-'));

/**
 * Writes the skill folders that the cloud server is then started on. Package 7 becomes skill-007
 * with version 1.0.7, a SKILL.md and the given number of binary parts under references.
 */
function makeCatalogue(dir: string, count: number, filesPerPackage: number, fileBytes: number): void {
  for (let i = 0; i < count; i++) {
    const folder = join(dir, 'skills', `skill-${String(i).padStart(3, '0')}`);
    mkdirSync(join(folder, 'references'), { recursive: true });
    writeFileSync(join(folder, 'SKILL.md'), `---\nname: skill-${i}\ndescription: bench package ${i}\nversion: 1.0.${i}\n---\n`);
    // Random bytes hardly compress, so the size of an archive stays close to the size of its
    // parts.
    for (let f = 0; f < filesPerPackage; f++) writeFileSync(join(folder, 'references', `part-${f}.bin`), randomBytes(fileBytes));
  }
}

/**
 * Works on a sorted copy. With five rounds it takes index 2, so two slow or two fast outliers
 * cannot become the result.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/**
 * Takes synchronous and asynchronous work alike, as await passes a plain value through. The clock
 * counts nanoseconds as a bigint; the difference is taken before the conversion to a number, so no
 * precision is lost, and 1e6 turns it into milliseconds.
 */
async function time(run: () => Promise<unknown> | unknown): Promise<number> {
  const started = process.hrtime.bigint();
  await run();
  return Number(process.hrtime.bigint() - started) / 1e6;
}

// Keep the sync's own log lines out of the figures' output.
const quiet = <T>(run: () => Promise<T>): Promise<T> => {
  // The three methods are replaced for the whole process until the promise settles. They come back
  // on rejection as well, so the figures and any later error still print.
  const saved = [console.log, console.warn, console.error];
  console.log = console.warn = console.error = () => undefined;
  return run().finally(() => ([console.log, console.warn, console.error] = saved));
};

async function unchangedSync(): Promise<{ ms: number; downloads: number }> {
  const catalogue = join(root, 'small');
  makeCatalogue(catalogue, 200, 1, 2048);
  const server = await startCloudServer({ catalogueDir: catalogue, dataDir: join(root, 'small-data'), port: 0 });
  let downloads = 0;
  // Stands between the token manager and the real fetch and counts requests with /download in
  // their address. The request itself passes through unchanged.
  const counting: typeof fetch = (input, init) => {
    if (String(input).includes('/download')) downloads++;
    return fetch(input, init);
  };
  try {
    const sync = new PackageSyncService(server.url, { tokens: new TokenManager({ machineId: () => 'bench-machine', fetch: counting }) });
    const store = join(root, 'small-store');
    // This first sync fills the empty store and is not timed. The counter goes back to zero after
    // it, so the downloads reported are the sum over the five repeated syncs, where nothing in the
    // catalogue has changed.
    await quiet(() => sync.syncSkills(store, 'bench-machine'));
    downloads = 0;
    const times: number[] = [];
    // The timer sits inside quiet, so swapping the console methods is not part of the measured
    // time.
    for (let i = 0; i < ROUNDS; i++) times.push(await quiet(() => time(() => sync.syncSkills(store, 'bench-machine'))));
    return { ms: median(times), downloads };
  } finally {
    await server.close();
  }
}

async function changedSync(): Promise<{ syncMs: number; unzipMs: number; archiveBytes: number }> {
  const catalogue = join(root, 'large');
  // Sixteen parts of 64 KiB make 1 MiB for each of the 50 packages.
  makeCatalogue(catalogue, 50, 16, 64 * 1024);
  const server = await startCloudServer({ catalogueDir: catalogue, dataDir: join(root, 'large-data'), port: 0 });
  try {
    const list = await (await fetch(`${server.url}/api/tellarin/skill/list`)).json() as { data: Array<{ name: string }> };
    const archives = join(root, 'archives');
    mkdirSync(archives);
    let archiveBytes = 0;
    // The archives are fetched ahead of the rounds, so the unzip figure holds no download time.
    // Their sizes add up to the total from which the average package size is printed.
    for (const { name } of list.data) {
      const zip = Buffer.from(await (await fetch(`${server.url}/api/tellarin/skill/download?name=${name}`)).arrayBuffer());
      archiveBytes += zip.length;
      writeFileSync(join(archives, `${name}.zip`), zip);
    }
    const sync = new PackageSyncService(server.url, { tokens: new TokenManager({ machineId: () => 'bench-machine' }) });
    const syncTimes: number[] = [];
    const unzipTimes: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      // A new store in each round makes all 50 packages count as changed. Reusing one would turn
      // the later rounds into unchanged syncs.
      const store = join(root, `large-store-${round}`);
      syncTimes.push(await quiet(() => time(() => sync.syncSkills(store, 'bench-machine'))));
      const target = join(root, `unzip-${round}`);
      mkdirSync(target);
      unzipTimes.push(await time(() => {
        // One unzip process runs per package, one after another, so the baseline includes 50
        // process starts. The -o flag overwrites without asking, which keeps unzip from waiting
        // for an answer.
        for (const { name } of list.data) execFileSync('unzip', ['-o', '-q', join(archives, `${name}.zip`), '-d', join(target, name)]);
      }));
      // Removing both trees after the two timings keeps disk use at one round's worth.
      rmSync(store, { recursive: true, force: true });
      rmSync(target, { recursive: true, force: true });
    }
    return { syncMs: median(syncTimes), unzipMs: median(unzipTimes), archiveBytes };
  } finally {
    await server.close();
  }
}

try {
  // The two measurements run one after the other, and the first closes its server before the
  // second starts one, so they do not compete for the machine.
  const unchanged = await unchangedSync();
  console.log(`200 unchanged packages: sync ${unchanged.ms.toFixed(1)} ms (target < 100 ms), downloads ${unchanged.downloads} (target 0)`);
  const changed = await changedSync();
  // The divisor 50 has to match the package count that changedSync gives to makeCatalogue.
  console.log(`50 changed packages (${(changed.archiveBytes / 50 / 1024 / 1024).toFixed(2)} MB each): sync ${changed.syncMs.toFixed(0)} ms, system unzip ${changed.unzipMs.toFixed(0)} ms, ratio ${(changed.syncMs / changed.unzipMs).toFixed(2)} (target <= 1.5)`);
} finally {
  rmSync(root, { recursive: true, force: true });
}
