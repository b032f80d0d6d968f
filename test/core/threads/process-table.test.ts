/*
 * Checks the parsers for /proc stat lines, ps output and Windows rows, then the summing of rows
 * into process trees, on fixed text and rows. The last test, run on Linux alone, starts a real
 * parent with two children, reads them through ProcFsTable and feeds the rows to treeUsage, which
 * ties both halves together. Spawned parents are kept in one array and ended after a test.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { afterEach, describe, expect, it } from 'vitest';
import { parseProcStat, parsePsOutput, parseWindowsRows, ProcFsTable, treeUsage, type ProcessRow } from '../../../src/core/threads/process-table.js';
import { waitFor } from '../../support/wait.js';

const children: ChildProcess[] = [];
// SIGTERM, so that each parent takes its two children along; a killed parent would leave them running.
afterEach(async () => {
  await Promise.all(children.splice(0).map((child) => new Promise((done) => {
    // An exit event does not come twice, so waiting for a child that has already exited would hang
    // the clean-up.
    if (child.exitCode !== null) return done(null);
    child.once('exit', done);
    child.kill('SIGTERM');
  })));
});

// A parent with two children, each holding some memory; the parent prints the children's pids.
function spawnTree(): Promise<{ root: number; children: number[] }> {
  // Filling with 1 writes to the whole 32 MiB, which makes the memory resident; untouched pages
  // might not count.
  const holder = `const b = Buffer.alloc(32 * 1024 * 1024, 1); setInterval(() => b[0]++, 1000)`;
  // JSON.stringify turns the holder code into a quoted literal inside this script. The pids are
  // printed after the SIGTERM handler is set, so a caller who has them can already end the tree.
  const script = `const { spawn } = require('child_process');
    const kids = [0, 1].map(() => spawn(process.execPath, ['-e', ${JSON.stringify(holder)}], { stdio: 'ignore' }));
    process.on('SIGTERM', () => { kids.forEach((k) => k.kill('SIGKILL')); process.exit(0); });
    console.log(kids.map((k) => k.pid).join(' ')); setInterval(() => {}, 1000);`;
  const child = spawn(process.execPath, ['-e', script], { stdio: ['ignore', 'pipe', 'inherit'] });
  children.push(child);
  return new Promise((resolve) => child.stdout!.once('data', (data: Buffer) => resolve({ root: child.pid!, children: String(data).trim().split(' ').map(Number) })));
}

describe('process rows', () => {
  // CPU time is user plus system ticks: 250 + 50 at 100 per second give 3000 ms, and 300 pages of
  // 4096 bytes give the memory. In the second row the name runs to the last closing parenthesis,
  // so the fields must be counted from there.
  it.each([
    ['a plain name', '42 (node) S 7 42 42 0 -1 0 0 0 0 0 250 50 0 0 20 0 1 0 100 1000 300 0', { pid: 42, ppid: 7, cpuMs: 3000, rssBytes: 300 * 4096 }],
    ['a name with blanks and parentheses', '9 (a b) (c)) R 1 9 9 0 -1 0 0 0 0 0 1 1 0 0 20 0 1 0 100 1000 2 0', { pid: 9, ppid: 1, cpuMs: 20, rssBytes: 8192 }],
  ])('parses /proc stat with %s', (_name, text, row) => {
    expect(parseProcStat(text, 100, 4096)).toEqual(row);
  });

  it.each([
    ['a zombie', '5 (x) Z 1 5 5 0 -1 0 0 0 0 0 1 1 0 0 20 0 1 0 100 0 0 0'],
    ['a cut line', '5 (x) S 1'],
    ['no name', 'garbage'],
  ])('answers null for %s', (_name, text) => {
    expect(parseProcStat(text, 100, 4096)).toBeNull();
  });

  it('parses ps output in its time forms and skips other lines', () => {
    // 1:02:03 is 3600 + 120 + 3 = 3723 s, and 2-00:00:01 is two days and a second. RSS is in KiB,
    // hence the factor of 1024.
    const text = ['  PID  PPID   RSS     TIME', '  1 0 100 0:01.50', ' 20 1 2048 1:02:03', '30 20 1 2-00:00:01', 'bad line'].join('\n');
    expect(parsePsOutput(text)).toEqual([
      { pid: 1, ppid: 0, rssBytes: 100 * 1024, cpuMs: 1500 },
      { pid: 20, ppid: 1, rssBytes: 2048 * 1024, cpuMs: 3723_000 },
      { pid: 30, ppid: 20, rssBytes: 1024, cpuMs: (2 * 86400 + 1) * 1000 },
    ]);
  });

  it('parses the Windows rows and skips other lines', () => {
    // The last column counts units of 100 ns: 156250000 / 10000 = 15625 ms.
    expect(parseWindowsRows('4 0 1048576 156250000\r\n\r\n 812 4 2048 0 \r\nwarning: x\r\n')).toEqual([
      { pid: 4, ppid: 0, rssBytes: 1048576, cpuMs: 15_625 },
      { pid: 812, ppid: 4, rssBytes: 2048, cpuMs: 0 },
    ]);
  });

  it('sums each root with its descendants, once each, and leaves out ended roots', () => {
    const row = (pid: number, ppid: number, rss: number): ProcessRow => ({ pid, ppid, rssBytes: rss, cpuMs: rss * 10 });
    // The sizes show who was counted: 100 + 10 + 1 = 111 for root 10. Pid 12 is a root and also
    // lies under 10, so it counts in both; 99 has no row and gets no entry.
    const rows = [row(1, 0, 1), row(10, 1, 100), row(11, 10, 10), row(12, 11, 1), row(20, 1, 200), row(21, 20, 20), row(0, 0, 5)];
    const usage = treeUsage(rows, [10, 20, 12, 99]);
    expect(Object.fromEntries(usage)).toEqual({
      10: { rssBytes: 111, cpuMs: 1110, pids: [10, 11, 12] },
      20: { rssBytes: 220, cpuMs: 2200, pids: [20, 21] },
      12: { rssBytes: 1, cpuMs: 10, pids: [12] },
    });
  });
});

describe.runIf(process.platform === 'linux')('the /proc table', () => {
  it('measures a real process tree: three processes, the children\'s buffers in its memory', async () => {
    const tree = await spawnTree();
    const table = new ProcFsTable();
    const resident = async (pid: number): Promise<number> => (await table.read()).find((row) => row.pid === pid)?.rssBytes ?? 0;
    for (const child of tree.children) await waitFor(async () => (await resident(child)) > 32 * 1024 * 1024, 10_000, 'the buffers to be resident');
    const rows = await table.read();
    const usage = treeUsage(rows, [tree.root, tree.children[0]!]);
    expect(usage.get(tree.root)?.pids.sort()).toEqual([tree.root, ...tree.children].sort());
    expect(usage.get(tree.children[0]!)?.pids).toEqual([tree.children[0]]);
    // The second pid is above what Linux hands out, so it plays an ended process and yields no
    // row.
    expect((await table.readPids([tree.children[1]!, 999_999_999])).map((row) => [row.pid, row.ppid])).toEqual([[tree.children[1], tree.root]]);
    const own = rows.filter((row) => [tree.root, ...tree.children].includes(row.pid));
    expect(usage.get(tree.root)!.rssBytes).toBe(own.reduce((sum, row) => sum + row.rssBytes, 0));
    expect(usage.get(tree.root)!.rssBytes).toBeGreaterThan(64 * 1024 * 1024);
    expect(rows.find((row) => row.pid === process.pid)).toMatchObject({ ppid: process.ppid });
  });
});
