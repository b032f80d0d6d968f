import { resolve } from 'node:path';

/** Runs the work on one package store (syncs, store installs, manifest writes) one after another. */
export class StoreQueue {
  private readonly tails = new Map<string, Promise<unknown>>();

  run<T>(store: string, work: () => Promise<T>): Promise<T> {
    const key = resolve(store);
    const next = (this.tails.get(key) ?? Promise.resolve()).then(work, work);
    const tail = next.catch(() => undefined);
    this.tails.set(key, tail);
    void tail.then(() => {
      if (this.tails.get(key) === tail) this.tails.delete(key);
    });
    return next;
  }
}
