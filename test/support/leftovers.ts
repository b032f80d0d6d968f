import { readdirSync, readFileSync } from 'node:fs';

/** Kills every process whose command line or environment names the folder: gateways rename themselves, so the environment is what finds them. */
export function killProcessesUnder(folder: string): void {
  for (const entry of readdirSync('/proc')) {
    const pid = Number(entry);
    if (!(pid > 0) || pid === process.pid) continue;
    let text: string;
    try {
      text = readFileSync(`/proc/${pid}/cmdline`, 'utf8') + readFileSync(`/proc/${pid}/environ`, 'utf8');
    } catch {
      continue;
    }
    if (!text.includes(folder)) continue;
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // already gone
    }
  }
}
