/*
 * Exposes the engine registry over the bridge; each handler passes its positional arguments on
 * unchecked, so validation and its error messages come from the registry.
 */
import { logged, type Bridge } from '../host/bridge.js';
import type { EngineRegistry } from './engine-registry.js';

/** Registers every `engines:` operation. */
export function registerEngineHandlers(bridge: Bridge, engines: EngineRegistry): void {
  bridge.handle('engines:list', logged('engines:list', () => engines.list()));
  bridge.handle('engines:add', logged('engines:add', ([input]) => engines.add(input)));
  bridge.handle('engines:remove', logged('engines:remove', ([id]) => engines.remove(id)));
  bridge.handle('engines:setPrivateNetwork', logged('engines:setPrivateNetwork', ([id, enabled]) => engines.setPrivateNetwork(id, enabled)));
  // A failed connection resolves with `connected: false`; an unknown id still rejects, because
  // `check` looks the engine up again in its catch.
  bridge.handle('engines:test', ([id]) => engines.check(id));
}
