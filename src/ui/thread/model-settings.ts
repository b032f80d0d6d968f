import { computed, reactive, ref, watch } from 'vue';
import type { Provider, ProviderModel } from '../../shared/contract/catalogue.js';

/** The thread's model settings as the form edits them. */
export interface AIForm {
  baseURL: string;
  apiKey: string;
  modelId: string;
}

/** The id of the custom provider, whose address is typed by hand. */
export const CUSTOM_PROVIDER = 0;

/** Trimmed and without trailing "/"; two addresses name the same provider when these are equal. */
export const normaliseAddress = (address: string): string => address.trim().replace(/\/+$/, '');

/** "文本对话" and "图片理解" after the model's input types; text alone when none is known. */
export function capabilityLabels(model: ProviderModel): string[] {
  const types = model.input_types;
  if (!types) return ['文本对话'];
  const labels = [...(types.includes('text') ? ['文本对话'] : []), ...(types.includes('image') ? ['图片理解'] : [])];
  return labels.length > 0 ? labels : ['文本对话'];
}

/** Provider, address and model of one thread, kept in step as the user edits them. */
export function useModelSettings() {
  const providers = ref<Provider[]>([]);
  const form = reactive<AIForm>({ baseURL: '', apiKey: '', modelId: '' });
  const selectedProvider = ref<unknown>(CUSTOM_PROVIDER);
  const selectedModel = ref('');

  const provider = computed(() => providers.value.find((entry) => entry.id === selectedProvider.value));
  const models = computed<ProviderModel[]>(() => {
    if (provider.value) return provider.value.models ?? [];
    const seen = new Set<string>();
    return providers.value.flatMap((entry) => entry.models ?? []).filter((model) => !seen.has(model.model_id) && seen.add(model.model_id));
  });
  const model = computed(() => models.value.find((entry) => entry.model_id === selectedModel.value));

  watch([() => form.modelId, models], ([modelId, list]) => {
    selectedModel.value = list.some((entry) => entry.model_id === modelId) ? modelId : '';
  });

  const providerAt = (address: string): Provider | undefined => {
    const wanted = normaliseAddress(address);
    return wanted ? providers.value.find((entry) => normaliseAddress(entry.base_url) === wanted) : undefined;
  };

  /** A provider chosen by the user: its address and first model fill the form. */
  function selectProvider(id: unknown): void {
    selectedProvider.value = id;
    const chosen = provider.value;
    if (!chosen) return;
    if (chosen.base_url) form.baseURL = chosen.base_url;
    form.modelId = chosen.models?.[0]?.model_id ?? '';
    selectedModel.value = form.modelId;
  }

  /** A typed address selects the provider it belongs to, or the custom one. */
  function editAddress(address: string): void {
    form.baseURL = address;
    if (!address.trim() || providers.value.length === 0) return;
    const match = providerAt(address);
    if (!match) selectedProvider.value = CUSTOM_PROVIDER;
    else if (match.id !== selectedProvider.value) selectProvider(match.id);
  }

  /** An entry of the model list; the empty id is "自定义模型" and keeps the typed name. */
  function pickModel(modelId: string): void {
    selectedModel.value = modelId;
    if (modelId) form.modelId = modelId;
  }

  /** A typed key or model name. */
  function edit(field: 'apiKey' | 'modelId', value: string): void {
    form[field] = value;
  }

  function reset(): void {
    Object.assign(form, { baseURL: '', apiKey: '', modelId: '' });
    selectedProvider.value = CUSTOM_PROVIDER;
  }

  /** Saved settings: nothing saved takes the first provider; a saved address finds its provider. */
  function applySaved(saved: AIForm): void {
    Object.assign(form, { baseURL: saved.baseURL ?? '', apiKey: saved.apiKey ?? '', modelId: saved.modelId ?? '' });
    if (!form.apiKey && !form.baseURL && !form.modelId) {
      if (providers.value.length > 0) selectProvider(providers.value[0]!.id);
      return;
    }
    selectedProvider.value = providerAt(form.baseURL)?.id ?? CUSTOM_PROVIDER;
  }

  // One reactive record, so that a tab given it as a property reads plain values.
  return reactive({ providers, form, selectedProvider, selectedModel, provider, models, model, selectProvider, editAddress, pickModel, edit, reset, applySaved });
}

export type ModelSettings = ReturnType<typeof useModelSettings>;

/** What the model tab shows of the settings; it changes them only by asking their owner. */
export type ModelView = Readonly<Pick<ModelSettings, 'providers' | 'selectedProvider' | 'selectedModel' | 'provider' | 'models' | 'model'> & { form: Readonly<AIForm> }>;
