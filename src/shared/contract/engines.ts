import type { ChannelSpec } from './types.js';

/** How the core reaches an engine: its own socket, TCP with TLS, or the system `ssh`. */
export type EngineKind = 'local' | 'tcp' | 'ssh';

/** TLS files of a `tcp://` engine (paths on this computer). */
export interface EngineTls {
  caPath: string;
  certPath: string;
  keyPath: string;
}

/** What the user enters to add an engine. */
export interface EngineInput {
  name: string;
  /** `unix:///path`, `tcp://host:port` or `ssh://user@host[:port][/remote/socket]`. */
  address: string;
  tls?: EngineTls;
  /** A `tcp://` engine on a private network: its 龙虾 ports are published on the engine host's address and reached there. */
  privateNetwork?: boolean;
}

/** A container engine of the list. */
export interface EngineInfo {
  id: string;
  name: string;
  kind: EngineKind;
  address: string;
  tls?: EngineTls;
  privateNetwork?: boolean;
  /** The local socket found on this computer, listed without being stored. */
  discovered: boolean;
}

/** The answer of a connection test: "已连接 · Podman 4.3.1" or the reason it failed. */
export interface EngineCheck {
  connected: boolean;
  text: string;
}

/** What an export may change for the cluster: the registry its image is named in, a model address the cluster reaches. */
export interface KubeExportOptions {
  /** `host[:port][/path]`; kept as the setting for later exports; empty for the engine's local image name. */
  registry?: string;
  modelBaseUrl?: string;
}

/** A container thread written as Kubernetes YAML, and the file name to save it under. */
export interface KubernetesExport {
  fileName: string;
  yaml: string;
  /** The image the YAML names, and the registry setting it was named by. */
  image: string;
  registry: string;
  /** The model address the YAML holds, and whether only this computer or its engine's containers reach it. */
  modelBaseUrl: string;
  modelHostOnly: boolean;
}

/** What a container 龙虾 makes of its model address: the address it uses instead, or why it cannot use it. */
export interface ContainerModelNote {
  text: string;
  /** A start with this address is refused. */
  refused: boolean;
}

export interface EngineChannels {
  'engines:list': ChannelSpec<[], EngineInfo[]>;
  'engines:add': ChannelSpec<[engine: EngineInput], EngineInfo>;
  'engines:remove': ChannelSpec<[id: string], void>;
  'engines:setPrivateNetwork': ChannelSpec<[id: string, enabled: boolean], EngineInfo>;
  'engines:test': ChannelSpec<[id: string], EngineCheck>;
  /** Builds the image on the thread's engine first when it is missing. */
  'thread:exportKubernetes': ChannelSpec<[threadId: string, options?: KubeExportOptions], KubernetesExport>;
  /** Null for an address the container uses as it is, and for a thread of this computer. */
  'thread:containerModel': ChannelSpec<[threadId: string, address: string], ContainerModelNote | null>;
  /** Pushes the thread's image from its engine to the registry (kept as the setting); answers the pushed name. */
  'thread:pushImage': ChannelSpec<[threadId: string, registry: string], { image: string }>;
}

export const engineOperations = {
  engineList: 'engines:list',
  engineAdd: 'engines:add',
  engineRemove: 'engines:remove',
  engineSetPrivateNetwork: 'engines:setPrivateNetwork',
  engineTest: 'engines:test',
  threadExportKubernetes: 'thread:exportKubernetes',
  threadPushImage: 'thread:pushImage',
  threadContainerModel: 'thread:containerModel',
} as const;
