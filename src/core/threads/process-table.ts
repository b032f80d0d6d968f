import { execFile, spawnSync } from 'node:child_process';
import { closeSync, openSync, readdirSync, readSync } from 'node:fs';

/** One row of the operating system's process table. */
export interface ProcessRow {
  pid: number;
  ppid: number;
  rssBytes: number;
  /** User and system CPU time since the process started. */
  cpuMs: number;
}

/** Reads the machine's process table. */
export interface ProcessTable {
  /** Every process. */
  read(): Promise<ProcessRow[]>;
  /** Only these processes, those that still exist; a table without a cheaper way leaves it out. */
  readPids?(pids: number[]): Promise<ProcessRow[]>;
}

/** What a process tree uses: the sums over a root and all its descendants. */
export interface TreeUsage {
  rssBytes: number;
  cpuMs: number;
  /** The root first. */
  pids: number[];
}

const COMMAND_TIMEOUT_MS = 5000;
const COMMAND_OUTPUT_LIMIT = 16 * 1024 * 1024;

/** Linux: one read of /proc/<pid>/stat per process, no child process. */
export class ProcFsTable implements ProcessTable {
  // Synchronous reads into one buffer cost a tenth of the CPU of promise-based reads of a few hundred small files.
  private readonly buffer = Buffer.alloc(4096);

  constructor(
    private readonly clockTicks = linuxClockTicks(),
    private readonly pageSize = linuxPageSize(),
    private readonly root = '/proc',
  ) {}

  async read(): Promise<ProcessRow[]> {
    return this.rows(readdirSync(this.root).filter((name) => /^\d+$/.test(name)));
  }

  async readPids(pids: number[]): Promise<ProcessRow[]> {
    return this.rows(pids.map(String));
  }

  private rows(names: string[]): ProcessRow[] {
    const rows: ProcessRow[] = [];
    for (const name of names) {
      const row = this.stat(name);
      if (row) rows.push(row);
    }
    return rows;
  }

  private stat(name: string): ProcessRow | null {
    let fd: number;
    try {
      fd = openSync(`${this.root}/${name}/stat`, 'r');
    } catch {
      return null; // ended between the listing and the read
    }
    try {
      const length = readSync(fd, this.buffer, 0, this.buffer.length, 0);
      return parseProcStat(this.buffer.toString('latin1', 0, length), this.clockTicks, this.pageSize);
    } catch {
      return null;
    } finally {
      closeSync(fd);
    }
  }
}

/** One /proc/<pid>/stat line, null for a zombie (it has ended); the command name in parentheses may hold blanks and parentheses. */
export function parseProcStat(text: string, clockTicks: number, pageSize: number): ProcessRow | null {
  const close = text.lastIndexOf(')');
  if (close < 0) return null;
  const pid = Number.parseInt(text, 10);
  // Fields after the name, counted from field 3 (state): ppid 4, utime 14, stime 15, rss 24.
  const fields = text.slice(close + 2).split(' ');
  if (fields[0] === 'Z') return null;
  const field = (n: number): number => Number(fields[n - 3]);
  const row = { pid, ppid: field(4), cpuMs: ((field(14) + field(15)) * 1000) / clockTicks, rssBytes: field(24) * pageSize };
  return Object.values(row).every(Number.isFinite) ? row : null;
}

function getconf(name: string, fallback: number): number {
  const result = spawnSync('getconf', [name], { encoding: 'utf8', timeout: COMMAND_TIMEOUT_MS });
  const value = Number.parseInt(typeof result.stdout === 'string' ? result.stdout : '', 10);
  return value > 0 ? value : fallback;
}

const linuxClockTicks = (): number => getconf('CLK_TCK', 100);
const linuxPageSize = (): number => getconf('PAGESIZE', 4096);

function run(command: string, args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(command, args, { encoding: 'utf8', timeout: COMMAND_TIMEOUT_MS, maxBuffer: COMMAND_OUTPUT_LIMIT, windowsHide: true }, (error, stdout) => {
      if (error) reject(error);
      else resolve(stdout);
    });
  });
}

/** macOS and other Unix systems: one `ps` per read. */
export class PsTable implements ProcessTable {
  async read(): Promise<ProcessRow[]> {
    return parsePsOutput(await run('ps', ['-A', '-o', 'pid=,ppid=,rss=,time=']));
  }
}

/** Rows of `ps -o pid=,ppid=,rss=,time=`: rss in KiB, time as [[dd-]hh:]mm:ss[.cc]. */
export function parsePsOutput(text: string): ProcessRow[] {
  const rows: ProcessRow[] = [];
  for (const line of text.split('\n')) {
    const match = /^\s*(\d+)\s+(\d+)\s+(\d+)\s+(?:(\d+)-)?(?:(\d+):)?(\d+):(\d+(?:\.\d+)?)\s*$/.exec(line);
    if (!match) continue;
    const [pid, ppid, rss, days, hours, minutes, seconds] = match.slice(1).map((part) => Number(part ?? 0)) as number[];
    rows.push({ pid: pid!, ppid: ppid!, rssBytes: rss! * 1024, cpuMs: (((days! * 24 + hours!) * 60 + minutes!) * 60 + seconds!) * 1000 });
  }
  return rows;
}

/** Windows: the process table through CIM. */
export class WindowsTable implements ProcessTable {
  async read(): Promise<ProcessRow[]> {
    const script = 'Get-CimInstance Win32_Process | ForEach-Object { "$($_.ProcessId) $($_.ParentProcessId) $($_.WorkingSetSize) $($_.UserModeTime + $_.KernelModeTime)" }';
    return parseWindowsRows(await run('powershell', ['-NoProfile', '-NonInteractive', '-Command', script]));
  }
}

/** Lines of "pid ppid working-set-bytes cpu-time", the CPU time in units of 100 ns. */
export function parseWindowsRows(text: string): ProcessRow[] {
  return text.split(/\r?\n/).flatMap((line) => {
    const match = /^(\d+) (\d+) (\d+) (\d+)$/.exec(line.trim());
    return match ? [{ pid: Number(match[1]), ppid: Number(match[2]), rssBytes: Number(match[3]), cpuMs: Number(match[4]) / 10_000 }] : [];
  });
}

export function createProcessTable(platform: NodeJS.Platform): ProcessTable {
  if (platform === 'linux') return new ProcFsTable();
  return platform === 'win32' ? new WindowsTable() : new PsTable();
}

/** Sums each root's tree; a root missing from the rows (ended) is missing from the answer. */
export function treeUsage(rows: ProcessRow[], roots: number[]): Map<number, TreeUsage> {
  const byPid = new Map(rows.map((row) => [row.pid, row]));
  const children = new Map<number, ProcessRow[]>();
  for (const row of rows) {
    if (row.ppid === row.pid) continue;
    const list = children.get(row.ppid);
    if (list) list.push(row);
    else children.set(row.ppid, [row]);
  }
  const usage = new Map<number, TreeUsage>();
  for (const root of roots) {
    const top = byPid.get(root);
    if (!top) continue;
    const sum: TreeUsage = { rssBytes: 0, cpuMs: 0, pids: [] };
    const seen = new Set<number>();
    const stack = [top];
    for (let row = stack.pop(); row; row = stack.pop()) {
      if (seen.has(row.pid)) continue;
      seen.add(row.pid);
      sum.rssBytes += row.rssBytes;
      sum.cpuMs += row.cpuMs;
      sum.pids.push(row.pid);
      stack.push(...(children.get(row.pid) ?? []));
    }
    usage.set(root, sum);
  }
  return usage;
}
