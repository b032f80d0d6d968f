import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ChannelState, ThreadChannelStatus } from '../../shared/contract/channel-status.js';
import type { ThreadChannelConfig, ThreadInfo } from '../../shared/contract/thread.js';
import { errorText, type Bridge } from '../host/bridge.js';
import { log } from '../host/logger.js';
import { waitConnected } from '../gateway/chat-handlers.js';
import type { GatewayClient } from '../gateway/gateway-client.js';
import { getThreadChannelConfig } from '../threads/thread-config.js';

type Json = Record<string, unknown>;
const isObject = (value: unknown): value is Json => typeof value === 'object' && value !== null && !Array.isArray(value);
const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The gateway channels Tellarin configures, with the stored group that enables each and the plugin serving it. */
const GATEWAY_CHANNELS = [
  { channel: 'feishu', stored: 'feishu', plugin: 'openclaw-lark' },
  { channel: 'openclaw-weixin', stored: 'openclawWeixin', plugin: 'openclaw-weixin' },
] as const;

const enabledChannels = (channels: ThreadChannelConfig) => GATEWAY_CHANNELS.filter(({ stored }) => channels[stored].enabled === true);

/** What the thread's gateway said about its channels: not asked (stopped), no answer yet, a failed call, or the answer. */
export type GatewayReport =
  | { kind: 'stopped' }
  | { kind: 'starting' }
  | { kind: 'failed'; error: string }
  | { kind: 'answered'; payload: unknown };

function pluginVersion(pluginDir: string): string {
  try {
    const pkg: unknown = JSON.parse(readFileSync(join(pluginDir, 'package.json'), 'utf8'));
    return isObject(pkg) ? text(pkg.version) || '?' : '?';
  } catch {
    return '';
  }
}

/** The first account snapshot of a channel in a `channels.status` answer, or the channel's summary. */
function accountOf(payload: Json, channel: string): Json | null {
  const accounts = isObject(payload.channelAccounts) ? payload.channelAccounts[channel] : undefined;
  if (Array.isArray(accounts) && isObject(accounts[0])) return accounts[0];
  const summary = isObject(payload.channels) ? payload.channels[channel] : undefined;
  return isObject(summary) ? summary : null;
}

/** Events stamped within this time of the start belong to the start itself. */
const START_EVENT_MS = 250;

function hadEventSinceStart(account: Json): boolean {
  const { lastEventAt, lastStartAt } = account;
  if (typeof lastEventAt !== 'number') return false;
  return typeof lastStartAt !== 'number' || lastEventAt - lastStartAt > START_EVENT_MS;
}

/** State and error of a channel the gateway reports; plugins differ in what they fill in. */
function fromAccount(account: Json | null): { state: ChannelState; connected: boolean; error: string } {
  if (!account || account.configured === false) return { state: 'unconfigured', connected: false, error: '' };
  const probe = isObject(account.probe) ? account.probe : null;
  const error = text(probe?.error) || text(account.lastError) || (probe?.ok === false ? 'probe failed' : '');
  // A probe is the strongest sign; without one, a running account that has had an event since it started
  // (the Weixin plugin stamps an event at its start, before its first poll has reached the service).
  const connected = !error && (account.connected === true || probe?.ok === true || (account.running === true && hadEventSinceStart(account)));
  if (connected) return { state: 'connected', connected, error: '' };
  return error ? { state: 'error', connected, error } : { state: 'connecting', connected, error: '' };
}

/** The status of every enabled gateway channel of a thread; `pluginDir` names the folder the thread loads a plugin from. */
export function channelStatuses(channels: ThreadChannelConfig, pluginDir: (plugin: string) => string, report: GatewayReport): ThreadChannelStatus[] {
  const payload = report.kind === 'answered' && isObject(report.payload) ? report.payload : {};
  const loadedChannels = isObject(payload.channels) ? payload.channels : {};
  return enabledChannels(channels).map(({ channel, plugin }) => {
    const base = { channel, plugin, pluginVersion: pluginVersion(pluginDir(plugin)), loaded: false, connected: false, error: '' };
    if (!base.pluginVersion) return { ...base, state: 'missing' };
    if (report.kind === 'stopped' || report.kind === 'starting') return { ...base, state: report.kind };
    if (report.kind === 'failed') return { ...base, state: 'error', error: report.error };
    if (!(channel in loadedChannels)) return { ...base, state: 'not-loaded' };
    return { ...base, loaded: true, ...fromAccount(accountOf(payload, channel)) };
  });
}

/** Time for the gateway to answer the channel probes (below its own 30 s cap and the client's 15 s call limit). */
const PROBE_TIMEOUT_MS = 8000;
const CONNECT_WAIT_MS = 5000;

/** What the channel status needs of the thread manager and the thread connections. */
export interface ChannelStatusDeps {
  threads: {
    getThreadInfo(id: string): ThreadInfo | null;
    getThreadDataDir(id: string): string;
    /** The folder the thread's gateway loads a channel plugin from. */
    channelPluginDir(id: string, plugin: string): string;
  };
  /** The thread's gateway client, null when it is not running. */
  threadClient(id: string): GatewayClient | null;
}

async function askGateway(client: GatewayClient | null): Promise<GatewayReport> {
  if (!client) return { kind: 'stopped' };
  if (!(await waitConnected(client, CONNECT_WAIT_MS))) return { kind: 'starting' };
  try {
    return { kind: 'answered', payload: await client.sendRpc('channels.status', { probe: true, timeoutMs: PROBE_TIMEOUT_MS }) };
  } catch (error) {
    return { kind: 'failed', error: errorText(error) };
  }
}

/** `thread:channelStatus`: "Thread not found" is the only failure; gateway trouble shows in the statuses. */
export function registerChannelStatusHandler(bridge: Bridge, deps: ChannelStatusDeps): void {
  bridge.handle('thread:channelStatus', async ([threadId]) => {
    const info = deps.threads.getThreadInfo(threadId);
    if (!info) throw new Error('Thread not found');
    const channels = getThreadChannelConfig(deps.threads.getThreadDataDir(threadId));
    const report = enabledChannels(channels).length > 0 && info.isRunning ? await askGateway(deps.threadClient(threadId)) : { kind: 'stopped' as const };
    const statuses = channelStatuses(channels, (plugin) => deps.threads.channelPluginDir(threadId, plugin), report);
    log.debug(`[IPC thread:channelStatus] ${threadId}: ${statuses.map((s) => `${s.channel}=${s.state}`).join(', ') || 'no channel enabled'}`);
    return statuses;
  });
}
