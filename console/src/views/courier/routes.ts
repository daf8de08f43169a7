import type { RouteRecordRaw } from 'vue-router'
import { SCREENS } from '../../roles'

// The couriers' pages, for a phone: their own frame (no desktop menu), the day's pickups and one
// pickup at the door. Vant comes only with these.

const { path, title, roles } = SCREENS.find((screen) => screen.name === 'courier')!

export const courierRoutes: RouteRecordRaw = {
  path,
  component: () => import('./index.vue'),
  meta: { roles },
  children: [
    { path: '', name: 'courier', component: () => import('./CourierList.vue'), meta: { title, roles } },
    {
      path: ':id(\\d+)',
      name: 'courier-pickup',
      component: () => import('./CourierPickup.vue'),
      props: (route) => ({ id: Number(route.params.id) }),
      meta: { title: '取件详情', roles },
    },
  ],
}
