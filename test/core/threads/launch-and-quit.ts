// A core that starts one thread's gateway, waits for its ready line and quits, leaving the gateway running.
import { Thread } from '../../../src/core/threads/thread.js';

const [runtimeDir, dataDir, port] = process.argv.slice(2) as [string, string, string];
const thread = new Thread('tid', 'T', Number(port), dataDir, { runtimeDir, token: '', weixinBaseUrl: '', platform: process.platform, env: process.env });
thread.onLog = (_id, line) => {
  if (line.includes('ready, port taken')) {
    console.log(`launched ${JSON.stringify({ pid: thread.pid, startTime: thread.startTime })}`);
    // Once this line is handled and its offset recorded, as a quit would.
    setImmediate(() => process.exit(0));
  }
};
await thread.start();
