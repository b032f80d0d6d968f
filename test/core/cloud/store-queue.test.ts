/*
 * Checks the order StoreQueue gives to work on one store, and its bounded wait for idle stores.
 * Work is held open by hand, so the order depends on the queue and not on how long a task takes.
 */
import { describe, expect, it } from 'vitest';
import { StoreQueue } from '../../../src/core/cloud/store-queue.js';

/** A piece of work that ends when told. */
function held(): { work: () => Promise<void>; end: () => void } {
  // A placeholder until the Promise constructor, which runs its callback at once, puts the real
  // resolver in.
  let end = (): void => undefined;
  const ended = new Promise<void>((done) => {
    end = done;
  });
  return { work: () => ended, end };
}

describe('StoreQueue', () => {
  it('lets copies run beside a sync and beside each other; a swap waits for the copies, and copies asked for then wait for it', async () => {
    const queue = new StoreQueue();
    const order: string[] = [];
    const sync = held();
    const syncing = queue.run('/s', sync.work);
    const copyA = held();
    const reading = queue.read('/s', async () => {
      order.push('copy A');
      await copyA.work();
      order.push('copy A done');
    });
    const copyB = queue.read('/s', async () => order.push('copy B'));
    await copyB;
    const swap = queue.swap('/s', () => order.push('swap'));
    const copyC = queue.read('/s', async () => order.push('copy C'));
    // Lets pending promise callbacks run first, so a swap or copy C that failed to wait would
    // already be in the list.
    await new Promise((done) => setImmediate(done));
    expect(order).toEqual(['copy A', 'copy B']);
    copyA.end();
    await Promise.all([reading, swap, copyC]);
    expect(order).toEqual(['copy A', 'copy B', 'copy A done', 'swap', 'copy C']);
    // Another store's copies never wait for this one's swap.
    expect(await queue.read('/other', async () => 'free')).toBe('free');
    sync.end();
    await syncing;
  });

  it('answers whether the stores became idle within the bound, counting a sync that follows another at once', async () => {
    const queue = new StoreQueue();
    expect(await queue.drained(['/skills', '/extensions'], 10)).toBe(true);
    const skills = held();
    const extensions = held();
    // The start-up sync: the extension store's sync is asked for only once the skill store's has ended.
    void queue.run('/skills', skills.work).then(() => queue.run('/extensions', extensions.work));
    const started = Date.now();
    expect(await queue.drained(['/skills', '/extensions'], 200)).toBe(false);
    // Ten milliseconds of slack, as timers and the clock may disagree slightly.
    expect(Date.now() - started).toBeGreaterThanOrEqual(190);
    const drained = queue.drained(['/skills', '/extensions'], 5000);
    skills.end();
    let settled = false;
    void drained.then(() => {
      settled = true;
    });
    // The skill store is free by now, but its follow-up sync holds the extension store, so drained
    // must still be pending.
    await new Promise((done) => setTimeout(done, 50));
    expect(settled).toBe(false);
    extensions.end();
    expect(await drained).toBe(true);
  });
});
