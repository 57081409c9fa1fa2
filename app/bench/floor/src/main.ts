// The floor of this stack for the start-page bench: the least a Vant 4 page with a tab bar, tabs,
// a pull-down list of courses with their pictures (from the reference server, as the start page
// gets them) and a toast loads, built with the app's own Vue, Vant and Vite and with Vant imported
// on demand, as the app imports it.
import { createApp } from 'vue';
import { showToast } from 'vant';
import 'vant/es/toast/style';
import App from './App.vue';

createApp(App).mount('#app');
// keeps the toast in the bundle, as an app with feedback has it
(window as unknown as { floorToast: typeof showToast }).floorToast = showToast;
