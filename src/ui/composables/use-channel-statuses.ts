import { onUnmounted, ref, watch, type Ref } from 'vue';
import type { ThreadChannelStatus } from '../../shared/contract/channel-status.js';
import { useBridge } from './bridge-client.js';

/** Asked again this often while a channel is still loading or connecting, at most this many times per look. */
export const CHANNEL_STATUS_POLL_MS = 3000;
export const CHANNEL_STATUS_POLLS = 40;

const settling = (statuses: ThreadChannelStatus[]): boolean => statuses.some((s) => s.state === 'starting' || s.state === 'connecting');

/** The channel statuses of a thread, asked again when it starts or stops and, for a bounded time, while they settle. */
export function useChannelStatuses(threadId: Ref<string>, running: Ref<boolean>) {
  const api = useBridge();
  const statuses = ref<ThreadChannelStatus[]>([]);
  const loading = ref(false);
  const failure = ref('');
  let timer: ReturnType<typeof setTimeout> | undefined;
  let generation = 0;

  async function refresh(polls = CHANNEL_STATUS_POLLS): Promise<void> {
    clearTimeout(timer);
    const asked = ++generation;
    loading.value = true;
    try {
      const answer = await api.getThreadChannelStatus(threadId.value);
      if (asked !== generation) return;
      statuses.value = answer;
      failure.value = '';
      if (settling(answer) && polls > 1) timer = setTimeout(() => void refresh(polls - 1), CHANNEL_STATUS_POLL_MS);
    } catch (error) {
      if (asked === generation) failure.value = error instanceof Error ? error.message : String(error);
    } finally {
      if (asked === generation) loading.value = false;
    }
  }

  watch([threadId, running], () => void refresh(), { immediate: true });
  onUnmounted(() => {
    generation++;
    clearTimeout(timer);
  });
  return { statuses, loading, failure, refresh };
}
