import { createApp } from 'vue';
import App from './App.vue';
import { installBridge } from './bridge-client';

installBridge();
createApp(App).mount('#app');
