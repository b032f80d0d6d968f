import { spawn, type ChildProcess } from 'node:child_process';
import { rmSync } from 'node:fs';
import { log } from '../host/logger.js';
import { readJsonFile, writeJsonFile } from '../host/files.js';
import type { RunResult } from '../provisioning/run-process.js';
import { HELPER_MARK, isSameProcess, processStartToken } from './process-info.js';

/** A helper as the record keeps it: enough to know it again after the core is gone. */
interface HelperRecord {
  pid: number;
  startToken: string;
  /** A work folder the helper writes into, removed with it. */
  workDir?: string;
}

export interface HelperRun {
  cwd: string;
  env: NodeJS.ProcessEnv;
  timeoutMs: number;
  /** Ends the helper early; the run then answers exit code null. */
  signal?: AbortSignal;
  workDir?: string;
}

/**
 * The helper's end of a pipe whose other end only the core holds: when the core ends, however it ends, the kernel
 * closes it, and the helper takes its whole process group down with it.
 */
const LIFELINE = `import{Socket}from'node:net';try{const s=new Socket({fd:3,readable:true,writable:false});const end=()=>{try{process.kill(process.platform==='win32'?process.pid:-process.pid,'SIGKILL')}catch{process.exit(1)}};s.on('end',end);s.on('error',end);s.resume();s.unref()}catch{}`;
const LIFELINE_ARGS = ['--import', `data:text/javascript,${encodeURIComponent(LIFELINE)}`];

/**
 * The short-lived Node commands the core runs beside its gateways (`openclaw plugins doctor`, `openclaw gateway stop`):
 * each in a process group of its own, tied to the core by a pipe, and kept in a record file so that the next core
 * kills what an earlier one left (by pid and start time, never a reused pid) and removes its work folders.
 */
export class HelperProcesses {
  private readonly running = new Map<ChildProcess, HelperRecord>();

  constructor(private readonly recordFile: string, private readonly platform: NodeJS.Platform = process.platform) {}

  /** Kills the helpers an earlier core left running and removes their work folders; answers how many were killed. */
  sweep(): number {
    const stored = readJsonFile(this.recordFile);
    const records = Array.isArray(stored) ? (stored as HelperRecord[]) : [];
    let killed = 0;
    for (const record of records) {
      if (typeof record?.pid !== 'number' || typeof record.startToken !== 'string') continue;
      if (record.startToken && isSameProcess(record.pid, record.startToken, this.platform)) {
        this.killGroup(record.pid);
        killed += 1;
        log.warn(`[Helpers] Killed a helper left by an earlier run (pid=${record.pid})`);
      }
      if (typeof record.workDir === 'string' && record.workDir) rmSync(record.workDir, { recursive: true, force: true });
    }
    if (records.length > 0) this.save();
    return killed;
  }

  /** Runs a Node script with its arguments; answers its exit code and output. Rejects only when it cannot start. */
  run(nodePath: string, args: string[], options: HelperRun): Promise<RunResult> {
    return new Promise((resolve, reject) => {
      if (options.signal?.aborted) return resolve({ code: null, stdout: '', stderr: '' });
      const child = spawn(nodePath, [...LIFELINE_ARGS, ...args], {
        cwd: options.cwd, env: { ...options.env, [HELPER_MARK]: '1' }, stdio: ['ignore', 'pipe', 'pipe', 'pipe'],
        windowsHide: true, detached: this.platform !== 'win32',
      });
      const pid = child.pid ?? 0;
      if (pid > 0) {
        this.running.set(child, { pid, startToken: processStartToken(pid, this.platform), ...(options.workDir ? { workDir: options.workDir } : {}) });
        this.save();
      }
      const stdout: Buffer[] = [];
      const stderr: Buffer[] = [];
      child.stdout?.on('data', (piece: Buffer) => stdout.push(piece));
      child.stderr?.on('data', (piece: Buffer) => stderr.push(piece));
      const end = (): void => this.killGroup(pid);
      const timer = setTimeout(end, options.timeoutMs);
      options.signal?.addEventListener('abort', end, { once: true });
      const done = (): void => {
        clearTimeout(timer);
        options.signal?.removeEventListener('abort', end);
        if (this.running.delete(child)) this.save();
      };
      child.once('error', (error) => {
        done();
        reject(error);
      });
      child.once('close', (code) => {
        done();
        resolve({ code, stdout: Buffer.concat(stdout).toString('utf8'), stderr: Buffer.concat(stderr).toString('utf8') });
      });
    });
  }

  /** Ends every running helper and removes its work folder at once: the core is ending. */
  stopAll(): void {
    for (const record of this.running.values()) {
      this.killGroup(record.pid);
      if (record.workDir) rmSync(record.workDir, { recursive: true, force: true });
    }
    this.running.clear();
    this.save();
  }

  private killGroup(pid: number): void {
    if (!(pid > 0)) return;
    for (const target of this.platform === 'win32' ? [pid] : [-pid, pid]) {
      try {
        process.kill(target, 'SIGKILL');
      } catch {
        // Already gone.
      }
    }
  }

  private save(): void {
    try {
      writeJsonFile(this.recordFile, [...this.running.values()]);
    } catch (error) {
      log.warn('[Helpers] Failed to save the helper record:', error);
    }
  }
}
