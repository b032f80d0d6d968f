/*
 * Starts the core ten times over, each round on an empty user-data folder, and checks that a
 * thread started right after its creation ends up with a gateway that answers and both channel
 * plugins loaded. One cloud server, filled from the local catalogue and plugin folders, serves the
 * rounds. Within a round the requests go over the bridge, then the config and folders on disk are
 * read directly. The round tears down its own core and gateways before the next begins.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCloudServer, type CloudServer } from '../../src/cloud-server/server.js';
import { appRoot } from '../../src/core/host/paths.js';
import type { ThreadInfo } from '../../src/shared/contract/thread.js';
import { BridgeClient, CoreProcess } from '../support/core-process.js';
import { stopGatewaysUnder } from '../support/gateway-cleanup.js';
import { freePort } from '../support/ports.js';

// A new user's first minute: a fresh user-data folder, the core started headless, and a 龙虾 created and started
// as fast as a script can ask, while the start-up sync is still unpacking the channel plugins.
const PLUGINS = join(appRoot, 'resources', 'channel-plugins');
/**
 * The loop, the test's title and its time limit all follow this number: 10 rounds at 120,000 ms
 * each allow 20 minutes.
 */
const ROUNDS = 10;
const work = mkdtempSync(join(tmpdir(), 'tellarin-e2e-first-launch-'));
let cloud: CloudServer;

beforeAll(async () => {
  for (const plugin of ['openclaw-lark', 'openclaw-weixin']) {
    if (!existsSync(join(PLUGINS, plugin, 'package.json'))) throw new Error(`${plugin} is not in resources/channel-plugins: run npm run install-plugins`);
  }
  cloud = await startCloudServer({ catalogueDir: join(appRoot, 'catalogue'), extensionDirs: [PLUGINS], dataDir: join(work, 'cloud-data'), port: 0 });
});

// Gateways are stopped before the folder they run from is removed. The optional call covers a
// set-up that threw before the cloud existed.
afterAll(async () => {
  await stopGatewaysUnder(work);
  await cloud?.close();
  rmSync(work, { recursive: true, force: true });
});

/**
 * Matches names such as ".tmp_x" and ".bak_x"; one left among the extensions would mean an install
 * step did not finish tidying up.
 */
const isWorkFolder = (name: string): boolean => name.startsWith('.tmp_') || name.startsWith('.bak_');

describe('the first launch', () => {
  it(`gives a 龙虾 created and started at once a running gateway with both channel plugins, ${ROUNDS} times of ${ROUNDS}`, async () => {
    for (let round = 1; round <= ROUNDS; round++) {
      const userData = join(work, `user-data-${round}`);
      const core = await CoreProcess.start({ TELLARIN_USER_DATA: userData, TELLARIN_GATEWAY_PORT: String(await freePort(3)), TELLARIN_CLOUD_URL: cloud.url });
      const bridge = await BridgeClient.open(core.pageAddress);
      try {
        const { thread } = (await bridge.call('thread:create', `第 ${round} 只`, null)) as { thread: ThreadInfo };
        expect(await bridge.call('thread:start', thread.id), `round ${round}`).toMatchObject({ success: true });
        // A successful start is not yet an answering port, so the port is asked every half second
        // for up to 90 seconds.
        await expect.poll(() => bridge.call('thread:checkPort', thread.id), { timeout: 90_000, interval: 500, message: `round ${round}: the gateway serves` }).toBe(true);
        expect(((await bridge.call('thread:status', thread.id)) as ThreadInfo).isRunning, `round ${round}`).toBe(true);
        // The gateway loads the thread's own extensions and one shared folder per channel plugin, each a whole package.
        const config = JSON.parse(readFileSync(join(thread.extensionsDir, '..', 'openclaw.json'), 'utf8')) as { plugins: { load: { paths: string[] } } };
        const [own, ...shared] = config.plugins.load.paths;
        expect(own).toBe(thread.extensionsDir);
        // Cuts "<userData>/plugins/" and anything from "@" on:
        // "<userData>/plugins/openclaw-lark@1" becomes "openclaw-lark". The order of the two is
        // checked as well.
        expect(shared.map((path) => path.slice(join(userData, 'plugins').length + 1).split('@')[0]), `round ${round}`).toEqual(['openclaw-lark', 'openclaw-weixin']);
        for (const folder of shared) expect(existsSync(join(folder, 'openclaw.plugin.json')), folder).toBe(true);
        expect(readdirSync(thread.extensionsDir).filter(isWorkFolder), `round ${round}`).toEqual([]);
        const logs = (await bridge.call('thread:logs', thread.id, 500)) as string[];
        expect(logs.filter((line) => /Invalid config|plugin manifest not found/.test(line)), `round ${round}`).toEqual([]);
        expect(await bridge.call('thread:stop', thread.id)).toMatchObject({ success: true });
      } finally {
        bridge.close();
        await core.stop();
        // A round that failed before its thread:stop can leave a gateway behind, which would run
        // on into the next round.
        await stopGatewaysUnder(userData);
      }
    }
  }, ROUNDS * 120_000);
});
