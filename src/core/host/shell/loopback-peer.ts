import { readFileSync } from 'node:fs';
import { readdir, readFile, readlink } from 'node:fs/promises';
import type { Socket } from 'node:net';

const portOf = (address: string): number => Number.parseInt(address.slice(address.lastIndexOf(':') + 1), 16);

/** The kernel's row for the other end of a loopback TCP connection: its owner and socket inode. */
function peerRow(socket: Socket): { uid: number; inode: number } | null {
  const { remotePort, localPort } = socket;
  if (!remotePort || !localPort) return null;
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    let text: string;
    try {
      text = readFileSync(table, 'utf8');
    } catch {
      continue;
    }
    // "sl local_address rem_address st tx_queue:rx_queue tr:tm->when retrnsmt uid timeout inode": the peer's row has its port local.
    for (const line of text.split('\n').slice(1)) {
      const fields = line.trim().split(/\s+/);
      if (fields.length > 9 && portOf(fields[1]!) === remotePort && portOf(fields[2]!) === localPort) {
        return { uid: Number(fields[7]), inode: Number(fields[9]) };
      }
    }
  }
  return null;
}

/**
 * The user id owning the other end of a loopback TCP connection, read from the kernel's socket tables; null where
 * there are none (not Linux) or the connection is not listed.
 */
export function loopbackPeerUid(socket: Socket): number | null {
  return peerRow(socket)?.uid ?? null;
}

/** Whether the process holds the socket open. */
async function holds(pid: number, link: string): Promise<boolean> {
  // Another user's descriptors cannot be read; those processes are told apart by their user id instead.
  const fds = await readdir(`/proc/${pid}/fd`).catch(() => []);
  const links = await Promise.all(fds.map((fd) => readlink(`/proc/${pid}/fd/${fd}`).catch(() => '')));
  return links.includes(link);
}

/** The lowest process id of this user holding the socket inode (a forked client shares it); the likely ones are tried first. */
async function holder(inode: number, likely: Iterable<number>): Promise<number | null> {
  const link = `socket:[${inode}]`;
  for (const pid of likely) if (await holds(pid, link)) return pid;
  const pids = (await readdir('/proc').catch(() => [])).filter((entry) => /^\d+$/.test(entry)).map(Number);
  const holding = await Promise.all(pids.map((pid) => holds(pid, link)));
  const found = pids.filter((_, i) => holding[i]);
  return found.length ? Math.min(...found) : null;
}

/** The parent of a process, from its stat line (the name in parentheses may hold spaces). */
export async function parentPid(pid: number): Promise<number | null> {
  const stat = await readFile(`/proc/${pid}/stat`, 'utf8').catch(() => '');
  const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
  return Number.isInteger(ppid) && ppid > 0 ? ppid : null;
}

/** Whether the process is the given one or descends from it. */
export async function descendsFrom(pid: number, ancestor: number): Promise<boolean> {
  for (let current: number | null = pid, steps = 0; current !== null && steps < 64; current = await parentPid(current), steps++) {
    if (current === ancestor) return true;
  }
  return false;
}

/** Who is at the other end of a loopback connection: a process holding its socket, or the user when the process cannot be seen. */
export type LoopbackPeer = { uid: number; pid: number | null };

/** The client of a loopback TCP connection, from the kernel's socket tables and the processes' descriptors; null off Linux. */
export async function loopbackPeer(socket: Socket, likely: Iterable<number> = []): Promise<LoopbackPeer | null> {
  const row = peerRow(socket);
  if (!row) return null;
  if (row.uid !== process.getuid?.() || !row.inode) return { uid: row.uid, pid: null };
  return { uid: row.uid, pid: await holder(row.inode, likely) };
}
