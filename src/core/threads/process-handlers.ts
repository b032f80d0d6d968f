import { join } from 'node:path';
import type { Bridge } from '../host/bridge.js';
import { logged } from '../host/bridge.js';
import { isPlainComponent } from '../host/files.js';
import { log } from '../host/logger.js';
import type { OpenClawProcess } from './default-gateway-process.js';
import type { PortProbe } from './port-probe.js';
import { isGatewayOf } from './process-info.js';
import type { ThreadStore } from './thread-store.js';

const KILL_ATTEMPTS = 3;
const KILL_WAIT_MS = 3000;

/**
 * Whether a process on a port is a gateway of this installation: a stored thread's (by the thread's ports, or by
 * its state folder) or the default gateway that an earlier core started (by the user-data folder as its state folder).
 */
export function storedThreadGateway(store: ThreadStore, userData: string, platform: NodeJS.Platform = process.platform) {
  return async (pid: number, port: number): Promise<boolean> => {
    const rows = store.listThreadRows();
    if (rows.some((row) => port >= row.port && port <= row.port + 2)) return true;
    if (!(pid > 0)) return false;
    const dirs = [userData, ...rows.filter((row) => isPlainComponent(row.id)).map((row) => join(userData, 'threads', row.id))];
    const owners = await Promise.all(dirs.map((dir) => isGatewayOf(pid, dir, platform)));
    return owners.some(Boolean);
  };
}

export interface CheckExistingDeps {
  probe: PortProbe;
  port: number;
  /** A listener this answers true for is a thread's gateway and is left running. */
  isThreadGateway?: (pid: number, port: number) => Promise<boolean>;
  waitMs?: number;
}

/** `process:checkExisting`: frees the default gateway's port from a process that still listens on it, never from a thread's gateway. */
export function registerCheckExistingHandler(bridge: Bridge, deps: CheckExistingDeps): void {
  const { probe, port } = deps;
  bridge.handle('process:checkExisting', async (): Promise<[freed: boolean, stillOccupied: boolean]> => {
    if (!(await probe.isPortInUse(port))) return [false, false];
    const pid = await probe.listeningPid(port);
    if (await deps.isThreadGateway?.(pid, port)) {
      log.info(`[IPC] Port ${port} is served by a thread's gateway (pid=${pid}), leaving it running`);
      // Same answer as for a free port: nothing was freed and nothing is reported as blocking.
      return [false, false];
    }
    log.info(`[IPC] Port ${port} is in use, attempting to stop...`);
    // The port check decides, not the kill's result. With the defaults, three failed rounds wait 9
    // seconds in total before the port is reported as still occupied.
    for (let attempt = 0; attempt < KILL_ATTEMPTS; attempt++) {
      await probe.killProcessByPort(port);
      await new Promise((done) => setTimeout(done, deps.waitMs ?? KILL_WAIT_MS));
      if (!(await probe.isPortInUse(port))) return [true, false];
    }
    return [false, true];
  });
}

/** The `process:` operations of the default gateway. */
export function registerProcessHandlers(bridge: Bridge, gateway: OpenClawProcess): void {
  const start = async (): Promise<{ success: true }> => {
    log.info('[IPC process:start] Starting OpenClaw...');
    await gateway.start();
    return { success: true };
  };
  bridge.handle('process:start', logged('process:start', start));
  bridge.handle('process:startWithOapiV3', logged('process:startWithOapiV3', async ([baseURL, apiKey]) => {
    // Unless both values are non-empty strings, the gateway starts without new credentials being
    // set.
    if (typeof baseURL === 'string' && typeof apiKey === 'string' && baseURL && apiKey) {
      gateway.setOapiV3Credentials(baseURL, apiKey);
      log.info(`[IPC process:startWithOapiV3] Credentials loaded (baseURL=${baseURL})`);
    }
    return start();
  }));
  bridge.handle('process:stop', logged('process:stop', async () => {
    log.info('[IPC process:stop] Stopping OpenClaw...');
    await gateway.stop();
    return { success: true };
  }));
  bridge.handle('process:restart', logged('process:restart', async () => {
    log.info('[IPC process:restart] Restarting OpenClaw...');
    await gateway.restart();
    return { success: true };
  }));
  bridge.handle('process:isRunning', () => gateway.isRunning());
  bridge.handle('process:getPID', () => gateway.getPID());
  bridge.handle('process:getStartTime', () => gateway.getStartTime());
}
