/*
 * Answers three bridge requests about threads that run in containers: a Kubernetes export, a push
 * of the gateway image, and a model address lookup. Export and push share one path: they resolve
 * the thread or throw, settle the registry, wait for the shared plugins, then pass the plugin
 * values to the thread. The registry lives in the app config, so one typed for either request
 * becomes the default of the other. The lookup touches neither registry nor plugins.
 */
import type Docker from 'dockerode';
import type { KubeExportOptions } from '../../shared/contract/engines.js';
import { logged, type Bridge } from '../host/bridge.js';
import type { ThreadManager } from '../threads/thread-manager.js';
import { ContainerThread } from './container-thread.js';
import { pushGatewayImage, registryReference } from './gateway-image.js';
import { isHostOnlyAddress } from './model-address.js';

/** The app config key of the registry an export names its image in and 推送镜像 pushes to. */
const REGISTRY_KEY = 'kube.registry';
/**
 * In milliseconds: 30 * 60_000 = 1,800,000, half an hour. Only the push asks for a client with
 * this timeout.
 */
const PUSH_TIMEOUT_MS = 30 * 60_000;

export interface KubeHandlerDeps {
  threads: Pick<ThreadManager, 'getThread' | 'sharedPlugins'>;
  store: { getAppConfig(key: string): string | null; setAppConfig(key: string, value: string): void };
  engines: { client(engineId: string, timeout?: number): Docker };
}

/** A registry as the user types it: a host with an optional port and path, no scheme, no trailing slash. */
function registryOf(text: string): string {
  const registry = text.trim().replace(/^[a-z]+:\/\//i, '').replace(/\/+$/, '');
  // Empty text skips the check, so a registry can be cleared. The host may hold capitals but the
  // path may not: `reg:5000/team//` becomes `reg:5000/team`, while `reg/Team` throws.
  if (registry && !/^[A-Za-z0-9.-]+(:\d+)?(\/[a-z0-9._-]+)*$/.test(registry)) throw new Error(`镜像仓库地址无效：${text}`);
  return registry;
}

function containerThread(threads: KubeHandlerDeps['threads'], threadId: string): ContainerThread {
  const thread = threads.getThread(threadId);
  if (!thread) throw new Error('龙虾不存在');
  if (!(thread instanceof ContainerThread)) throw new Error('只有运行在容器引擎上的龙虾可以导出 Kubernetes');
  return thread;
}

/** Registers `thread:exportKubernetes`, `thread:pushImage` and `thread:containerModel`. */
export function registerKubeExportHandler(bridge: Bridge, { threads, store, engines }: KubeHandlerDeps): void {
  // Undefined means "use the saved one"; a string, even an empty one, replaces it. Validation runs
  // before the write, so a malformed registry leaves the saved value untouched.
  const savedRegistry = (given: string | undefined): string => {
    if (given === undefined) return store.getAppConfig(REGISTRY_KEY) ?? '';
    const registry = registryOf(given);
    store.setAppConfig(REGISTRY_KEY, registry);
    return registry;
  };

  bridge.handle('thread:exportKubernetes', logged('thread:exportKubernetes', async ([threadId, options]: [string, KubeExportOptions?]) => {
    const thread = containerThread(threads, threadId);
    const registry = savedRegistry(options?.registry);
    // The plugin versions a start of the thread would load now.
    const plugins = await threads.sharedPlugins.ensure();
    const exported = await thread.kubernetesManifest([...plugins.values()], {
      image: registry ? (local) => registryReference(local, registry) : undefined, modelBaseUrl: options?.modelBaseUrl?.trim() || undefined,
    });
    return {
      fileName: `${exported.name}.yaml`, yaml: exported.yaml, image: exported.image, registry,
      modelBaseUrl: exported.modelBaseUrl, modelHostOnly: isHostOnlyAddress(exported.modelBaseUrl),
    };
  }));

  // Unlike the other two, this answers null instead of throwing when the thread is absent or not
  // in a container, or the address is no string.
  bridge.handle('thread:containerModel', async ([threadId, address]) => {
    const thread = threads.getThread(threadId);
    return thread instanceof ContainerThread && typeof address === 'string' ? thread.containerModel(address.trim()) : null;
  });

  bridge.handle('thread:pushImage', logged('thread:pushImage', async ([threadId, given]) => {
    const thread = containerThread(threads, threadId);
    const registry = savedRegistry(given);
    if (!registry) throw new Error('请先填写镜像仓库地址');
    const plugins = await threads.sharedPlugins.ensure();
    const local = await thread.gatewayImage([...plugins.values()]);
    // The export maps local names through the same function, so an equal local name and registry
    // give the manifest the reference pushed here.
    const image = registryReference(local, registry);
    await pushGatewayImage(engines.client(thread.engineId, PUSH_TIMEOUT_MS), local, image, (text) => thread.writeLog(text));
    return { image };
  }));
}
