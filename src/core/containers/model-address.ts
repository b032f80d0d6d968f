import { isIP } from 'node:net';

/** The names container engines give the computer they run on, reachable from their containers only. */
export const ENGINE_HOST_NAMES = ['host.containers.internal', 'host.docker.internal'];

const hostOf = (address: string): string | null => {
  try {
    return new URL(address).hostname.replace(/^\[|\]$/g, '').toLowerCase();
  } catch {
    return null;
  }
};

/** Whether the address names this computer's loopback: 127.0.0.0/8, `localhost` (and its subdomains) or `::1`. */
export function isLoopbackAddress(address: string): boolean {
  const host = hostOf(address);
  if (host === null) return false;
  if (host === 'localhost' || host.endsWith('.localhost') || host === '::1') return true;
  return isIP(host) === 4 && host.startsWith('127.');
}

/** Whether only the engine host's own containers can reach the address: loopback, or an engine's name for its host. */
export function isHostOnlyAddress(address: string): boolean {
  const host = hostOf(address);
  return host !== null && (isLoopbackAddress(address) || ENGINE_HOST_NAMES.includes(host));
}

/** The address with its host replaced (port, path and query kept). */
export function withHost(address: string, host: string): string {
  const url = new URL(address);
  url.hostname = host;
  return url.toString().replace(/\/$/, address.endsWith('/') ? '/' : '');
}
