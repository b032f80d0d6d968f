// Thread start until ready, the ready report's delay, port allocation and log tail reads, each against a baseline measured in the same run.
// Run: node --import tsx bench/threads.ts
import { spawnSync, type ChildProcess } from 'node:child_process';
import { appendFileSync, closeSync, ftruncateSync, mkdirSync, mkdtempSync, openSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Bridge } from '../src/core/host/bridge.js';
import { writeJsonFile } from '../src/core/host/files.js';
import { appRoot } from '../src/core/host/paths.js';
import { gatewayEnv, launchGateway, readLines, stripAnsi } from '../src/core/threads/gateway-command.js';
import { readLastLines } from '../src/core/threads/log-tail.js';
import { PortProbe } from '../src/core/threads/port-probe.js';
import { registerThreadHandlers } from '../src/core/threads/thread-handlers.js';
import { ThreadManager } from '../src/core/threads/thread-manager.js';
import { ThreadStore } from '../src/core/threads/thread-store.js';
import { isGatewayReadyLine } from '../src/core/threads/thread.js';
import { freePort } from '../test/support/ports.js';

const RUNTIME_DIR = join(appRoot, 'resources', 'runtimes', 'OpenClaw');
const ENTRY = join(RUNTIME_DIR, 'node_modules', 'openclaw', 'openclaw.mjs');
const root = mkdtempSync(join(tmpdir(), 'bench-threads-'));
/**
 * A gateway started with this environment finds its home directory under the temporary root, which
 * the last step of the script deletes.
 */
const env = { ...process.env, HOME: join(root, 'home') };

/**
 * The subtraction is done on bigints, so it stays exact in nanoseconds; only the small difference
 * becomes a number and is divided down to milliseconds.
 */
const ms = (start: bigint): number => Number(process.hrtime.bigint() - start) / 1e6;
/**
 * Sorts a copy, so the order of the runs is kept in the caller's array. An even count gives the
 * upper of the two middle values: 20 runs pick index 10, 5 runs pick index 2. The array must not
 * be empty.
 */
const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const fmt = (value: number): string => `${value.toFixed(2)} ms`;
const RUNS = 5;

/**
 * Waiting for the exit matters because the next launch uses the same port and data directory. Both
 * codes are tested first, since a child ended by a signal keeps a null exitCode, and a child
 * already gone would not emit `exit` again.
 */
function killAndWait(child: ChildProcess): Promise<void> {
  return new Promise((done) => {
    if (child.exitCode !== null || child.signalCode !== null) return done();
    child.once('exit', () => done());
    child.kill('SIGKILL');
  });
}

/** The gateway's own time stamp at the start of a line, in ms since 1970; NaN when there is none. */
const stampOf = (line: string): number => Date.parse(/^\S*?(\d{4}-\d{2}-\d{2}T[\d:.]+(?:Z|[+-]\d{2}:\d{2}))/.exec(stripAnsi(line))?.[1] ?? '');

/** Waits for the gateway's ready line on a child's output; answers when it arrived and the line. */
function readyOnOutput(child: ChildProcess): Promise<{ at: number; line: string }> {
  return new Promise((done, fail) => {
    readLines(child.stdout, (line) => {
      if (isGatewayReadyLine(line)) done({ at: Date.now(), line });
    });
    // After the ready line has settled the promise this listener has no effect, so the later kill
    // in killAndWait does not turn into an error.
    child.once('exit', (code) => fail(new Error(`gateway exited with ${code} before it was ready`)));
  });
}

/**
 * Builds a user data directory with 200 skills and a manifest, then starts one thread repeatedly
 * by two routes: through the bridge and manager, and as a bare gateway process. Both routes use
 * the same thread's port and data directory, so each has to be fully stopped before the other
 * begins.
 */
async function threadStart(): Promise<void> {
  const userData = join(root, 'start');
  const store = join(userData, 'skill-data');
  const manifest: Record<string, object> = {};
  for (let i = 0; i < 200; i++) {
    const name = `skill-${i}`;
    mkdirSync(join(store, name, 'scripts'), { recursive: true });
    writeFileSync(join(store, name, 'SKILL.md'), `---\nname: ${name}\ndescription: bench skill\n---\n${'text '.repeat(200)}`);
    writeFileSync(join(store, name, 'scripts', 'run.sh'), 'echo run\n');
    manifest[name] = { version: '1.0.0', hash: `hash-${i}`, versionId: i };
  }
  writeJsonFile(join(store, '.manifest.json'), manifest);
  const manager = new ThreadManager({ userData, runtimeDir: RUNTIME_DIR, basePort: await freePort(3), env });
  await manager.init('bench-token');
  const bridge = new Bridge();
  registerThreadHandlers(bridge, { threads: manager, openPath: async () => undefined, openOnce: (target) => target });
  const { id, port } = await manager.createThread('bench');
  // What the host sends as `thread:ready`: the ready line handed on by the output follower.
  let ready: ((at: number, line: string) => void) | null = null;
  // One log listener serves the whole function. Each coreStart puts its own callback into `ready`,
  // and lines of other threads are filtered out by id.
  manager.onLog((threadId, line) => {
    if (threadId === id && isGatewayReadyLine(line)) ready?.(Date.now(), line);
  });
  // One value per run. `core` and `direct` run from launch to ready; the two late arrays hold the
  // gap between the gateway's own stamp and the arrival here. They use Date.now because that stamp
  // is wall-clock time from another process, which process.hrtime cannot be compared with.
  const core: number[] = [];
  const direct: number[] = [];
  const coreLate: number[] = [];
  const pipeLate: number[] = [];
  // The baseline is the launch the core makes (its launcher, environment and compile cache), on a pipe instead of files.
  const directLaunch = async (): Promise<void> => {
    const start = Date.now();
    const dataDir = manager.getThreadDataDir(id);
    const child = launchGateway(RUNTIME_DIR, [ENTRY, 'gateway', '--port', String(port), '--allow-unconfigured'], gatewayEnv(env, {
      OPENCLAW_STATE_DIR: dataDir, OPENCLAW_CONFIG_PATH: join(dataDir, 'openclaw.json'),
      NODE_COMPILE_CACHE: join(userData, 'gateway-cache'), OPENCLAW_PACKAGED_COMPILE_CACHE_RESPAWNED: '1',
    }), process.platform);
    // Reads and discards stderr; an unread pipe would fill up and could block the gateway before
    // it gets ready.
    child.stderr?.resume();
    const piped = await readyOnOutput(child);
    direct.push(piped.at - start);
    pipeLate.push(piped.at - stampOf(piped.line));
    await killAndWait(child);
  };
  const coreStart = async (): Promise<void> => {
    const start = Date.now();
    // The promise is made before the invoke. Its executor runs at once, so a ready line that
    // arrives while `thread:start` is still being answered is not lost.
    const seen = new Promise<{ at: number; line: string }>((done) => {
      ready = (at, line) => done({ at, line });
    });
    await bridge.invoke('thread:start', [id]);
    const report = await seen;
    core.push(report.at - start);
    coreLate.push(report.at - stampOf(report.line));
    await manager.stopThread(id);
  };
  // One warm-up of each (the compile cache fills at the first start), then the two in turn, the order swapped each run.
  await coreStart();
  await directLaunch();
  // Drops the warm-up figures by emptying the arrays in place, since the closures above keep
  // pushing into these same arrays.
  core.length = direct.length = coreLate.length = pipeLate.length = 0;
  for (let run = 0; run < RUNS; run++) {
    if (run % 2 === 0) {
      await coreStart();
      await directLaunch();
    } else {
      await directLaunch();
      await coreStart();
    }
  }
  manager.store.closeDatabase();
  // One line without a stamp makes its difference NaN, and NaN breaks the comparison in the sort,
  // so the run stops before a median is taken.
  if (coreLate.some(Number.isNaN)) throw new Error('the ready line carries no time stamp');
  console.log(`thread:start with 200 unchanged skills until the gateway's ready line (median of ${RUNS})`);
  console.log(`  thread:start → ready  ${fmt(median(core))}`);
  // The share is the difference of the two medians, not a median of per-run differences: 1500 ms
  // against 1200 ms gives 1.25x and 300 ms.
  console.log(`  direct launch → ready ${fmt(median(direct))}  (baseline; ${(median(core) / median(direct)).toFixed(2)}x, the core's share ${fmt(median(core) - median(direct))})`);
  console.log(`gateway ready line → core's thread:ready (median of ${RUNS}, from the line's own time stamp)`);
  console.log(`  thread:ready          ${fmt(median(coreLate))}  (max ${fmt(Math.max(...coreLate))}; goal < 20 ms)`);
  console.log(`  the same line on a pipe ${fmt(median(pipeLate))}  (baseline)`);
}

async function portAllocation(): Promise<void> {
  const userData = join(root, 'ports');
  // The 50 rows below take three ports each, basePort to basePort + 149. The first free block is
  // then basePort + 150 to + 152, which makes 153 ports in all.
  const basePort = await freePort(153);
  const store = new ThreadStore(userData);
  for (let i = 0; i < 50; i++) store.saveThreadRow({ id: `t${i}`, name: `t${i}`, port: basePort + 3 * i, data_dir: join(userData, 'threads', `t${i}`), role_id: null });
  const manager = new ThreadManager({ userData, runtimeDir: RUNTIME_DIR, basePort, store, env });
  const allocation: number[] = [];
  const lsof: number[] = [];
  for (let run = 0; run < 15; run++) {
    let start = process.hrtime.bigint();
    // Nothing is saved between runs, so each of the 15 calls has to find the same block again; the
    // check below stops the benchmark if one answers otherwise.
    const port = await manager.getNextAvailablePort();
    allocation.push(ms(start));
    if (port !== basePort + 150) throw new Error(`unexpected port ${port}`);
    // The former way: one synchronous listing run per port of the candidate, blocking the event loop.
    start = process.hrtime.bigint();
    for (const candidate of [port, port + 1, port + 2]) spawnSync('lsof', ['-i', `:${candidate}`, '-sTCP:LISTEN', '-t']);
    lsof.push(ms(start));
  }
  const owner = new PortProbe();
  // `listening` is emitted asynchronously, so the listener added on the next line is still in
  // time.
  const busy = createServer().listen(basePort + 150, '127.0.0.1');
  await new Promise((done) => busy.once('listening', done));
  const lookups: number[] = [];
  for (let run = 0; run < 15; run++) {
    const start = process.hrtime.bigint();
    // The port is held by this very process, so a lookup that finds no positive pid means the
    // probe failed, and its time would be worthless.
    if (!((await owner.listeningPid(basePort + 150)) > 0)) throw new Error('owner not found');
    lookups.push(ms(start));
  }
  busy.close();
  store.closeDatabase();
  console.log('getNextAvailablePort with 50 threads stored (median of 15)');
  console.log(`  allocation (connect)  ${fmt(median(allocation))}`);
  console.log(`  3 lsof runs           ${fmt(median(lsof))}  (baseline; allocation = ${(median(allocation) / median(lsof)).toFixed(3)}x, never blocking)`);
  console.log(`  owner of a busy port  ${fmt(median(lookups))}  (connect, then lsof only because something answered)`);
}

function logTail(): void {
  const dir = join(root, 'logs');
  mkdirSync(dir, { recursive: true });
  // Each line is 122 to 124 characters long, so the last 200 with their line breaks come to 25,000
  // bytes, a small part of even the 10 MB file.
  const tail = Array.from({ length: 1000 }, (_, i) => `2026-01-01T00:00:00.000Z [gateway] line ${i} ${'x'.repeat(80)}`).join('\n');
  const files: [string, number][] = [['10 MB', 10 * 1024 ** 2], ['1 GB', 1024 ** 3]];
  const times = new Map<string, number>();
  for (const [label, size] of files) {
    const file = join(dir, `${label.replace(' ', '')}.log`);
    // Sparse body, real lines at the end: the reader only ever touches the end.
    const fd = openSync(file, 'w');
    // Extends the empty file with zero bytes up to the wanted size without writing them, so 1 GB
    // is quick to make.
    ftruncateSync(fd, size);
    closeSync(fd);
    // The leading line break ends the zero-filled body; without it the first real line would be
    // glued to that body.
    appendFileSync(file, `\n${tail}\n`);
    const runs: number[] = [];
    for (let run = 0; run < 20; run++) {
      const start = process.hrtime.bigint();
      if (readLastLines(file, 200).length !== 200) throw new Error('short tail');
      runs.push(ms(start));
    }
    times.set(label, median(runs));
  }
  const huge = join(dir, 'huge-line.log');
  // The 33 MB line is the last one in the file, so a reader going back from the end must get past
  // it to reach the ordinary lines. Asking for 201 lines means that one plus the 200 before it.
  writeFileSync(huge, `${tail}\n${'y'.repeat(33 * 1024 ** 2)}\n`);
  const hugeRuns: number[] = [];
  for (let run = 0; run < 5; run++) {
    const start = process.hrtime.bigint();
    if (readLastLines(huge, 201).length !== 201) throw new Error('short tail behind a huge line');
    hugeRuns.push(ms(start));
  }
  times.set('33 MB line', median(hugeRuns));
  // Reuses the 10 MB file made in the loop above, so this has to run before the directory is
  // removed. It is a single read, not a median.
  const whole = join(dir, '10MB.log');
  const start = process.hrtime.bigint();
  readFileSync(whole, 'utf8').split('\n').filter((line) => line.trim()).slice(-200);
  const wholeRead = ms(start);
  rmSync(dir, { recursive: true, force: true });
  console.log('thread:logs of 200 lines (median of 20)');
  for (const [label] of files) console.log(`  tail of a ${label.padEnd(6)} file  ${fmt(times.get(label)!)}`);
  console.log(`  after a 33 MB line    ${fmt(times.get('33 MB line')!)}  (201 lines, the long one cut)`);
  // A ratio near 1 shows that the cost does not grow with the file: 0.30 ms against 0.25 ms prints
  // 1.20.
  console.log(`  whole read of 10 MB   ${fmt(wholeRead)}  (baseline; 1 GB tail / 10 MB tail = ${(times.get('1 GB')! / times.get('10 MB')!).toFixed(2)}, target < 50 ms and flat)`);
}

try {
  // The parts run one after another, so they do not compete for the processor while being timed.
  await threadStart();
  await portAllocation();
  logTail();
} finally {
  rmSync(root, { recursive: true, force: true });
}
