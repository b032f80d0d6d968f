import { readdirSync, readFileSync } from 'node:fs';

/** Whether a process with this id still runs. */
export const alive = (pid: number): boolean => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

/** Ids of processes whose OPENCLAW_STATE_DIR lies under the folder (Linux: read from /proc). */
export function gatewaysUnder(folder: string): number[] {
  return readdirSync('/proc').filter((name) => /^\d+$/.test(name)).map(Number).filter((pid) => {
    try {
      const state = readFileSync(`/proc/${pid}/environ`, 'utf8').split('\0').find((entry) => entry.startsWith('OPENCLAW_STATE_DIR='));
      return state?.slice('OPENCLAW_STATE_DIR='.length).startsWith(folder) ?? false;
    } catch {
      return false;
    }
  });
}

/** Stops every gateway left under the folder: SIGTERM, then SIGKILL after 10 s. */
export async function stopGatewaysUnder(folder: string): Promise<void> {
  const pids = gatewaysUnder(folder);
  for (const pid of pids) process.kill(pid, 'SIGTERM');
  for (let waited = 0; pids.some(alive) && waited < 10_000; waited += 200) await new Promise((done) => setTimeout(done, 200));
  for (const pid of pids.filter(alive)) process.kill(pid, 'SIGKILL');
}
