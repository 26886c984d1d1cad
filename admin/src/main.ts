import { createApp } from 'vue';
// the notices and dialogs are called from code, so their CSS is not found through a template
import 'element-plus/es/components/message/style/css';
import 'element-plus/es/components/message-box/style/css';
import App from './App.vue';
import { router } from './router';
import './console.css';

createApp(App).use(router).mount('#app');
