/*
 * Connects bridge channels to the cloud catalogue reads and passes their arguments straight on.
 * The service's reads already answer defaults when a request fails, so orFallback is a second net:
 * whatever still escapes is logged, and the bridge caller gets a value of the usual shape.
 */
import type { Bridge } from '../host/bridge.js';
import { log } from '../host/logger.js';
import { DEFAULT_CLIENT_CONFIG, EMPTY_MENU, type CloudService } from './cloud-service.js';

/** Answers the fallback when the handler itself fails, after logging it as "[IPC <channel>]". */
async function orFallback<T>(channel: string, run: () => Promise<T>, fallback: T): Promise<T> {
  try {
    // The await keeps a rejection inside this try; returning the bare promise would skip the
    // fallback.
    return await run();
  } catch (error) {
    log.error(`[IPC ${channel}]`, error);
    return fallback;
  }
}

/** `cloud:*` operations other than `cloud:getOS` (registered with the basic operations). */
export function registerCloudHandlers(bridge: Bridge, cloud: CloudService): void {
  // An undefined os selects the service's own system name through its default parameter.
  bridge.handle('cloud:getInitComponents', ([os]) => orFallback('cloud:getInitComponents', () => cloud.getInitComponents(os), []));
  bridge.handle('cloud:checkVersionUpdate', ([version, clientVersion]) =>
    orFallback('cloud:checkVersionUpdate', () => cloud.checkVersionUpdate(version, clientVersion), { hasUpdate: false }));
  bridge.handle('cloud:getMenuConfig', () => orFallback('cloud:getMenuConfig', () => cloud.getMenuConfig(), { ...EMPTY_MENU, items: [] }));
  bridge.handle('cloud:getProviders', () => orFallback('cloud:getProviders', () => cloud.getProviders(), []));
  bridge.handle('cloud:getBaseUrl', () => cloud.baseUrl);
  bridge.handle('cloud:getClientConfig', () => orFallback('cloud:getClientConfig', () => cloud.getClientConfig(), { ...DEFAULT_CLIENT_CONFIG }));
}
