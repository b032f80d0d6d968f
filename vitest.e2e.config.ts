import { availableParallelism, totalmem } from 'node:os';
import { defineConfig } from 'vitest/config';
import { BaseSequencer, type TestSpecification } from 'vitest/node';

// The slowest files, slowest first (a minute or more each): started first, so no worker is left running one of them
// after the others are done. Vitest's own record of the last run's durations orders the rest.
const HEAVY = ['container-thread', 'first-launch', 'container-kube', 'container-cancel-start', 'container-gateway', 'journeys', 'channel-plugins'];

class HeaviestFirst extends BaseSequencer {
  override async sort(files: TestSpecification[]): Promise<TestSpecification[]> {
    const rank = (file: TestSpecification): number => {
      const index = HEAVY.findIndex((name) => file.moduleId.endsWith(`/${name}.test.ts`));
      return index < 0 ? HEAVY.length : index;
    };
    // Stable: the rest keep the base order (slowest of the last run first, else largest first).
    return (await super.sort(files)).map((file, order) => ({ file, order })).sort((a, b) => rank(a.file) - rank(b.file) || a.order - b.order)
      .map(({ file }) => file);
  }
}

// Every file has its own ports, folders, gateways and engine, so files run side by side. A file holds a core, one to
// three gateways (about 600 MB each) and often a browser: one worker per three cores and per 3 GiB of memory.
const workers = Number(process.env.TELLARIN_E2E_WORKERS) || Math.max(1, Math.min(Math.floor(availableParallelism() / 3), Math.floor(totalmem() / 3 / 2 ** 30)));

export default defineConfig({
  test: {
    include: ['test/e2e/**/*.test.ts'],
    testTimeout: 120_000,
    hookTimeout: 120_000,
    pool: 'forks',
    // Core log lines only for failing tests.
    silent: 'passed-only',
    maxWorkers: workers,
    globalSetup: ['test/support/e2e-setup.ts'],
    sequence: { sequencer: HeaviestFirst },
  },
});
