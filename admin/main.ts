// The operator console: a desktop page at /admin, signed in with an operator account.
import { createApp } from 'vue';
import 'element-plus/theme-chalk/base.css';
import './console.css';
import App from './App.vue';

createApp(App).mount('#admin');
