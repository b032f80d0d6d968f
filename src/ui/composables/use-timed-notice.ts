import { onUnmounted, ref, type Ref } from 'vue';

/** How long a short confirmation ("已复制…") stays before it goes by itself. */
export const NOTICE_MS = 2000;

/** A short notice that clears itself after `NOTICE_MS`; a newer one replaces it and restarts the wait. */
export function useTimedNotice<T>() {
  const notice = ref(null) as Ref<T | null>;
  let timer: ReturnType<typeof setTimeout> | undefined;
  function tell(value: T): void {
    notice.value = value;
    clearTimeout(timer);
    timer = setTimeout(() => { notice.value = null; }, NOTICE_MS);
  }
  onUnmounted(() => clearTimeout(timer));
  return { notice, tell };
}
