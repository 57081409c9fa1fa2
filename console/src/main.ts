/*
 * Starts the console: builds the router, gives the API client its two hooks, then mounts the app.
 */
import { createApp } from 'vue';
import 'element-plus/es/components/message/style/css';
import 'element-plus/es/components/message-box/style/css';
import { ElMessage } from 'element-plus';
import './styles.css';
import App from './App.vue';
import { setClientHooks } from './api/client';
import { createConsoleRouter } from './router';
import { forget } from './session';

const router = createConsoleRouter();
// Set before the router is installed, because installing it starts the first navigation, whose
// guard may already call the API.
setClientHooks({
  notify: (message) => void ElMessage({ type: 'error', message, grouping: true }),
  lapsed: () => {
    forget();
    if (router.currentRoute.value.name !== 'login') void router.push({ name: 'login', query: { redirect: router.currentRoute.value.fullPath } });
  },
});

createApp(App).use(router).mount('#app');
