import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir, userInfo } from 'node:os';
import { basename, join } from 'node:path';
import { freePort } from './ports.js';
import { waitFor } from './wait.js';

/** A private sshd on a loopback port, with its own host key and the one key of its test allowed in. */
export interface SshServer {
  port: number;
  /** The account the test's key logs in to. */
  user: string;
  /** An ssh client config (for `ssh -F`) that logs in with the test's key and knows this server's host key. */
  clientConfig: string;
  /** Client configs that know no host key, that know another key for this server, and whose key the server refuses. */
  unknownHostConfig: string;
  changedHostConfig: string;
  refusedKeyConfig: string;
  /** Ids of the ssh client processes that hold a connection to this server as their control master. */
  masters(): number[];
  stop(): Promise<void>;
  /** Kills sshd and every session it serves (SIGKILL), as a crash of the server's sshd would. */
  kill(): Promise<void>;
  /** Starts sshd again on the same port, keys and settings. */
  restart(): Promise<void>;
}

const START_MS = 15_000;

const keygen = (file: string): void => {
  execFileSync('ssh-keygen', ['-q', '-t', 'ed25519', '-N', '', '-C', 'tellarin-test', '-f', file]);
};

/** The argument lists of this machine's processes, by id. */
function processArgs(): Map<number, string[]> {
  const found = new Map<number, string[]>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      found.set(Number(entry), readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0'));
    } catch {
      // Ended meanwhile.
    }
  }
  return found;
}

/** Every process's parent. */
function processParents(): Map<number, number> {
  const found = new Map<number, number>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'latin1');
      found.set(Number(entry), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      // Ended meanwhile.
    }
  }
  return found;
}

/**
 * Starts `sshd -D -e` with a config of its own (no systemd here: it runs in the foreground as this test's child).
 * `sessionEnv` is set in every session, as a login would set XDG_RUNTIME_DIR.
 */
export async function startSshServer(sessionEnv: Record<string, string> = {}): Promise<SshServer> {
  const dir = mkdtempSync(join(tmpdir(), 'tellarin-sshd-'));
  for (const key of ['host_key', 'client_key', 'other_key']) keygen(join(dir, key));
  writeFileSync(join(dir, 'authorized_keys'), readFileSync(join(dir, 'client_key.pub')));
  const port = await freePort();
  writeFileSync(join(dir, 'sshd_config'), [
    `Port ${port}`, 'ListenAddress 127.0.0.1', `HostKey ${join(dir, 'host_key')}`, `AuthorizedKeysFile ${join(dir, 'authorized_keys')}`,
    'PermitRootLogin prohibit-password', 'PasswordAuthentication no', 'KbdInteractiveAuthentication no', 'UsePAM no',
    // The keys sit under the world-writable temporary folder, which strict modes refuse.
    'StrictModes no', 'PidFile none', 'AllowStreamLocalForwarding yes', 'AllowTcpForwarding yes',
    ...Object.entries(sessionEnv).map(([key, value]) => `SetEnv ${key}=${value}`), '',
  ].join('\n'));
  const hostKey = readFileSync(join(dir, 'host_key.pub'), 'utf8').split(' ').slice(0, 2).join(' ');
  writeFileSync(join(dir, 'known_hosts'), `[127.0.0.1]:${port} ${hostKey}\n`);
  const otherKey = readFileSync(join(dir, 'other_key.pub'), 'utf8').split(' ').slice(0, 2).join(' ');
  writeFileSync(join(dir, 'changed_known_hosts'), `[127.0.0.1]:${port} ${otherKey}\n`);
  const clientConfig = (name: string, identity: string, knownHosts: string): string => {
    const file = join(dir, name);
    writeFileSync(file, `Host *\n  IdentityFile ${identity}\n  IdentitiesOnly yes\n  IdentityAgent none\n  UserKnownHostsFile ${knownHosts}\n  StrictHostKeyChecking yes\n`);
    return file;
  };
  // sshd refuses to start without its privilege separation folder, which a system without its service never made.
  mkdirSync('/run/sshd', { recursive: true, mode: 0o755 });
  let child: ChildProcess;
  let output = '';
  let exited: Promise<void>;
  const launch = async (): Promise<void> => {
    output = '';
    child = spawn('/usr/sbin/sshd', ['-D', '-e', '-f', join(dir, 'sshd_config')], { stdio: ['ignore', 'ignore', 'pipe'] });
    const started = child;
    started.stderr?.on('data', (chunk: Buffer) => {
      output = (output + chunk.toString()).slice(-8000);
    });
    exited = new Promise<void>((done) => started.once('exit', () => done()));
    await waitFor(() => output.includes('Server listening') || started.exitCode !== null, START_MS, 'sshd to listen');
    if (started.exitCode !== null) throw new Error(`sshd exited: ${output}`);
  };
  /** The listener and the sessions it forked (their parent is the listener, or a session's own privileged process). */
  const serverPids = (): number[] => {
    const parents = processParents();
    const tree = new Set([child.pid ?? 0]);
    for (let grown = true; grown;) {
      grown = false;
      for (const [pid, ppid] of parents) if (tree.has(ppid) && !tree.has(pid)) grown = Boolean(tree.add(pid));
    }
    return [...tree].filter((pid) => pid > 0);
  };
  const kill = async (): Promise<void> => {
    for (const pid of serverPids().reverse()) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // Ended meanwhile.
      }
    }
    await exited;
  };
  const stop = async (): Promise<void> => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM');
      await exited;
    }
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    await launch();
  } catch (error) {
    await stop();
    throw error;
  }
  const masters = (): number[] => [...processArgs()].filter(([, args]) => basename(args[0] ?? '') === 'ssh'
    && args.includes('ControlMaster=yes') && args.includes(String(port)) && args.includes('127.0.0.1')).map(([pid]) => pid);
  return {
    port, user: userInfo().username, stop, masters, kill, restart: launch,
    clientConfig: clientConfig('client_config', join(dir, 'client_key'), join(dir, 'known_hosts')),
    unknownHostConfig: clientConfig('unknown_host_config', join(dir, 'client_key'), '/dev/null'),
    changedHostConfig: clientConfig('changed_host_config', join(dir, 'client_key'), join(dir, 'changed_known_hosts')),
    refusedKeyConfig: clientConfig('refused_key_config', join(dir, 'other_key'), join(dir, 'known_hosts')),
  };
}
