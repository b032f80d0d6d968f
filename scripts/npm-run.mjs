// npm as the install steps run it: quiet, with a short retry budget, failures carrying npm's own error code.
import { execFileSync } from 'node:child_process';

const isWin = process.platform === 'win32';
const npm = isWin ? 'npm.cmd' : 'npm';
// An unreachable registry should fail in seconds, not after npm's minute-long backoff.
const fetchFlags = ['--fetch-retries=2', '--fetch-retry-mintimeout=1000', '--fetch-retry-maxtimeout=5000', '--fetch-timeout=60000'];

/** Runs npm quietly; a failure carries npm's own error code. */
export function runNpm(args, options = {}) {
  try {
    execFileSync(npm, [...args, ...fetchFlags], { stdio: ['ignore', 'ignore', 'pipe'], encoding: 'utf8', shell: isWin, ...options });
  } catch (error) {
    const code = /npm error code (\S+)/.exec(String(error.stderr ?? ''))?.[1];
    throw new Error(code ?? 'npm failed', { cause: error });
  }
}
