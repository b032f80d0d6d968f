/*
 * Runs real processes to show that helper processes do not outlive the core that started them. One
 * set of tests starts a separate core, kills it and watches its helper, which either ends by
 * itself or is swept by a new HelperProcesses reading the same record file. The others use an
 * instance in the test process for results and stopAll. Pids of the processes that could be left
 * over go into a shared list that is cleared after each test.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { HelperProcesses } from '../../../src/core/threads/helper-processes.js';
import { processStartToken } from '../../../src/core/threads/process-info.js';
import { useTempDir } from '../../support/temp-dir.js';
import { waitFor } from '../../support/wait.js';
import { isAlive } from './helpers.js';

const temp = useTempDir('tellarin-helpers-');
const started: number[] = [];
// Cleans up after a failed test as well. The liveness check is needed because process.kill throws
// for a pid that no longer exists.
afterEach(() => {
  for (const pid of started.splice(0)) if (isAlive(pid)) process.kill(pid, 'SIGKILL');
});

/**
 * The separate core gets its source through -e and so has no file of its own to resolve a relative
 * import against; an absolute file URL works from anywhere.
 */
const MODULE = pathToFileURL(join(import.meta.dirname, '../../../src/core/threads/helper-processes.ts')).href;

/** A core of its own that runs one helper with `script` and prints the helper's pid; SIGKILLed by the test. */
async function coreWithHelper(script: string): Promise<{ core: number; helper: number; record: string; workDir: string }> {
  const record = join(temp(), 'helpers.json');
  const workDir = join(temp(), '.tmp_warm_x');
  mkdirSync(workDir, { recursive: true });
  writeFileSync(join(workDir, 'state'), 'x');
  // JSON.stringify turns paths and the script into quoted literals, so quotes or backslashes in
  // them cannot break the generated source.
  const source = `const { HelperProcesses } = await import(${JSON.stringify(MODULE)});
    const helpers = new HelperProcesses(${JSON.stringify(record)});
    void helpers.run(process.execPath, ['-e', ${JSON.stringify(`console.log(process.pid);${script}`)}], { cwd: '/', env: process.env, timeoutMs: 60000, workDir: ${JSON.stringify(workDir)} });
    setInterval(() => {}, 1000);`;
  const core = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', source], { stdio: ['ignore', 'ignore', 'inherit'] });
  started.push(core.pid!);
  // Waits for a pid in the record, not just for the file. The long limit allows for the core to
  // load TypeScript through tsx first.
  await waitFor(() => existsSync(record) && /"pid"/.test(readFileSync(record, 'utf8')), 20_000, 'the helper record');
  const helper = (JSON.parse(readFileSync(record, 'utf8')) as { pid: number }[])[0]!.pid;
  // Registered on its own, because killing the core does not by itself end a busy helper.
  started.push(helper);
  return { core: core.pid!, helper, record, workDir };
}

describe('HelperProcesses', () => {
  it('ends a helper with its core, even when the core is killed with SIGKILL', async () => {
    const { core, helper } = await coreWithHelper('setInterval(() => {}, 1000)');
    expect(isAlive(helper)).toBe(true);
    process.kill(core, 'SIGKILL');
    await waitFor(() => !isAlive(helper), 5000, 'the helper to end with its core');
  }, 30_000);

  it('the next core kills a helper that could not notice (busy), by its identity, and removes its work folder', async () => {
    // An endless loop never returns to the event loop, so this helper cannot react to the loss of
    // its core.
    const { core, helper, record, workDir } = await coreWithHelper('for (;;) {}');
    process.kill(core, 'SIGKILL');
    // Time in which a helper able to notice would have ended; that it still lives makes the sweep
    // below meaningful.
    await new Promise((done) => setTimeout(done, 500));
    expect(isAlive(helper)).toBe(true);
    // A new instance on the same record plays the next core. sweep answers how many helpers it
    // killed: 1 here, and 0 once the helper is gone.
    expect(new HelperProcesses(record).sweep()).toBe(1);
    await waitFor(() => !isAlive(helper), 5000, 'the swept helper to end');
    expect(existsSync(workDir)).toBe(false);
    expect(new HelperProcesses(record).sweep()).toBe(0);
  }, 30_000);

  it('leaves alone a process that only has the pid of a recorded helper', async () => {
    const other = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
    started.push(other.pid!);
    const record = join(temp(), 'helpers.json');
    // The added '0' makes the start token wrong while the pid is right, as after the system has
    // given the pid to another process. Sweeping by pid alone would kill a stranger.
    writeFileSync(record, JSON.stringify([{ pid: other.pid, startToken: `${processStartToken(other.pid!)}0` }]));
    expect(new HelperProcesses(record).sweep()).toBe(0);
    expect(isAlive(other.pid!)).toBe(true);
  });

  it('answers a helper\'s exit code and output, and ends a running one with its work folder at once on stopAll', async () => {
    const helpers = new HelperProcesses(join(temp(), 'helpers.json'));
    // A non-zero exit code is an answer, not a rejection.
    expect(await helpers.run(process.execPath, ['-e', 'console.log("out"); process.exit(3)'], { cwd: '/', env: process.env, timeoutMs: 10_000 }))
      .toEqual({ code: 3, stdout: 'out\n', stderr: '' });
    const workDir = join(temp(), '.tmp_warm_y');
    mkdirSync(workDir);
    // Not awaited yet, since the promise settles only when stopAll ends the helper.
    const run = helpers.run(process.execPath, ['-e', 'console.log(process.pid); setInterval(() => {}, 1000)'], { cwd: '/', env: process.env, timeoutMs: 60_000, workDir });
    await new Promise((done) => setTimeout(done, 500));
    helpers.stopAll();
    // Checked with no await in between, so the folder has to be removed before stopAll returns.
    expect(existsSync(workDir)).toBe(false);
    const result = await run;
    // Node reports a null exit code for a child that was ended by a signal.
    expect(result.code).toBeNull();
    const pid = Number(result.stdout.trim());
    // Empty output would turn into 0, so the first condition makes sure that a pid was really
    // printed.
    expect(pid > 0 && !isAlive(pid)).toBe(true);
  });
});
