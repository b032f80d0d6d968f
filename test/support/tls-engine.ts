import { execFileSync } from 'node:child_process';
import { randomBytes, randomInt } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { networkInterfaces, tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer } from 'node:tls';
import type { EngineTls } from '../../src/shared/contract/engines.js';

/** An engine socket served over TLS on a port of this machine, as `dockerd --tlsverify` serves it: client certificates required. */
export interface TlsEngine {
  address: string;
  /** The CA, client certificate and key the engine trusts. */
  tls: EngineTls;
  /** Files of a second CA: its CA file does not verify the engine, its client certificate is not trusted by it. */
  otherTls: EngineTls;
  close(): Promise<void>;
}

const openssl = (dir: string, args: string[]): void => {
  execFileSync('openssl', args, { cwd: dir, stdio: ['ignore', 'ignore', 'pipe'] });
};

/** A CA with one certificate it signed (`extensions` for the server's names). */
function issue(dir: string, ca: string, name: string, subject: string, extensions: string): void {
  openssl(dir, ['req', '-new', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-keyout', `${name}-key.pem`, '-out', `${name}.csr`, '-subj', subject]);
  writeFileSync(join(dir, `${name}.ext`), extensions);
  openssl(dir, ['x509', '-req', '-in', `${name}.csr`, '-CA', `${ca}.pem`, '-CAkey', `${ca}-key.pem`, '-CAcreateserial', '-days', '2', '-out', `${name}.pem`, '-extfile', `${name}.ext`]);
}

function makeCa(dir: string, name: string): void {
  openssl(dir, ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-keyout', `${name}-key.pem`, '-out', `${name}.pem`, '-days', '2', '-subj', `/CN=${name}`]);
}

/** An address standing for an engine host on a private network, on a link of the test's own; null when links cannot be made here. */
export interface PrivateLink {
  address: string;
  close(): void;
}

const ip = (args: string[]): void => {
  execFileSync('ip', args, { stdio: ['ignore', 'ignore', 'pipe'], timeout: 10_000 });
};

/**
 * A veth pair whose far end sits in a network namespace made for it, with a private /30 of its own on it. The near
 * end's address is neither loopback (so the core treats it as another host's) nor the machine's outside interface:
 * packets to it stay in this machine's own routing, and nothing else listens on it.
 */
export function startPrivateLink(): PrivateLink | null {
  const id = randomBytes(4).toString('hex');
  const namespace = `tellarin-${id}`;
  const taken = new Set(Object.values(networkInterfaces()).flat().map((entry) => entry?.address));
  let address: string;
  let peer: string;
  do {
    const prefix = `10.${224 + randomInt(30)}.${randomInt(256)}`;
    const block = randomInt(64) * 4;
    [address, peer] = [`${prefix}.${block + 1}`, `${prefix}.${block + 2}`];
  } while (taken.has(address) || taken.has(peer));
  try {
    ip(['netns', 'add', namespace]);
  } catch {
    return null;
  }
  const close = (): void => {
    // The pair goes with its far end.
    ip(['netns', 'delete', namespace]);
  };
  try {
    ip(['link', 'add', `tl${id}a`, 'type', 'veth', 'peer', 'name', `tl${id}b`, 'netns', namespace]);
    ip(['addr', 'add', `${address}/30`, 'dev', `tl${id}a`]);
    ip(['link', 'set', `tl${id}a`, 'up']);
    ip(['-n', namespace, 'addr', 'add', `${peer}/30`, 'dev', `tl${id}b`]);
    ip(['-n', namespace, 'link', 'set', `tl${id}b`, 'up']);
  } catch (error) {
    close();
    throw error;
  }
  return { address, close };
}

/** Starts a TLS endpoint on `host` in front of `socket` with certificates made for it by `openssl`. */
export async function startTlsEngine(socket: string, host = '127.0.0.1'): Promise<TlsEngine> {
  const dir = mkdtempSync(join(tmpdir(), 'tellarin-tls-'));
  for (const ca of ['ca', 'other-ca']) makeCa(dir, ca);
  issue(dir, 'ca', 'server', '/CN=engine', `subjectAltName=IP:127.0.0.1,DNS:localhost${host === '127.0.0.1' ? '' : `,IP:${host}`}\nextendedKeyUsage=serverAuth\n`);
  issue(dir, 'ca', 'client', '/CN=tellarin', 'extendedKeyUsage=clientAuth\n');
  issue(dir, 'other-ca', 'other-client', '/CN=stranger', 'extendedKeyUsage=clientAuth\n');
  const file = (name: string): string => join(dir, name);
  const open = new Set<Socket>();
  const server = createServer({
    key: readFileSync(file('server-key.pem')), cert: readFileSync(file('server.pem')), ca: readFileSync(file('ca.pem')),
    requestCert: true, rejectUnauthorized: true,
  }, (client) => {
    const upstream = connect(socket);
    for (const end of [client, upstream]) {
      open.add(end);
      end.on('close', () => open.delete(end));
    }
    client.pipe(upstream).pipe(client);
    client.on('error', () => upstream.destroy());
    upstream.on('error', () => client.destroy());
  });
  server.on('tlsClientError', () => undefined);
  await new Promise<void>((done) => server.listen(0, host, done));
  const { port } = server.address() as { port: number };
  return {
    address: `tcp://${host}:${port}`,
    tls: { caPath: file('ca.pem'), certPath: file('client.pem'), keyPath: file('client-key.pem') },
    otherTls: { caPath: file('other-ca.pem'), certPath: file('other-client.pem'), keyPath: file('other-client-key.pem') },
    close: async () => {
      for (const end of open) end.destroy();
      await new Promise((done) => server.close(done));
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
