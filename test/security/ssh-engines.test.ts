import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { EngineRegistry } from '../../src/core/containers/engine-registry.js';
import { ThreadStore } from '../../src/core/threads/thread-store.js';
import { startSshServer, type SshServer } from '../support/ssh-server.js';
import { Tally } from '../support/tally.js';

// ssh:// engines run the system ssh and a fixed script in the remote user's shell: nothing of an address may become
// an ssh option or a shell command, and an unverified host is never talked to.
const tally = new Tally('ssh:// engines: hostile addresses and unverified hosts tried, refused with nothing run');
const dir = mkdtempSync(join(tmpdir(), 'tellarin-ssh-security-'));
const marker = join(dir, 'ran');
let ssh: SshServer;
let store: ThreadStore;

beforeAll(async () => {
  ssh = await startSshServer();
  store = new ThreadStore(join(dir, 'db'));
}, 30_000);

afterAll(async () => {
  store?.closeDatabase();
  await ssh?.stop();
  rmSync(dir, { recursive: true, force: true });
});

it('refuses addresses that would put an option on the ssh command line or a command into the remote shell', async () => {
  const server = `127.0.0.1:${ssh.port}`;
  const hostile = [
    `ssh://-oProxyCommand=touch%20${marker}@${server}`,
    `ssh://${ssh.user}@-oProxyCommand=touch%20${marker}`,
    `ssh://${ssh.user}:password@${server}`,
    `ssh://${ssh.user}@${server}/run/x';touch ${marker};'.sock`,
    `ssh://${ssh.user}@${server}/run/x%27%3Btouch%20${marker}%3B%27.sock`,
    `ssh://${ssh.user}@${server}/run/$(touch ${marker}).sock`,
    `ssh://${ssh.user}@${server}/run/\`touch ${marker}\`.sock`,
    `ssh://${ssh.user}@${server}/run/x.sock%0Atouch%20${marker}`,
    // A colon would end the forward's remote part and start another.
    `ssh://${ssh.user}@${server}/run/x.sock:127.0.0.1:22`,
  ];
  const registry = new EngineRegistry({ store, env: process.env, sshConfig: ssh.clientConfig });
  for (const address of hostile) {
    let refused = false;
    try {
      // Had it been taken, the connection test would run ssh with it against the real server.
      await registry.check(registry.add({ name: '服务器', address }).id);
    } catch {
      refused = true;
    }
    tally.count('hostile address', refused && !existsSync(marker), address);
  }
  registry.close();
  tally.expectNoMisses('hostile address');
});

it('never talks to a host whose key is unknown or changed', async () => {
  const cases = [
    [ssh.unknownHostConfig, '主机密钥未知'],
    [ssh.changedHostConfig, '主机密钥与 known_hosts 中记录的不符'],
  ] as const;
  for (const [sshConfig, reason] of cases) {
    const registry = new EngineRegistry({ store: new ThreadStore(mkdtempSync(join(dir, 'db-'))), env: process.env, sshConfig });
    const engine = registry.add({ name: '服务器', address: `ssh://${ssh.user}@127.0.0.1:${ssh.port}/run/tellarin-none.sock` });
    const check = await registry.check(engine.id);
    registry.close();
    tally.count('unverified host key', !check.connected && check.text.includes(reason), `${sshConfig}: ${check.text}`);
  }
  tally.expectNoMisses('unverified host key');
  expect(ssh.masters()).toEqual([]);
});
