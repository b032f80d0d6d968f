/*
 * Answers a bridge request for a thread's Kubernetes YAML by checking the thread, collecting the
 * shared plugins and letting the thread render its own manifest.
 */
import { logged, type Bridge } from '../host/bridge.js';
import type { ThreadManager } from '../threads/thread-manager.js';
import { ContainerThread } from './container-thread.js';

/** Registers `thread:exportKubernetes`. */
export function registerKubeExportHandler(bridge: Bridge, threads: Pick<ThreadManager, 'getThread' | 'sharedPlugins'>): void {
  bridge.handle('thread:exportKubernetes', logged('thread:exportKubernetes', async ([threadId]) => {
    const thread = threads.getThread(threadId);
    if (!thread) throw new Error('龙虾不存在');
    // Narrows the type for the `kubernetesManifest` call below; standing before `ensure()`, it
    // also rejects other threads without any plugin work.
    if (!(thread instanceof ContainerThread)) throw new Error('只有运行在容器引擎上的龙虾可以导出 Kubernetes');
    // The plugin versions a start of the thread would load now.
    const plugins = await threads.sharedPlugins.ensure();
    const { name, yaml } = await thread.kubernetesManifest([...plugins.values()]);
    return { fileName: `${name}.yaml`, yaml };
  }));
}
