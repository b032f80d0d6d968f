/*
 * Joins the per-area contract tables into one typed contract and turns it into the objects a page
 * calls. The merged interfaces give each channel name its argument and result types, while the two
 * runtime tables map page names to channel names. The bridge type is computed from those tables,
 * and the builder loops over the same tables, so a new entry in an area's table reaches both the
 * type and the object without a change here. Delivery is left to the transport passed in.
 */
import { appOperations, appSubscriptions, type AppChannels, type AppEvents } from './app.js';
import { channelStatusOperations, type ChannelStatusChannels } from './channel-status.js';
import { catalogueOperations, catalogueSubscriptions, type CatalogueChannels, type CatalogueEvents } from './catalogue.js';
import { engineOperations, type EngineChannels } from './engines.js';
import { chatOperations, chatSubscriptions, type ChatChannels, type ChatEvents } from './chat.js';
import { onboardingOperations, type OnboardingChannels } from './onboarding.js';
import { openclawOperations, openclawSubscriptions, type OpenClawChannels, type OpenClawEvents } from './openclaw.js';
import { processOperations, type ProcessChannels } from './process.js';
import { provisioningOperations, provisioningSubscriptions, type ProvisioningChannels, type ProvisioningEvents } from './provisioning.js';
import { resourceOperations, resourceSubscriptions, type ResourceChannels, type ResourceEvents } from './resources.js';
import { threadOperations, threadSubscriptions, type ThreadChannels, type ThreadEvents } from './thread.js';
import { usageOperations, usageSubscriptions, type UsageChannels, type UsageEvents } from './usage.js';

export type { ChannelSpec, Outcome, Plain } from './types.js';

/** Every request/response channel: its argument tuple and result. */
export interface Channels
  extends AppChannels, ProcessChannels, OpenClawChannels, ThreadChannels, ChatChannels,
  CatalogueChannels, ProvisioningChannels, OnboardingChannels, ResourceChannels, ChannelStatusChannels, EngineChannels, UsageChannels {}

/** Every event channel and the value it carries. */
export interface Events extends AppEvents, OpenClawEvents, ThreadEvents, ChatEvents, CatalogueEvents, ProvisioningEvents, ResourceEvents, UsageEvents {}

export type Channel = keyof Channels;
export type EventName = keyof Events;
/**
 * Looks the tuple up by channel name: `Args<'chat:count'>` is `[threadId: string]`, and
 * `Result<'chat:count'>` is `number`.
 */
export type Args<C extends Channel> = Channels[C]['args'];
export type Result<C extends Channel> = Channels[C]['result'];

/** Page name → channel of every BridgeApi operation. */
export const operations = {
  ...processOperations, ...openclawOperations, ...appOperations, ...threadOperations, ...chatOperations,
  ...catalogueOperations, ...provisioningOperations, ...onboardingOperations, ...resourceOperations, ...channelStatusOperations, ...engineOperations, ...usageOperations,
} as const satisfies Record<string, Channel>;

/** Page name → event channel of every BridgeApi subscription. */
export const subscriptions = {
  ...openclawSubscriptions, ...appSubscriptions, ...threadSubscriptions, ...chatSubscriptions,
  ...catalogueSubscriptions, ...provisioningSubscriptions, ...resourceSubscriptions, ...usageSubscriptions,
} as const satisfies Record<string, EventName>;

/**
 * The tables' `as const` keeps each value a literal such as 'chat:count'; widened to `string`, it
 * could no longer select one channel's types below.
 */
type Operations = typeof operations;
type Subscriptions = typeof subscriptions;

/** The page's bridge object. */
export type BridgeApi = {
  /**
   * `chatCount` maps to 'chat:count' and so becomes `(threadId: string) => Promise<number>`.
   * `Awaited` keeps a result that is itself a promise from being nested.
   */
  [K in keyof Operations]: (...args: Args<Operations[K]>) => Promise<Awaited<Result<Operations[K]>>>;
} & {
  [K in keyof Subscriptions]: (callback: (value: Events[Subscriptions[K]]) => void) => () => void;
};

/** The page's second bridge object. */
export interface RuntimeApi {
  Quit: () => Promise<void>;
}

/** What a page-side transport offers to build the bridge objects on. */
export interface BridgeTransport {
  invoke(channel: Channel, args: unknown[]): Promise<unknown>;
  subscribe(event: EventName, callback: (value: unknown) => void): () => void;
}

/** Builds `BridgeApi` and `runtime` from the contract tables over one transport. */
export function createBridgeObjects(transport: BridgeTransport): { bridgeApi: BridgeApi; runtime: RuntimeApi } {
  // Loosely typed because the names are known only at run time. Both loops fill this one object,
  // so a name present in both tables would end up as the subscription.
  const api: Record<string, unknown> = {};
  for (const [name, channel] of Object.entries(operations)) {
    // Arguments travel as one array, exactly as many as the caller gave: `chatHistory('a')` sends
    // `['a']`, without a placeholder for the omitted limit.
    api[name] = (...args: unknown[]) => transport.invoke(channel, args);
  }
  for (const [name, event] of Object.entries(subscriptions)) {
    api[name] = (callback: (value: unknown) => void) => transport.subscribe(event, callback);
  }
  // The answer is dropped to match `Promise<void>`; a rejection still reaches the caller.
  const runtime: RuntimeApi = { Quit: () => transport.invoke('app:quit', []).then(() => undefined) };
  // The compiler does not check this cast; it holds because the loops cover the same two tables
  // that `BridgeApi` is derived from.
  return { bridgeApi: api as BridgeApi, runtime };
}

/** Wire frames of the bridge WebSocket. */
export interface RequestFrame {
  id: number;
  channel: string;
  args: unknown[];
}
/**
 * Testing `ok` narrows the frame to either `result` or `error`.
 */
export type AnswerFrame = { id: number; ok: true; result: unknown } | { id: number; ok: false; error: string };
export interface EventFrame {
  event: string;
  value: unknown;
}
