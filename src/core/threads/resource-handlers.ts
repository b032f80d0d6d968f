/*
 * Exposes the sampler's readings and the memory guard's per-thread settings over the bridge.
 * Setting the guard answers the normalized values, not the ones sent: a limitMb of 10 comes back
 * as 64.
 */
import { logged, type Bridge } from '../host/bridge.js';
import type { MemoryGuard } from './memory-guard.js';
import type { ResourceSampler } from './resource-sampler.js';

/** Registers every `resources:` operation. */
export function registerResourceHandlers(bridge: Bridge, deps: { sampler: ResourceSampler; guard: MemoryGuard }): void {
  const { sampler, guard } = deps;
  bridge.handle('resources:latest', () => sampler.latest());
  bridge.handle('resources:history', ([threadId]) => sampler.history(threadId));
  bridge.handle('resources:getGuard', logged('resources:getGuard', ([threadId]) => guard.getSettings(threadId)));
  bridge.handle('resources:setGuard', logged('resources:setGuard', ([threadId, settings]) => guard.setSettings(threadId, settings)));
}
