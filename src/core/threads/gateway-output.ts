import { execFile } from 'node:child_process';
import { closeSync, constants, fstatSync, openSync, readSync, statSync, watch, type FSWatcher } from 'node:fs';
import { join } from 'node:path';
import { readJsonFile, writeJsonFile } from '../host/files.js';
import { LineSplitter } from './line-splitter.js';

const CHUNK = 64 * 1024;
/** One read buffer for every follower: reads are synchronous, and the line splitter copies what it keeps. */
const buffer = Buffer.allocUnsafe(CHUNK);
/** The safety poll; a change of the files is read at once through a watch. */
const FOLLOW_INTERVAL_MS = 2000;
/** Once this much of a raw file is read, the read part is handed back to the file system: its lines live on in openclaw.log. */
const MAX_RAW_BYTES = 4 * 1024 * 1024;
const RELEASE_MS = 10_000;
/**
 * How often the offsets are recorded while output arrives (and once at the end): a write per read cost a start
 * tens of milliseconds of the event thread. A core that dies in between leaves the next one at most this much of
 * the output to hand on a second time.
 */
const SAVE_MS = 1000;
const APPENDING = constants.O_WRONLY | constants.O_CREAT | constants.O_TRUNC | constants.O_APPEND;

/** Where a gateway's raw output goes: files beside its log, so it outlives the core that started the gateway. */
export function gatewayOutputFiles(logsDir: string): { out: string; err: string; offsets: string } {
  return { out: join(logsDir, 'openclaw.out.raw'), err: join(logsDir, 'openclaw.err.raw'), offsets: join(logsDir, 'openclaw.raw-offsets.json') };
}

/**
 * Empties the raw output files for a new launch; answers their descriptors for the child's output and error output.
 * They append, so the gateway's writes always land at the end, whatever the follower does with the part it has read.
 */
export function openGatewayOutput(logsDir: string): [out: number, err: number] {
  const { out, err } = gatewayOutputFiles(logsDir);
  return [openSync(out, APPENDING, 0o600), openSync(err, APPENDING, 0o600)];
}

export function closeGatewayOutput(fds: number[]): void {
  for (const fd of fds) closeSync(fd);
}

/**
 * Follows one growing file from an offset, handing on its lines, through a descriptor kept open and a watch. With
 * `maxBytes`, the part read is released once it passes the bound: a hole is punched over it, so the file keeps its
 * length and the offsets stay true, and a byte the gateway writes meanwhile is never touched (emptying the file
 * would drop what arrived between the last read and the truncation). Where the system cannot punch holes, the file
 * grows until the next launch empties it.
 */
class FileFollower {
  private readonly lines: LineSplitter;
  private fd: number | null = null;
  private inode = 0;
  private watcher: FSWatcher | null = null;
  private released = 0;
  private releasing: Promise<void> | null = null;
  private canRelease: boolean;

  constructor(
    private readonly file: string, onLine: (line: string) => void, private position: number, private readonly onRead: () => void,
    private readonly maxBytes: number,
  ) {
    this.lines = new LineSplitter(onLine);
    this.canRelease = maxBytes > 0;
  }

  /** Whether the gateway appends to the file (launched by this version), so its read part may be released. */
  get bounded(): boolean {
    return this.maxBytes > 0;
  }

  /** How far the output has been handed on: an unfinished line counts as unread. */
  get offset(): number {
    return this.position - this.lines.pendingBytes;
  }

  /** The safety poll: opens the file again when its name now stands for another one, then reads. */
  check(): void {
    let inode: number;
    try {
      inode = statSync(this.file).ino;
    } catch {
      return;
    }
    if (this.fd !== null && inode !== this.inode) {
      this.close();
      this.position = 0;
    }
    this.read();
  }

  /** Reads what was written since the last read. */
  read(): void {
    if (this.fd === null && !this.open()) return;
    const start = this.position;
    try {
      // A file shorter than the offset was started afresh.
      if (fstatSync(this.fd!).size < this.position) this.position = 0;
      for (;;) {
        const bytesRead = readSync(this.fd!, buffer, 0, CHUNK, this.position);
        if (bytesRead === 0) break;
        this.position += bytesRead;
        this.lines.write(buffer.subarray(0, bytesRead));
      }
    } catch {
      // The next safety poll opens it again.
      this.close();
    }
    if (this.position === start) return;
    this.onRead();
    if (this.canRelease && !this.releasing && this.offset - this.released >= this.maxBytes) this.release();
  }

  async finish(): Promise<void> {
    this.read();
    this.lines.flush();
    while (this.releasing) await this.releasing;
    this.close();
  }

  private open(): boolean {
    try {
      this.fd = openSync(this.file, 'r');
    } catch {
      return false;
    }
    this.inode = fstatSync(this.fd).ino;
    try {
      this.watcher = watch(this.file, { persistent: false }, () => this.read());
      this.watcher.on('error', () => this.watcher?.close());
    } catch {
      // No watch on this file system: the safety poll reads it.
    }
    return true;
  }

  private close(): void {
    this.watcher?.close();
    this.watcher = null;
    if (this.fd !== null) closeSync(this.fd);
    this.fd = null;
  }

  private release(): void {
    const upTo = this.offset;
    this.releasing = new Promise<void>((done) => {
      execFile('fallocate', ['--punch-hole', '--offset', '0', '--length', String(upTo), this.file], { timeout: RELEASE_MS }, (error) => {
        if (error) this.canRelease = false;
        else this.released = upTo;
        this.releasing = null;
        // What was read during the release waits for no further output.
        if (this.canRelease && this.offset - this.released >= this.maxBytes) this.release();
        done();
      });
    });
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
  private saveTimer: NodeJS.Timeout | null = null;
  private finished: Promise<void> | null = null;
  private saved = '';

  /**
   * `resume`: go on from the stored offsets (an adopted gateway); else read from the start (a new launch).
   * The read part of a file is released only when the gateway writes it appending (launched by this version).
   */
  constructor(logsDir: string, handlers: GatewayOutputHandlers, resume: boolean, private readonly intervalMs = FOLLOW_INTERVAL_MS, maxBytes = MAX_RAW_BYTES) {
    this.files = gatewayOutputFiles(logsDir);
    const stored = resume ? readJsonFile<{ out?: unknown; err?: unknown; appending?: unknown }>(this.files.offsets) : undefined;
    // Without a readable record, an adopted gateway's old output counts as already read.
    const offset = (value: unknown, file: string): number => (!resume ? 0 : typeof value === 'number' && value >= 0 ? value : sizeOf(file));
    const bound = !resume || stored?.appending === true ? maxBytes : 0;
    const save = (): void => {
      this.saveTimer ??= setTimeout(() => {
        this.saveTimer = null;
        this.saveOffsets();
      }, SAVE_MS).unref();
    };
    this.out = new FileFollower(this.files.out, handlers.stdout, offset(stored?.out, this.files.out), save, bound);
    this.err = new FileFollower(this.files.err, handlers.stderr, offset(stored?.err, this.files.err), save, bound);
  }

  start(): this {
    this.timer = setInterval(() => this.check(), this.intervalMs);
    this.timer.unref();
    this.check();
    return this;
  }

  /** Reads the rest, hands on an unfinished last line and stops following; runs once. */
  finish(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    this.finished ??= Promise.all([this.err.finish(), this.out.finish()]).then(() => {
      if (this.saveTimer) clearTimeout(this.saveTimer);
      this.saveTimer = null;
      this.saveOffsets();
    });
    return this.finished;
  }

  private check(): void {
    // Error output first: a failing gateway writes its reason there before anything else.
    this.err.check();
    this.out.check();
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
