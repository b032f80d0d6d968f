/*
 * Gives onboarding tests a fixed list of threads while their channel settings still reach real
 * files. Each accepted write is noted in `written` and then handed to the imported writer, so a
 * test can check the arguments as well as the result on disk.
 */
import { join } from 'node:path';
import type { ChannelGroups, OnboardingThreads } from '../../../src/core/channels/onboarding-handlers.js';
import { setThreadChannelConfig } from '../../../src/core/threads/thread-config.js';

/** The thread manager seam of onboarding: known thread ids under a threads folder, written with the real channel writer. */
export class FakeThreads implements OnboardingThreads {
  readonly written: { dataDir: string; channels: ChannelGroups }[] = [];
  failWrite: Error | null = null;
  constructor(private readonly threadsDir: string, private readonly ids: string[], private readonly weixinBaseUrl = 'https://ilink.default') {}
  getThreadInfo(id: string): object | null {
    // The id has to match exactly, so `../t1` is unknown even when `t1` exists.
    return this.ids.includes(id) ? { id } : null;
  }
  getThreadDataDir(id: string): string {
    return join(this.threadsDir, id);
  }
  setThreadChannelConfig(dataDir: string, channels: ChannelGroups): void {
    // Throwing before the push means a failed write leaves neither a record nor a changed file.
    if (this.failWrite) throw this.failWrite;
    this.written.push({ dataDir, channels });
    setThreadChannelConfig(dataDir, channels, this.weixinBaseUrl);
  }
}
