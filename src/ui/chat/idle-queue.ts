const SLICE_MS = 30;
const queue: (() => void)[] = [];
let scheduled = false;

function run(): void {
  const end = performance.now() + SLICE_MS;
  while (queue.length && performance.now() < end) queue.shift()!();
  scheduled = queue.length > 0;
  if (scheduled) setTimeout(run, 0);
}

/** Runs the work later, oldest first, in slices of about 30 ms, so the page draws between them. */
export function whenIdle(work: () => void): void {
  queue.push(work);
  if (!scheduled) {
    scheduled = true;
    setTimeout(run, 0);
  }
}

const turns: (() => void)[] = [];
let turning = false;

function next(): void {
  turns.shift()!();
  turning = turns.length > 0;
  if (turning) setTimeout(next, 0);
}

/** Runs each piece of work in a task of its own, oldest first: the page draws and answers input between any two. */
export function inTurn(work: () => void): void {
  turns.push(work);
  if (!turning) {
    turning = true;
    setTimeout(next, 0);
  }
}
