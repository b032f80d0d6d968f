/*
 * Combines a one-time request at mount with the core's pushed samples, so a component has data at
 * once and stays current. Both composables subscribe before they ask, so samples pushed while the
 * request runs are not missed. The snapshot is replaced whole, while the history is merged by
 * sample time.
 */
import { onMounted, onUnmounted, ref, watch, type Ref } from 'vue';
import type { ResourceSample, ResourceSnapshot } from '../../shared/contract/resources.js';
import { useBridge } from './bridge-client.js';

const HISTORY_MS = 10 * 60_000;

/** The newest samples of every running thread and the machine's memory, kept current by the core's event. */
export function useResourceSnapshot() {
  const api = useBridge();
  const snapshot = ref<ResourceSnapshot>({ samples: [], machine: { totalBytes: 0, freeBytes: 0 } });
  let pushed = false;
  let unsubscribe: (() => void) | undefined;
  onMounted(async () => {
    unsubscribe = api.onResourceSamples((value) => {
      pushed = true;
      snapshot.value = value;
    });
    const first = await api.resourcesLatest().catch(() => null);
    // An event that came meanwhile is newer than the answer.
    if (first && !pushed) snapshot.value = first;
  });
  onUnmounted(() => unsubscribe?.());
  const sampleOf = (threadId: string): ResourceSample | undefined => snapshot.value.samples.find((sample) => sample.threadId === threadId);
  return { snapshot, sampleOf };
}

/** One thread's samples of the last 10 minutes: its history once, then every new sample. */
export function useThreadHistory(threadId: Ref<string>) {
  const api = useBridge();
  const history = ref<ResourceSample[]>([]);
  let unsubscribe: (() => void) | undefined;
  const trimmed = (samples: ResourceSample[]): ResourceSample[] => {
    // Counts back from the last sample, not the clock: a last time of 900,000 ms keeps samples
    // from 300,000 ms on.
    const oldest = (samples.at(-1)?.time ?? 0) - HISTORY_MS;
    return samples.filter((sample) => sample.time >= oldest);
  };
  async function load(id: string): Promise<void> {
    const answer = await api.resourcesHistory(id).catch(() => []);
    // The thread changed while the request ran, so this answer would fill the wrong history.
    if (id !== threadId.value) return;
    // Keeps pushed samples later than the answer's last one, without duplicates; after a failed
    // request all with a positive time stay.
    const newer = history.value.filter((sample) => sample.time > (answer.at(-1)?.time ?? 0));
    history.value = trimmed([...answer, ...newer]);
  }
  onMounted(() => {
    unsubscribe = api.onResourceSamples(({ samples }) => {
      const sample = samples.find((entry) => entry.threadId === threadId.value);
      if (sample && sample.time > (history.value.at(-1)?.time ?? 0)) history.value = trimmed([...history.value, sample]);
    });
    void load(threadId.value);
  });
  watch(threadId, (id) => {
    // Emptied before loading, or the previous thread's later samples would pass as newer and be
    // merged in.
    history.value = [];
    void load(id);
  });
  onUnmounted(() => unsubscribe?.());
  return { history };
}
