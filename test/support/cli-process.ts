import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { appRoot } from '../../src/core/host/paths.js';

/** What one run of the `tellarin` command left. */
export interface CliResult {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** A run of the built command line (`dist/node/cli/main.js`) that can be watched while it runs. */
export class CliProcess {
  stdout = '';
  stderr = '';
  /** Standard output as it arrived, piece by piece. */
  readonly pieces: string[] = [];
  readonly done: Promise<CliResult>;
  private readonly child: ChildProcess;

  constructor(args: string[], env: NodeJS.ProcessEnv, limitMs = 120_000) {
    this.child = spawn(process.execPath, [join(appRoot, 'dist', 'node', 'cli', 'main.js'), ...args], {
      env: { ...process.env, NO_COLOR: '1', ...env },
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    this.child.stdout!.setEncoding('utf8').on('data', (piece: string) => {
      this.stdout += piece;
      this.pieces.push(piece);
    });
    this.child.stderr!.setEncoding('utf8').on('data', (piece: string) => {
      this.stderr += piece;
    });
    const timer = setTimeout(() => this.child.kill('SIGKILL'), limitMs);
    this.done = new Promise((resolve) => this.child.once('close', (code) => {
      clearTimeout(timer);
      resolve({ code, stdout: this.stdout, stderr: this.stderr });
    }));
  }

  /** Sends a signal as a terminal's Ctrl+C would. */
  interrupt(): void {
    this.child.kill('SIGINT');
  }

  /** Writes lines to standard input, then closes it. */
  input(text: string): void {
    this.child.stdin!.end(text);
  }
}

/** Runs `tellarin <args>` to its end. */
export function runCli(args: string[], env: NodeJS.ProcessEnv, limitMs?: number): Promise<CliResult> {
  const run = new CliProcess(args, env, limitMs);
  run.input('');
  return run.done;
}
