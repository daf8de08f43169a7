import { createApp } from 'vue'
import App from './App.vue'

// The floor the benchmarks compare against: Vue and one Vant control on a blank page, built by
// the app's own Vite config. (Plain JS: the app's typecheck projects do not take in this folder.)

createApp(App).mount('#app')
