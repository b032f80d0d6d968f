import { createPinia } from 'pinia';
import { createApp } from 'vue';
import type { BridgeApi } from '../../shared/contract/index.js';
import App from './App.vue';
import AppDialog from '../shared/AppDialog.vue';
import { bridgeKey, type BridgeConnection } from '../composables/bridge-client.js';
import { connectionKey } from '../composables/use-connection.js';

/** The page over one bridge client and its connection, with its stores; mounted by the caller. */
export function createPage(api: BridgeApi, connection: BridgeConnection) {
  return createApp(App).use(createPinia()).provide(connectionKey, connection).provide(bridgeKey, api).component('AppDialog', AppDialog);
}
