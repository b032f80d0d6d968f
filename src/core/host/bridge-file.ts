import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { BRIDGE_FILE, type BridgeFile } from '../../shared/contract/bridge-file.js';
import { readJsonFile, writeJsonFile } from './files.js';
import { log } from './logger.js';

/**
 * Tells local command-line clients of this user where the bridge is. The file holds the bridge secret, so it is
 * readable by the user only; the answer removes it again (only while it is still this process's own).
 */
export function writeBridgeFile(userData: string, pageAddress: string, about: Pick<BridgeFile, 'version' | 'cloudUrl'>): () => void {
  const file = join(userData, BRIDGE_FILE);
  try {
    const address = new URL(pageAddress);
    const record: BridgeFile = { port: Number(address.port), secret: address.hash.slice(1), pid: process.pid, ...about };
    writeJsonFile(file, record, { mode: 0o600 });
  } catch (error) {
    log.warn(`[Main] Could not write ${file}; the command line will not find this instance:`, error);
  }
  let removed = false;
  const remove = (): void => {
    if (removed) return;
    removed = true;
    // A relaunched instance may already have written its own.
    if (readJsonFile<BridgeFile>(file)?.pid === process.pid) rmSync(file, { force: true });
  };
  // A quit by signal or exit code ends here too; a kill leaves the file, which clients recognise as stale.
  process.once('exit', remove);
  return remove;
}
