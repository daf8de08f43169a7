import { createApp } from 'vue'
import App from './App.vue'

// The same-job baseline: the smallest Vue + Vant app that does what the home tab's first screen
// does — one JSON request, the first picture it names shown — and keeps a second page with a
// popup and a field in its own chunk, loaded on demand ("open" pushes it, a tap beside the popup
// takes it away). Built by the app's own Vite config and served by the bench's own server with
// the reference server's delays.

// Sizes are written at a 375 px design and turned into rem by the build, as in the app.
document.documentElement.style.fontSize = `${Math.min(window.innerWidth, 480) / 10}px`
createApp(App).mount('#app')
// The same service worker as the app's (its build makes one): a second visit starts from it.
navigator.serviceWorker?.register('./sw.js')
