import { createRouter, createWebHistory, type RouteLocationRaw, type Router } from 'vue-router'
import { landing, SCREENS, screensFor } from './roles'
import { courierRoutes } from './views/courier/routes'
import { failureText } from './api'
import { restoreSession, session } from './session'

// The console's addresses under /operator/. A screen the operator's roles do not cover keeps its
// address and shows "没有权限" (the shell decides that from the route's roles).

export function createConsoleRouter(): Router {
  const router = createRouter({
    history: createWebHistory('/operator/'),
    routes: [
      { path: '/login', name: 'login', component: () => import('./views/LoginView.vue'), meta: { title: '登录' } },
      courierRoutes,
      {
        path: '/',
        component: () => import('./views/ShellView.vue'),
        children: [
          { path: '', name: 'home', component: () => import('./views/NothingView.vue'), meta: { title: '运营后台' } },
          ...SCREENS.filter((screen) => !screen.phone).map((screen) => ({
            path: screen.path.slice(1),
            name: screen.name,
            component: () => import(`./views/${screen.name}/index.vue`),
            meta: { title: screen.title, roles: screen.roles },
          })),
          { path: ':missing(.*)*', name: 'missing', component: () => import('./views/MissingView.vue'), meta: { title: '页面不存在' } },
        ],
      },
    ],
  })

  router.beforeEach(async (to): Promise<RouteLocationRaw | boolean> => {
    if (!session.checked) {
      try {
        await restoreSession()
      } catch (error) {
        // Not knowing whether the operator is logged in is no reason to log them out: the app
        // shows the failure and tries this address again on 重试.
        session.failure = { message: failureText(error), address: to.fullPath }
        return false
      }
    }
    const operator = session.operator
    if (to.name === 'login') return operator ? landing(operator.roles) : true
    if (!operator) return { name: 'login', query: to.fullPath === '/' ? {} : { next: to.fullPath } }
    if (to.name === 'home' && screensFor(operator.roles).length) return landing(operator.roles)
    return true
  })
  router.afterEach((to) => {
    document.title = `${String(to.meta.title ?? '')} - Tevaro 运营后台`
  })
  return router
}
