/// <reference types="vite/client" />
import type { BridgeApi, RuntimeApi } from '../shared/contract/index.js';

declare global {
  interface Window {
    /** The page's operations and subscriptions of the command bridge. */
    BridgeApi: BridgeApi;
    runtime: RuntimeApi;
  }
  interface ImportMetaEnv {
    /** The cloud API base address the page is built for. */
    readonly VITE_TELLARIN_CLOUD_URL?: string;
  }
}
