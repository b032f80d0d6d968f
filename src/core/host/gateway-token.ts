import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { writeFileAtomic } from './files.js';
import { readGatewayToken } from './user-data-setup.js';

const TOKEN_FILE = 'gateway-token';

/**
 * The default gateway's token, made once and kept in the user-data folder readable by the user only. It is never
 * the machine identifier, which every cloud request carries. A token the existing `openclaw.json` holds is kept,
 * so what was set up with it goes on working, unless it is that identifier.
 */
export function loadGatewayToken(userData: string, machineId: string): string {
  const file = join(userData, TOKEN_FILE);
  let stored = '';
  try {
    stored = readFileSync(file, 'utf8').trim();
  } catch {
    // made below
  }
  if (stored && stored !== machineId) return stored;
  const existing = readGatewayToken(userData);
  const token = existing && existing !== machineId ? existing : randomBytes(32).toString('hex');
  writeFileAtomic(file, token, { mode: 0o600, durable: true });
  return token;
}
