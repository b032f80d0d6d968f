import { defineStore } from 'pinia';
import { ref } from 'vue';
import type { EngineCheck, EngineInfo } from '../../../shared/contract/engines.js';
import { useBridge } from '../../composables/bridge-client.js';

/** The container engines by id, and the last connection test of those the 龙虾 run on, for the cards and the detail header. */
export const useEnginesStore = defineStore('engines', () => {
  const api = useBridge();
  const engines = ref<EngineInfo[]>([]);
  const checks = ref<Record<string, EngineCheck>>({});

  /** Reads the list again and tests the engines named. */
  async function refresh(used: readonly string[] = []): Promise<void> {
    engines.value = (await api.engineList().catch(() => [])) ?? [];
    const tested = await Promise.all([...new Set(used)].map(async (id) => [id, await api.engineTest(id).catch((): EngineCheck => ({ connected: false, text: '连接失败' }))] as const));
    checks.value = { ...checks.value, ...Object.fromEntries(tested) };
  }

  /** "本机" for a 龙虾 of this computer, else the engine's name and whether it answered: "服务器 · 已连接". */
  function placeOf(engineId: string | undefined): { text: string; connected: boolean } {
    if (!engineId) return { text: '本机', connected: true };
    const name = engines.value.find((engine) => engine.id === engineId)?.name ?? engineId;
    const check = checks.value[engineId];
    if (!check) return { text: `引擎：${name}`, connected: true };
    return { text: `引擎：${name} · ${check.connected ? '已连接' : '无法连接'}`, connected: check.connected };
  }

  return { engines, checks, refresh, placeOf };
});
