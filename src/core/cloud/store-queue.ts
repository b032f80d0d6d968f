import { resolve } from 'node:path';

/** Copies out of one store run side by side; a swap waits for them, and copies asked for meanwhile wait for it. */
class SwapLock {
  private readers = 0;
  private swaps = 0;
  private swapping = false;
  private waiting: (() => void)[] = [];
  /** Copies and swaps that hold or wait for the lock. */
  users = 0;

  private async until(free: () => boolean): Promise<void> {
    while (!free()) await new Promise<void>((wake) => this.waiting.push(wake));
  }

  private wake(): void {
    const waiting = this.waiting;
    this.waiting = [];
    for (const wake of waiting) wake();
  }

  async read<T>(work: () => Promise<T>): Promise<T> {
    await this.until(() => this.swaps === 0);
    this.readers += 1;
    try {
      return await work();
    } finally {
      this.readers -= 1;
      this.wake();
    }
  }

  async swap<T>(work: () => T | Promise<T>): Promise<T> {
    this.swaps += 1;
    try {
      await this.until(() => this.readers === 0 && !this.swapping);
      this.swapping = true;
      return await work();
    } finally {
      this.swapping = false;
      this.swaps -= 1;
      this.wake();
    }
  }
}

/**
 * The order of the work on each package store. Syncs and store installs (`run`) go one after another. A copy out of
 * the store (`read`) never waits for them: it waits only while a package is being swapped in (`swap`), so it takes
 * the last complete version of every package at once.
 */
export class StoreQueue {
  private readonly tails = new Map<string, Promise<unknown>>();
  private readonly locks = new Map<string, SwapLock>();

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

  /**
   * Settles once no sync or install runs on these stores, or after `timeoutMs`, whichever comes first; answers
   * whether they are idle. A sync of one store that follows another's at once (skills, then extensions) counts as
   * one: the check is made again a turn of the event loop after the last one ended.
   */
  async drained(stores: readonly string[], timeoutMs: number): Promise<boolean> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const tails = stores.map((store) => this.tails.get(resolve(store))).filter((tail) => tail !== undefined);
      if (tails.length === 0) return true;
      const left = deadline - Date.now();
      if (left <= 0) return false;
      let timer: NodeJS.Timeout | undefined;
      const bound = new Promise<void>((done) => {
        timer = setTimeout(done, left);
      });
      await Promise.race([Promise.all(tails), bound]);
      clearTimeout(timer);
      await new Promise((done) => setImmediate(done));
    }
  }

  /** Copies out of the store; never sees a package between its two renames. */
  read<T>(store: string, work: () => Promise<T>): Promise<T> {
    return this.withLock(store, (lock) => lock.read(work));
  }

  /** Changes the store's visible content (a package swapped in, the manifest); waits for the copies in progress. */
  swap<T>(store: string, work: () => T | Promise<T>): Promise<T> {
    return this.withLock(store, (lock) => lock.swap(work));
  }

  private async withLock<T>(store: string, use: (lock: SwapLock) => Promise<T>): Promise<T> {
    const key = resolve(store);
    const lock = this.locks.get(key) ?? new SwapLock();
    this.locks.set(key, lock);
    lock.users += 1;
    try {
      return await use(lock);
    } finally {
      lock.users -= 1;
      if (lock.users === 0) this.locks.delete(key);
    }
  }
}
