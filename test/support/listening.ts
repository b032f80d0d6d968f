import { readdirSync, readFileSync, readlinkSync } from 'node:fs';

/** The process and all its descendants, from /proc. */
export function processTree(root: number): number[] {
  const children = new Map<number, number[]>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      // The parent id is the fourth field, after the parenthesised command that may hold blanks.
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      children.set(parent, [...(children.get(parent) ?? []), Number(name)]);
    } catch {
      // gone meanwhile
    }
  }
  const tree: number[] = [];
  const visit = (pid: number): void => {
    tree.push(pid);
    for (const child of children.get(pid) ?? []) visit(child);
  };
  visit(root);
  return tree;
}

function socketInodes(pid: number): Set<string> {
  const inodes = new Set<string>();
  let fds: string[];
  try {
    fds = readdirSync(`/proc/${pid}/fd`);
  } catch {
    return inodes;
  }
  for (const fd of fds) {
    try {
      const match = /^socket:\[(\d+)\]$/.exec(readlinkSync(`/proc/${pid}/fd/${fd}`));
      if (match) inodes.add(match[1]!);
    } catch {
      // closed meanwhile
    }
  }
  return inodes;
}

/** ::1 and ::ffff:127.0.0.1 in /proc's byte order; IPv4 addresses are checked by their first byte (127). */
const LOOPBACK = new Set(['00000000000000000000000001000000', '0000000000000000FFFF00000100007F']);

/** One bound TCP listener or UDP socket of a process. */
export interface Listener {
  pid: number;
  proto: string;
  /** The local address in /proc's hex form, and its port. */
  address: string;
  port: number;
  loopback: boolean;
}

/** Every TCP socket in LISTEN state and every bound UDP socket the processes hold. */
export function listeners(pids: number[]): Listener[] {
  const owner = new Map<string, number>();
  for (const pid of pids) for (const inode of socketInodes(pid)) owner.set(inode, pid);
  const found: Listener[] = [];
  for (const proto of ['tcp', 'tcp6', 'udp', 'udp6']) {
    let table: string;
    try {
      table = readFileSync(`/proc/net/${proto}`, 'utf8');
    } catch {
      continue;
    }
    for (const line of table.split('\n').slice(1)) {
      const fields = line.trim().split(/\s+/);
      if (fields.length < 10) continue;
      const [address, portHex] = fields[1]!.split(':') as [string, string];
      const listening = proto.startsWith('tcp') ? fields[3] === '0A' : true;
      const pid = owner.get(fields[9]!);
      if (!listening || pid === undefined) continue;
      found.push({ pid, proto, address, port: parseInt(portHex, 16), loopback: address.length === 8 ? address.endsWith('7F') : LOOPBACK.has(address) });
    }
  }
  return found;
}
