import { readFileSync } from 'node:fs';
import type { Socket } from 'node:net';

const portOf = (address: string): number => Number.parseInt(address.slice(address.lastIndexOf(':') + 1), 16);

/**
 * The user id owning the other end of a loopback TCP connection, read from the kernel's socket tables; null where
 * there are none (not Linux) or the connection is not listed.
 */
export function loopbackPeerUid(socket: Socket): number | null {
  const { remotePort, localPort } = socket;
  if (!remotePort || !localPort) return null;
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    let text: string;
    try {
      text = readFileSync(table, 'utf8');
    } catch {
      continue;
    }
    // "sl local_address rem_address st tx_queue:rx_queue tr:tm->when retrnsmt uid ...": the peer's row has its port local.
    for (const line of text.split('\n').slice(1)) {
      const fields = line.trim().split(/\s+/);
      if (fields.length > 7 && portOf(fields[1]!) === remotePort && portOf(fields[2]!) === localPort) return Number(fields[7]);
    }
  }
  return null;
}
