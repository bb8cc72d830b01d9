/*
 * Starts the console, registering the elements before mounting renders any template.
 */
import { createApp } from 'vue';
import ConsoleApp from './ConsoleApp.vue';
import { useElements } from './elements';
import './console.css';

const app = createApp(ConsoleApp);
useElements(app);
app.mount('#console');
