/// <reference types="vite/client" />
import type { BridgeApi } from '../shared/contract/index.js';

declare global {
  interface Window {
    /** The page's bridge client, also here for the console and the end-to-end tests; the page's code takes the injected one. */
    BridgeApi: BridgeApi;
  }
  interface ImportMetaEnv {
    /** The cloud API base address the page is built for. */
    readonly VITE_TELLARIN_CLOUD_URL?: string;
  }
}
