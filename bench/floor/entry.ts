// Vue and the Vant components of the first screen, registered so none is shaken out.
import { createApp, h, type Plugin } from 'vue';
import components from 'virtual:floor-vant';

const app = createApp({ render: () => h('div', { id: 'floor' }, 'floor') });
for (const c of components as Plugin[]) app.use(c);
app.mount('#app');
