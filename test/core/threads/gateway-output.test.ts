/*
 * Exercises the path of a gateway's output from the files it writes to the line callbacks of a
 * follower. The tests write through the opened descriptors, as a gateway would, and wait until the
 * follower has handed on the lines. They also look at the files themselves: the space held on disk
 * must shrink behind the reader, while the offset saved on finishing lets a later follower resume.
 */
import { spawn } from 'node:child_process';
import { closeSync, openSync, readFileSync, statSync, writeSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { closeGatewayOutput, gatewayOutputFiles, GatewayOutput, openGatewayOutput } from '../../../src/core/threads/gateway-output.js';
import { useTempDir } from '../../support/temp-dir.js';
import { waitFor } from '../../support/wait.js';

const HOUR_MS = 3_600_000;
const followers: GatewayOutput[] = [];
// splice empties the list, so no follower is carried into the next test. The one that a test
// finishes itself is finished again here, so finish has to bear a second call.
afterEach(async () => {
  await Promise.all(followers.splice(0).map((follower) => follower.finish()));
});

/**
 * Both streams go into one array, with error lines marked by a prefix. resume tells the follower
 * to go on from the recorded offset, and maxBytes is the bound past which read data is given back.
 */
function follow(logsDir: string, resume: boolean, maxBytes?: number): { lines: string[]; follower: GatewayOutput } {
  const lines: string[] = [];
  // The fallback poll is kept out of the way: what arrives, arrives through the watch.
  const follower = new GatewayOutput(logsDir, { stdout: (line) => lines.push(line), stderr: (line) => lines.push(`ERR ${line}`) }, resume, HOUR_MS, maxBytes).start();
  followers.push(follower);
  return { lines, follower };
}

describe('a gateway\'s raw output', () => {
  const temp = useTempDir();

  it('hands on a line as soon as the gateway writes it, without waiting for the poll', async () => {
    const logsDir = temp();
    const fds = openGatewayOutput(logsDir);
    writeSync(fds[0], 'starting\n');
    const { lines } = follow(logsDir, false);
    // The first read, at the start of following.
    await waitFor(() => lines.length === 1, 5000, 'the first line');
    writeSync(fds[0], '[gateway] ready\n');
    writeSync(fds[1], 'warning\n');
    await waitFor(() => lines.length === 3, 5000, 'the later lines');
    // The two lines come from different files, so their order of arrival is not fixed; sorting
    // makes the comparison stable.
    expect(lines.slice(1).sort()).toEqual(['ERR warning', '[gateway] ready']);
    closeGatewayOutput(fds);
  });

  it('gives back the part of a file read past its bound, and an adopting follower goes on where the last one stopped', async () => {
    const logsDir = temp();
    const files = gatewayOutputFiles(logsDir);
    const fds = openGatewayOutput(logsDir);
    const first = follow(logsDir, false, 4096);
    const written: string[] = [];
    let largest = 0;
    for (let batch = 0; batch < 20; batch++) {
      for (let i = 0; i < 20; i++) {
        const line = `batch ${batch} line ${i} ${'x'.repeat(20)}`;
        written.push(line);
        writeSync(fds[0], `${line}\n`);
      }
      // Counts allocated blocks, not length, since released space lowers the former only. Taken
      // before the wait, so that it can catch a batch not yet read.
      largest = Math.max(largest, statSync(files.out).blocks * 512);
      await waitFor(() => first.lines.length === written.length, 5000, `batch ${batch}`);
    }
    expect(first.lines).toEqual(written);
    // 20 batches of 20 lines of about 40 bytes: 15 KB written and the file keeps its length, but never more than
    // the bound, a batch and a block of it held on disk.
    expect(statSync(files.out).size).toBe(Buffer.byteLength(written.map((line) => `${line}\n`).join('')));
    // The 400 lines come to 14,800 bytes, above this limit of 12,288, so a file that released
    // nothing would fail.
    expect(largest).toBeLessThan(3 * 4096);
    // Finishing comes before the offsets file is read, so that the position after the last batch
    // is on record.
    await first.follower.finish();
    const offsets = JSON.parse(readFileSync(files.offsets, 'utf8')) as { out: number };
    expect(offsets.out).toBe(statSync(files.out).size);
    // The core is gone; the gateway goes on writing; the next core adopts it.
    writeSync(fds[0], 'while no core ran\n');
    // With resume set, the 400 lines already delivered must not come again; only the two written
    // after the first follower stopped may.
    const next = follow(logsDir, true, 4096);
    writeSync(fds[0], 'after the adoption\n');
    await waitFor(() => next.lines.length === 2, 5000, 'the adopted output');
    expect(next.lines).toEqual(['while no core ran', 'after the adoption']);
    closeGatewayOutput(fds);
  });

  it('loses no byte that a gateway writes while the read part is given back', async () => {
    const logsDir = temp();
    const files = gatewayOutputFiles(logsDir);
    const fds = openGatewayOutput(logsDir);
    const { lines } = follow(logsDir, false, 4096);
    // Another process, writing as fast as it can while the follower reads and releases behind it.
    const writer = spawn(process.execPath, ['-e', 'for (let i = 0; i < 20000; i++) process.stdout.write(`line ${i}\\n`)'], { stdio: ['ignore', fds[0], 'inherit'] });
    await new Promise((done) => writer.once('exit', done));
    await waitFor(() => lines.length >= 20000, 10_000, 'every line');
    // Compares content and order, so a lost byte, a repeated line or a line split in two would
    // show.
    expect(lines).toEqual(Array.from({ length: 20000 }, (_, i) => `line ${i}`));
    // The release may come after the last line was handed on, hence a wait and not a single look.
    await waitFor(() => statSync(files.out).blocks * 512 < 3 * 4096, 10_000, 'the read part given back');
    closeGatewayOutput(fds);
  });

  it('never empties the files of an adopted gateway that does not append to them (launched by an earlier version)', async () => {
    const logsDir = temp();
    const files = gatewayOutputFiles(logsDir);
    closeGatewayOutput(openGatewayOutput(logsDir));
    // Opened without append, so this descriptor writes at its own position. If the file were
    // emptied under it, the next write would land at the old position and leave a gap of zero
    // bytes before it.
    const fd = openSync(files.out, 'w');
    const { lines } = follow(logsDir, true, 64);
    for (let i = 0; i < 10; i++) writeSync(fd, `line ${i} ${'y'.repeat(20)}\n`);
    await waitFor(() => lines.length === 10, 5000, 'the lines');
    // Each line is 7 + 20 + 1 = 28 bytes, so the 280 bytes far exceed the bound of 64 and the
    // length must still be intact.
    expect(statSync(files.out).size).toBe(10 * 28);
    closeSync(fd);
  });
});
