/*
 * Pins down what the command line's output helpers return or write: colour choice, column layout,
 * durations, thread rows and progress lines. Most cases call a helper with literal input and
 * compare the whole result, so a change in spacing or rounding fails here. The progress cases
 * instead collect what is written to in-memory streams.
 */
import { describe, expect, it } from 'vitest';
import { PassThrough } from 'node:stream';
import { colorsFor, duration, progress, table } from '../../src/cli/output.js';
import { threadRows } from '../../src/cli/thread-commands.js';
import type { ThreadInfo } from '../../src/shared/contract/thread.js';

describe('colours', () => {
  // An empty NO_COLOR counts as unset, so colours stay on; a non-terminal gets none even with an
  // empty environment.
  it.each([
    { tty: true, env: {}, colours: true },
    { tty: false, env: {}, colours: false },
    { tty: true, env: { NO_COLOR: '1' }, colours: false },
    { tty: true, env: { NO_COLOR: '' }, colours: true },
    { tty: true, env: { TERM: 'dumb' }, colours: false },
  ])('terminal $tty with $env → $colours', ({ tty, env, colours }) => {
    expect(colorsFor({ isTTY: tty } as NodeJS.WriteStream, env)).toBe(colours);
  });
});

it('lays out columns by their display width, CJK characters counting twice', () => {
  // The widest first cell takes 12 columns and the gap is 2, so "龙虾", 4 columns wide, is followed
  // by 10 spaces.
  expect(table([['名称', 'ID'], ['龙虾', 'a1'], ['lobster-long', 'b2']]).split('\n')).toEqual([
    '名称          ID',
    '龙虾          a1',
    'lobster-long  b2',
  ]);
});

it.each([[0, '0:00'], [65, '1:05'], [3600 + 120 + 3, '1:02:03']])('duration %i s → %s', (seconds, text) => {
  expect(duration(seconds)).toBe(text);
});

it('gives a stopped thread no pid, uptime or sample, a running one its sampler values, and an unreachable one its reason', () => {
  const base = { skillsDir: '', globalSkillsDir: '', extensionsDir: '', logsDir: '', roleId: null };
  const threads: ThreadInfo[] = [
    { ...base, id: 'a', name: '甲', port: 100, isRunning: true, pid: 42, startTime: 1000 },
    { ...base, id: 'b', name: '乙', port: 103, isRunning: false, pid: 0, startTime: 0 },
    { ...base, id: 'c', name: '丙', port: 106, isRunning: true, pid: 0, startTime: 1000, state: 'unreachable', engineName: '服务器', stateReason: '连接被拒绝' },
  ];
  const samples = [{ threadId: 'a', time: 0, memoryBytes: 5_000_000, cpuPercent: 12.345, processCount: 2 }];
  // Start times are in seconds but the current time is in milliseconds: 1060.5 s less 1000 s gives
  // 60 whole seconds. Thread c is marked running, yet its state decides the status, and its pid of
  // 0 becomes null.
  expect(threadRows(threads, samples, 1_060_500)).toEqual([
    { id: 'a', name: '甲', status: 'running', reason: null, port: 100, pid: 42, uptimeSeconds: 60, memoryBytes: 5_000_000, cpuPercent: 12.3 },
    { id: 'b', name: '乙', status: 'stopped', reason: null, port: 103, pid: null, uptimeSeconds: null, memoryBytes: null, cpuPercent: null },
    { id: 'c', name: '丙', status: 'unreachable', reason: '服务器 · 连接被拒绝', port: 106, pid: null, uptimeSeconds: 60, memoryBytes: null, cpuPercent: null },
  ]);
});

describe('progress', () => {
  const streams = (isTTY: boolean, columns: number) => {
    const written: string[] = [];
    const stream = Object.assign(new PassThrough(), { isTTY, columns });
    // Listening for data sets the stream flowing, so pieces arrive asynchronously.
    stream.on('data', (piece: Buffer) => written.push(String(piece)));
    return { stream: stream as unknown as NodeJS.WriteStream, written };
  };

  it.each([
    { what: 'a pipe', isTTY: false, columns: 0 },
    { what: 'a terminal of unknown width', isTTY: true, columns: 0 },
  ])('on $what writes plain lines: the wait, then the result on standard output', async ({ isTTY, columns }) => {
    const wait = streams(isTTY, columns);
    const result = streams(false, 0);
    const shown = progress('正在启动龙虾「甲」...', wait.stream, result.stream as unknown as NodeJS.WritableStream);
    shown.succeed('龙虾「甲」已启动');
    // Lets the streams deliver their pending pieces; comparing earlier could find the arrays still
    // empty.
    await new Promise((done) => setImmediate(done));
    expect(wait.written.join('')).toBe('正在启动龙虾「甲」...\n');
    expect(result.written.join('')).toBe('龙虾「甲」已启动\n');
  });
});
