import { createApp, h } from 'vue'

createApp({ render: () => h('div', { class: 'app-loading' }) }).mount('#app')
