/*
 * Starts the core on a folder, works it over the bridge, kills it, starts it again and compares
 * what it then reports with what it had acknowledged. A Session owns one folder and the current
 * core and bridge on it. killDuring() times the kill for the two write workloads, while the reply
 * and sync tests wait for an event first and kill after it. Misses are counted in the shared tally
 * by row and asserted after the last round, so a bad round does not cut the others short.
 */
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChatEvent, ChatMessage } from '../../src/shared/contract/chat.js';
import type { ThreadAIConfig, ThreadFullConfig, ThreadInfo } from '../../src/shared/contract/thread.js';
import { copyCatalogue, startReferenceCloud } from '../core/cloud/support.js';
import { BridgeClient, CoreProcess } from '../support/core-process.js';
import { FakeModelServer, MARKDOWN_REPLY, MODEL_ID } from '../support/fake-model-server.js';
import { freePort } from '../support/ports.js';
import { brokenJsonFiles, damagedDatabases, FULL_RUN, ROUNDS, sameTree, sleep } from '../support/reliability.js';
import { waitFor } from '../support/wait.js';
import { Tally } from '../support/tally.js';

// The core killed with SIGKILL in the middle of its writes, then started again: nothing acknowledged is lost,
// every JSON file parses, every database passes its integrity check, no package is left half-installed.
const tally = new Tally(`Core killed (SIGKILL), ${ROUNDS} rounds per workload: kill points, survived`, 'survived');
const root = mkdtempSync(join(tmpdir(), 'tellarin-e2e-kill-'));
let cloud: Awaited<ReturnType<typeof startReferenceCloud>>;
let catalogue: string;

beforeAll(async () => {
  // A copy, because a skill is added to it below. It is both what the cloud serves and what
  // installed packages are compared with.
  catalogue = copyCatalogue(join(root, 'catalogue'));
  // A skill of many files, so a sync takes long enough to be cut in the middle.
  const big = join(catalogue, 'skills', 'big-skill');
  mkdirSync(join(big, 'parts'), { recursive: true });
  writeFileSync(join(big, 'SKILL.md'), '---\nname: big-skill\nversion: 1.0.0\n---\nMany parts.\n');
  // 400 files of roughly 1.4 to 2 kB: part 7 is 7 bytes times 200, part 399 is 9 bytes times 200.
  for (let i = 0; i < 400; i++) writeFileSync(join(big, 'parts', `part-${i}.md`), `part ${i}\n`.repeat(200));
  cloud = await startReferenceCloud(catalogue);
});

afterAll(async () => {
  await cloud?.close();
  rmSync(root, { recursive: true, force: true });
});

/** One user-data folder and the core started on it, again and again. */
class Session {
  /**
   * Null until the first start. After a kill both fields still point at the dead core until
   * start() replaces them.
   */
  core: CoreProcess | null = null;
  bridge: BridgeClient | null = null;
  readonly userData: string;
  private port = 0;

  constructor(name: string) {
    this.userData = join(root, name);
  }

  /**
   * With waitDone false it returns while start-up is still going on, which the sync test needs to
   * kill the core in that phase.
   */
  async start(waitDone = true): Promise<BridgeClient> {
    // Chosen once and kept, so each restart in the same folder runs with the same gateway port.
    this.port ||= await freePort(3);
    this.core = await CoreProcess.start({
      TELLARIN_USER_DATA: this.userData, TELLARIN_GATEWAY_PORT: String(this.port), OPENCLAW_STATE_DIR: join(this.userData, 'openclaw-state'),
      TELLARIN_CLOUD_URL: cloud.url, TELLARIN_LOG_URL: cloud.url,
    });
    this.bridge = await BridgeClient.open(this.core.pageAddress);
    if (waitDone) await this.bridge.waitForEvent('setup:progress', (v) => v === 'done', 60_000);
    return this.bridge;
  }

  /**
   * SIGKILL cannot be caught, so the core gets no chance to flush or tidy up. The stop is awaited,
   * so its writing has ended when the files are read.
   */
  async kill(): Promise<void> {
    this.bridge?.close();
    await this.core?.stop('SIGKILL');
  }

  /** The checks on the files as the killed core left them. */
  filesSurvive(row: string, round: number): void {
    const broken = brokenJsonFiles(this.userData);
    const damaged = damagedDatabases(this.userData);
    tally.count(`${row}: files`, broken.length === 0 && damaged.length === 0, `round ${round}: JSON ${broken.join(', ')} DB ${damaged.join(', ')}`);
  }
}

/** Runs the workload until the kill, remembering what the core acknowledged. */
async function killDuring(session: Session, workload: (bridge: BridgeClient, stopped: () => boolean) => Promise<void>, round: number): Promise<void> {
  const bridge = session.bridge!;
  let stopped = false;
  // Not awaited yet, since it has to run alongside the timer. The call that the kill interrupts
  // may reject, and that is expected here.
  const running = workload(bridge, () => stopped).catch(() => undefined);
  // Spreads the kill over 150 to 599 ms: round 1 waits 287 ms, round 3 waits 561 ms and round 4
  // wraps round to 248 ms.
  await sleep(150 + ((round * 137) % 450));
  // Set before the kill, so the loop ends after its current call and sends nothing more to a dead
  // core.
  stopped = true;
  await session.kill();
  tally.count('kill points', true, '');
  // Lets the last call settle, so the lists of acknowledged items no longer change when the caller
  // compares them.
  await running;
}

describe('the core killed during its writes', () => {
  it('keeps every acknowledged chat message', async () => {
    const session = new Session('chat');
    let bridge = await session.start();
    const thread = ((await bridge.call('thread:create', '写入', null)) as { thread: ThreadInfo }).thread;
    // Grows over all rounds, so messages from early rounds are checked again after each later
    // kill.
    const acked: number[] = [];
    for (let round = 1; round <= ROUNDS; round++) {
      await bridge.call('chat:initDb', thread.id);
      await killDuring(session, async (b, stopped) => {
        for (let i = 0; !stopped(); i++) {
          // Even turns save a system message and odd ones an assistant message, with 0 to 49
          // filler characters, so the writes differ in size.
          const id = (await b.call(i % 2 ? 'chat:saveAssistant' : 'chat:saveSystem', thread.id, `round ${round} message ${i} ${'x'.repeat(i % 50)}`)) as number;
          // Reached only once the core has answered. A message cut off by the kill is not counted
          // and may be stored or not.
          if (typeof id === 'number' && id > 0) acked.push(id);
        }
      }, round);
      session.filesSurvive('chat writes', round);
      bridge = await session.start();
      await bridge.call('chat:initDb', thread.id);
      // The large limit keeps older messages from dropping out of the history and looking lost.
      const ids = new Set(((await bridge.call('chat:history', thread.id, 1_000_000)) as ChatMessage[]).map((m) => m.id));
      const lost = acked.filter((id) => !ids.has(id));
      tally.count('chat writes: acknowledged kept', lost.length === 0, `round ${round}: lost ${lost.length} of ${acked.length}`);
    }
    // Without enough acknowledged writes the comparison would pass with nothing to lose.
    expect(acked.length).toBeGreaterThan(ROUNDS);
    await session.kill();
    tally.expectNoMisses('chat writes: files');
    tally.expectNoMisses('chat writes: acknowledged kept');
  }, ROUNDS * 30_000);

  it('keeps every acknowledged thread and the last acknowledged settings', async () => {
    const session = new Session('threads');
    let bridge = await session.start();
    const thread = ((await bridge.call('thread:create', '设置', null)) as { thread: ThreadInfo }).thread;
    const ackedThreads: string[] = [thread.id];
    let ackedKey = '';
    for (let round = 1; round <= ROUNDS; round++) {
      // The key most recently sent, whether or not its answer came back; ackedKey follows it after
      // the answer.
      let inFlight = '';
      await killDuring(session, async (b, stopped) => {
        for (let i = 0; !stopped(); i++) {
          // Turns 0, 3, 6 create a thread and the others save a key, so in round 1 the keys run
          // sk-1-1, sk-1-2, sk-1-4.
          if (i % 3 === 0) {
            const created = (await b.call('thread:create', `龙虾 ${round}-${i}`, null)) as { thread: ThreadInfo };
            ackedThreads.push(created.thread.id);
          } else {
            // Noted before the call, because the save may reach the disk although its answer is
            // lost.
            inFlight = `sk-${round}-${i}`;
            await b.call('thread:setAIConfig', thread.id, 'http://127.0.0.1:9/v1', inFlight, 'm');
            ackedKey = inFlight;
          }
        }
      }, round);
      session.filesSurvive('thread creation and settings saves', round);
      bridge = await session.start();
      const listed = new Set(((await bridge.call('thread:list')) as ThreadInfo[]).map((t) => t.id));
      const lost = ackedThreads.filter((id) => !listed.has(id));
      tally.count('thread creation: acknowledged kept', lost.length === 0, `round ${round}: lost ${lost.join(', ')}`);
      const key = ((await bridge.call('thread:getAIConfig', thread.id)) as ThreadAIConfig).apiKey;
      // Two outcomes are right: with sk-2-4 acknowledged and sk-2-5 cut off, either may be stored,
      // but a return to sk-2-2 is a miss.
      tally.count('settings saves: acknowledged kept', key === ackedKey || key === inFlight, `round ${round}: key ${key}, acknowledged ${ackedKey}, in flight ${inFlight}`);
      // The gateway's copy of the settings agrees with the thread's own after the restart.
      const gatewayKey = ((await bridge.call('thread:getFullConfig', thread.id)) as ThreadFullConfig).aiConfig.apiKey;
      tally.count('settings saves: both files agree', gatewayKey === key, `round ${round}: config.json ${key}, openclaw.json ${gatewayKey}`);
      // A save that landed without its answer is what the next round starts from.
      ackedKey = key;
    }
    await session.kill();
    for (const row of ['thread creation and settings saves: files', 'thread creation: acknowledged kept', 'settings saves: acknowledged kept', 'settings saves: both files agree']) {
      tally.expectNoMisses(row);
    }
  }, ROUNDS * 30_000);

  it('stores a reply that the gateway finished while the core was down', async () => {
    const model = await new FakeModelServer().start();
    // About three seconds of streaming: long enough to kill the core in the middle of it.
    model.pieceDelayMs = 100;
    const session = new Session('reply');
    let bridge = await session.start();
    const thread = ((await bridge.call('thread:create', '回复', null)) as { thread: ThreadInfo }).thread;
    try {
      // This test needs a model that answers, because the gateway has to finish a real reply.
      await bridge.call('thread:setAIConfig', thread.id, model.baseUrl, 'sk-x', MODEL_ID);
      await bridge.call('thread:start', thread.id);
      // Waits until the port check succeeds, since a returned start call alone does not show that
      // the gateway can take a message.
      await waitFor(async () => (await bridge.call('thread:checkPort', thread.id)) === true, 120_000, 'the gateway');
      // One round is enough outside a full run, as each takes several seconds of streaming and
      // waiting.
      for (let round = 1; round <= (FULL_RUN ? ROUNDS : 1); round++) {
        await bridge.call('chat:initDb', thread.id);
        // Counted anew each round, because the replies of earlier rounds stay in the history.
        const before = (await bridge.call('chat:history', thread.id, 1000) as ChatMessage[]).filter((m) => m.role === 'assistant').length;
        await bridge.call('chat:send', thread.id, `round ${round} [reply:markdown]`);
        // The first agent event of this thread shows that the reply is under way, so the kill
        // falls after its beginning and not before it.
        await bridge.waitForEvent('chat:event', (v) => (v as ChatEvent).threadId === thread.id && (v as ChatEvent).type === 'agent', 30_000);
        await session.kill();
        tally.count('kill points', true, '');
        // Longer than the three seconds of streaming, so the gateway finishes while no core is
        // there to store the reply.
        await sleep(4000);
        bridge = await session.start();
        await waitFor(async () => ((await bridge.call('thread:status', thread.id)) as ThreadInfo).isRunning, 30_000, 'the adopted gateway');
        // No chat:connect: the core connects to an adopted gateway by itself and stores what it missed.
        const stored = await waitFor(async () => (await bridge.call('chat:history', thread.id, 1000) as ChatMessage[])
          .filter((m) => m.role === 'assistant').length > before, 20_000, 'the reply').then(() => true, () => false);
        // Read again for the exact count: the wait above accepts any increase, but from 2 replies
        // only 3 passes, and 4 would mean one was stored twice.
        const replies = (await bridge.call('chat:history', thread.id, 1000) as ChatMessage[]).filter((m) => m.role === 'assistant');
        tally.count('reply while down: stored once', stored && replies.length === before + 1 && replies.at(-1)?.content === MARKDOWN_REPLY,
          `round ${round}: ${replies.length - before} new replies, last ${JSON.stringify(replies.at(-1)?.content)?.slice(0, 60)}`);
      }
    } finally {
      // The gateway survives a killed core, so it is stopped over the bridge first. A failure here
      // must not keep the core and the model server from being closed.
      await bridge.call('thread:stop', thread.id).catch(() => undefined);
      await session.kill();
      await model.close();
    }
    tally.expectNoMisses('reply while down: stored once');
  }, 180_000);

  it('leaves no package half-installed when the sync is cut', async () => {
    const session = new Session('sync');
    for (let round = 1; round <= ROUNDS; round++) {
      // A fresh store each round, so the start-up sync has everything to install when the kill comes.
      rmSync(join(session.userData, 'skill-data'), { recursive: true, force: true });
      // Waiting for done would let the sync finish before the kill.
      const bridge = await session.start(false);
      await bridge.waitForEvent('setup:progress', (v) => typeof v === 'string' && v.startsWith('check:skills'), 30_000);
      // Moves the kill within the first 200 ms after the skills step is reported: 53 ms in round
      // 1, 159 in round 3, 12 in round 4.
      await sleep((round * 53) % 200);
      await session.kill();
      tally.count('kill points', true, '');
      session.filesSurvive('package sync', round);
      // This start waits for done, so the new core has had its chance to complete or undo what was
      // cut before the store is compared.
      const again = await session.start();
      const store = join(session.userData, 'skill-data');
      // Names with a leading dot are left out here; the temporary and backup ones among them are
      // looked for separately below.
      const folders = readdirSync(store).filter((name) => !name.startsWith('.'));
      const half = folders.filter((name) => !sameTree(join(store, name), join(catalogue, 'skills', name)));
      const leftovers = readdirSync(store).filter((name) => name.startsWith('.tmp_') || name.startsWith('.bak_'));
      // An empty store would have neither half packages nor leftovers, so big-skill must also be
      // present.
      tally.count('package sync: complete packages', half.length === 0 && leftovers.length === 0 && folders.includes('big-skill'), `round ${round}: half ${half.join(', ')} left ${leftovers.join(', ')} folders ${folders.join(', ')}`);
      expect(await again.call('app:getVersion')).toBeTruthy();
      await session.kill();
    }
    tally.expectNoMisses('package sync: files');
    tally.expectNoMisses('package sync: complete packages');
  }, ROUNDS * 40_000);
});
