import { createApp } from 'vue'
import App from './App.vue'
import { createConsoleRouter } from './router'
import { onSessionEnded } from './session'

const router = createConsoleRouter()
// A session the server ended (expired, logged out elsewhere) takes the operator to 登录, and back
// to where they were once they logged in again.
onSessionEnded(() => {
  const here = router.currentRoute.value
  if (here.name !== 'login') void router.replace({ name: 'login', query: { next: here.fullPath } })
})
createApp(App).use(router).mount('#app')
