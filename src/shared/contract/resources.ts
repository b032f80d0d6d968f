import type { ChannelSpec } from './types.js';

/** One measurement of a running thread's gateway with every process below it. */
export interface ResourceSample {
  threadId: string;
  /** Milliseconds since 1970. */
  time: number;
  /** Resident memory of the whole process tree. */
  memoryBytes: number;
  /** CPU time since the previous sample as a share of one CPU (100 = one CPU busy); 0 for a thread's first sample. */
  cpuPercent: number;
  processCount: number;
}

/** The computer's physical memory. */
export interface MachineMemory {
  totalBytes: number;
  freeBytes: number;
}

/** The newest sample of every running thread with the machine's memory at that time. */
export interface ResourceSnapshot {
  samples: ResourceSample[];
  machine: MachineMemory;
}

/** A thread's memory guard: restart it once its memory has stayed above the limit for the set time. */
export interface MemoryGuardSettings {
  enabled: boolean;
  limitMb: number;
  durationSeconds: number;
}

/** A restart the memory guard made. */
export interface MemoryGuardRestart {
  threadId: string;
  name: string;
  memoryBytes: number;
  limitMb: number;
  /** Milliseconds since 1970. */
  time: number;
  /** Empty when the restart succeeded. */
  error: string;
}

export interface ResourceChannels {
  'resources:latest': ChannelSpec<[], ResourceSnapshot>;
  /** The thread's samples of the last 10 minutes, oldest first. */
  'resources:history': ChannelSpec<[threadId: string], ResourceSample[]>;
  'resources:getGuard': ChannelSpec<[threadId: string], MemoryGuardSettings>;
  /** Answers the settings as stored (limits brought into range). */
  'resources:setGuard': ChannelSpec<[threadId: string, settings: MemoryGuardSettings], MemoryGuardSettings>;
}

export interface ResourceEvents {
  /** After every sampling round while a page is connected. */
  'resources:samples': ResourceSnapshot;
  'resources:guardRestart': MemoryGuardRestart;
}

export const resourceOperations = {
  resourcesLatest: 'resources:latest',
  resourcesHistory: 'resources:history',
  memoryGuardGet: 'resources:getGuard',
  memoryGuardSet: 'resources:setGuard',
} as const;

export const resourceSubscriptions = {
  onResourceSamples: 'resources:samples',
  onMemoryGuardRestart: 'resources:guardRestart',
} as const;
