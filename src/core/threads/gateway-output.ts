import { closeSync, constants, ftruncateSync, openSync, readSync, statSync, watch, type FSWatcher } from 'node:fs';
import { open } from 'node:fs/promises';
import { join } from 'node:path';
import { readJsonFile, writeJsonFile } from '../host/files.js';
import { LineSplitter } from './line-splitter.js';

const CHUNK = 64 * 1024;
/** The fallback poll; a change of the files is read at once through a watch where the system has one. */
const FOLLOW_INTERVAL_MS = 200;
/** A raw file read this far is emptied once read to its end: the lines live on in openclaw.log. */
const MAX_RAW_BYTES = 4 * 1024 * 1024;
const APPENDING = constants.O_WRONLY | constants.O_CREAT | constants.O_TRUNC | constants.O_APPEND;

/** Where a gateway's raw output goes: files beside its log, so it outlives the core that started the gateway. */
export function gatewayOutputFiles(logsDir: string): { out: string; err: string; offsets: string } {
  return { out: join(logsDir, 'openclaw.out.raw'), err: join(logsDir, 'openclaw.err.raw'), offsets: join(logsDir, 'openclaw.raw-offsets.json') };
}

/**
 * Empties the raw output files for a new launch; answers their descriptors for the child's output and error output.
 * They append, so the gateway's writes go on at the start of a file the follower has emptied.
 */
export function openGatewayOutput(logsDir: string): [out: number, err: number] {
  const { out, err } = gatewayOutputFiles(logsDir);
  return [openSync(out, APPENDING, 0o600), openSync(err, APPENDING, 0o600)];
}

export function closeGatewayOutput(fds: number[]): void {
  for (const fd of fds) closeSync(fd);
}

/** Follows one growing file from an offset, handing on its lines; empties the file once it has read `maxBytes` of it. */
class FileFollower {
  private readonly lines: LineSplitter;
  private reading: Promise<void> | null = null;
  private again = false;

  constructor(
    private readonly file: string, onLine: (line: string) => void, private position: number, private readonly onRead: () => void,
    private readonly maxBytes: number,
  ) {
    this.lines = new LineSplitter(onLine);
  }

  /** Whether the file is emptied once read (the gateway appends to it). */
  get bounded(): boolean {
    return this.maxBytes > 0;
  }

  /** How far the output has been handed on: an unfinished line counts as unread. */
  get offset(): number {
    return this.position - this.lines.pendingBytes;
  }

  /** Reads what was written since the last read; one read at a time, and one more when asked during a read. */
  poll(): Promise<void> {
    if (this.reading) {
      this.again = true;
      return this.reading;
    }
    this.reading = (async () => {
      do {
        this.again = false;
        await this.readNew();
      } while (this.again);
    })().finally(() => {
      this.reading = null;
    });
    return this.reading;
  }

  async finish(): Promise<void> {
    await this.reading;
    await this.poll();
    this.lines.flush();
  }

  private async readNew(): Promise<void> {
    const handle = await open(this.file, this.maxBytes > 0 ? 'r+' : 'r').catch(() => null);
    if (!handle) return;
    try {
      // A file shorter than the offset was started afresh.
      if ((await handle.stat()).size < this.position) this.position = 0;
      const buffer = Buffer.alloc(CHUNK);
      for (;;) {
        const { bytesRead } = await handle.read(buffer, 0, CHUNK, this.position);
        if (bytesRead === 0) break;
        this.take(buffer.subarray(0, bytesRead));
      }
      if (this.maxBytes > 0 && this.position >= this.maxBytes && this.lines.pendingBytes === 0) this.empty(handle.fd, buffer);
    } finally {
      await handle.close();
    }
  }

  private take(bytes: Buffer): void {
    this.position += bytes.length;
    // Lines handed on and the offset recorded in one go, so a core that quits never leaves lines to be read twice.
    this.lines.write(bytes);
    this.onRead();
  }

  // The last look and the truncation run back to back without yielding, so the gateway's next line lands in the
  // emptied file; a file that grew meanwhile is read instead and emptied at a later read.
  private empty(fd: number, buffer: Buffer): void {
    const late = readSync(fd, buffer, 0, CHUNK, this.position);
    if (late > 0) {
      this.take(buffer.subarray(0, late));
      return;
    }
    ftruncateSync(fd, 0);
    this.position = 0;
    this.onRead();
  }
}

export interface GatewayOutputHandlers {
  stdout(line: string): void;
  stderr(line: string): void;
}

const sizeOf = (file: string): number => {
  try {
    return statSync(file).size;
  } catch {
    return 0;
  }
};

/**
 * Follows a gateway's raw output files and keeps how far it has read, so a later core that adopts the gateway
 * goes on where this one stopped.
 */
export class GatewayOutput {
  private readonly files: ReturnType<typeof gatewayOutputFiles>;
  private readonly out: FileFollower;
  private readonly err: FileFollower;
  private timer: NodeJS.Timeout | null = null;
  private watchers: FSWatcher[] = [];
  private finished: Promise<void> | null = null;
  private saved = '';

  /**
   * `resume`: go on from the stored offsets (an adopted gateway); else read from the start (a new launch).
   * The files are emptied once read only when the gateway writes them appending (launched by this version).
   */
  constructor(logsDir: string, handlers: GatewayOutputHandlers, resume: boolean, private readonly intervalMs = FOLLOW_INTERVAL_MS, maxBytes = MAX_RAW_BYTES) {
    this.files = gatewayOutputFiles(logsDir);
    const stored = resume ? readJsonFile<{ out?: unknown; err?: unknown; appending?: unknown }>(this.files.offsets) : undefined;
    // Without a readable record, an adopted gateway's old output counts as already read.
    const offset = (value: unknown, file: string): number => (!resume ? 0 : typeof value === 'number' && value >= 0 ? value : sizeOf(file));
    const bound = !resume || stored?.appending === true ? maxBytes : 0;
    const save = (): void => this.saveOffsets();
    this.out = new FileFollower(this.files.out, handlers.stdout, offset(stored?.out, this.files.out), save, bound);
    this.err = new FileFollower(this.files.err, handlers.stderr, offset(stored?.err, this.files.err), save, bound);
  }

  start(): this {
    this.timer = setInterval(() => void this.poll(), this.intervalMs);
    this.timer.unref();
    for (const [file, follower] of [[this.files.out, this.out], [this.files.err, this.err]] as const) {
      try {
        const watcher = watch(file, { persistent: false }, () => void follower.poll());
        watcher.on('error', () => watcher.close());
        this.watchers.push(watcher);
      } catch {
        // No watch (a missing file, a file system without one): the poll reads it.
      }
    }
    void this.poll();
    return this;
  }

  /** Reads the rest, hands on an unfinished last line and stops following; runs once. */
  finish(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    for (const watcher of this.watchers.splice(0)) watcher.close();
    this.finished ??= Promise.all([this.out.finish(), this.err.finish()]).then(() => this.saveOffsets());
    return this.finished;
  }

  private async poll(): Promise<void> {
    // Error output first: a failing gateway writes its reason there before anything else.
    await this.err.poll();
    await this.out.poll();
  }

  private saveOffsets(): void {
    // Both followers exist once the constructor has run; a read starts only after it.
    const offsets = JSON.stringify({ out: this.out.offset, err: this.err.offset, appending: this.out.bounded });
    if (offsets === this.saved) return;
    try {
      writeJsonFile(this.files.offsets, JSON.parse(offsets));
      this.saved = offsets;
    } catch {
      // A lost record only means an adopting core starts at the end of the output.
    }
  }
}
