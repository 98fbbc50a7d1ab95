// Page start-up: the bridge to the engine first, so the first component already finds it.
import { createPinia } from 'pinia';
import { createApp } from 'vue';
import App from './App.vue';
import { installBridge } from './bridge/client';

installBridge(window);
createApp(App).use(createPinia()).mount('#app');
