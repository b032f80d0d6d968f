import type { ModelPrice } from '../../shared/contract/usage.js';
import { isObject, loadOpenClawJson, loadThreadConfig, saveOpenClawJson, saveThreadConfig, type Json } from '../threads/thread-config.js';
import { modelCost, normalizePrice } from './model-price.js';

/** The thread's price from its config.json; null when it has none. */
export function readPrice(dataDir: string): ModelPrice | null {
  return normalizePrice(loadThreadConfig(dataDir).price);
}

/** The model entry of openclaw.json that `agents.defaults.model.primary` names, if there is one. */
function primaryModelEntry(config: Json): Json | null {
  const agents = isObject(config.agents) ? config.agents : {};
  const defaults = isObject(agents.defaults) ? agents.defaults : {};
  const primary = isObject(defaults.model) && typeof defaults.model.primary === 'string' ? defaults.model.primary : '';
  const slash = primary.indexOf('/');
  if (slash < 0) return null;
  const models = isObject(config.models) && isObject(config.models.providers) ? config.models.providers : {};
  const provider = models[primary.slice(0, slash)];
  const list = isObject(provider) && Array.isArray(provider.models) ? provider.models : [];
  return list.find((entry): entry is Json => isObject(entry) && entry.id === primary.slice(slash + 1)) ?? null;
}

/** Stores the price in config.json and as the primary model's `cost` in openclaw.json (removed with the price). */
export function writePrice(dataDir: string, value: ModelPrice | null): ModelPrice | null {
  const price = normalizePrice(value);
  const config = loadThreadConfig(dataDir);
  if (price) config.price = price;
  else delete config.price;
  saveThreadConfig(dataDir, config);
  const openclaw = loadOpenClawJson(dataDir);
  const entry = primaryModelEntry(openclaw);
  if (entry) {
    if (price) entry.cost = modelCost(price);
    else delete entry.cost;
    saveOpenClawJson(dataDir, openclaw);
  }
  return price;
}
