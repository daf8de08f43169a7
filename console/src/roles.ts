// Who may use which screen. The side menu, the landing page and the "没有权限" page all read this
// one table; the server checks the same roles on every call.

export const ROLES = ['administrator', 'dispatcher', 'courier', 'finance', 'editor'] as const
export type Role = (typeof ROLES)[number]

export const ROLE_NAMES: Record<Role, string> = {
  administrator: '管理员',
  dispatcher: '调度',
  courier: '取件员',
  finance: '财务',
  editor: '编辑',
}

export interface Screen {
  name: string
  path: string
  title: string
  roles: readonly Role[]
  /** Made for a phone: in a layout of its own, outside the desktop frame. */
  phone?: true
}

export const SCREENS: readonly Screen[] = [
  { name: 'dashboard', path: '/dashboard', title: '概览', roles: ['administrator', 'dispatcher', 'finance'] },
  { name: 'withdrawals', path: '/withdrawals', title: '提现审核', roles: ['finance', 'administrator'] },
  { name: 'assessed', path: '/assessed', title: '估价订单', roles: ['dispatcher', 'administrator'] },
  { name: 'mall-orders', path: '/mall-orders', title: '商城订单', roles: ['dispatcher', 'finance', 'administrator'] },
  { name: 'pickups', path: '/pickups', title: '回收订单', roles: ['dispatcher', 'administrator'] },
  { name: 'users', path: '/users', title: '用户', roles: ['administrator', 'dispatcher', 'finance'] },
  { name: 'proofs', path: '/proofs', title: '收藏截图审核', roles: ['administrator', 'editor'] },
  { name: 'operators', path: '/operators', title: '操作员', roles: ['administrator'] },
  { name: 'audit', path: '/audit', title: '操作日志', roles: ['administrator'] },
  { name: 'bands', path: '/bands', title: '重量档位', roles: ['administrator'] },
  { name: 'areas', path: '/areas', title: '服务城市', roles: ['administrator'] },
  { name: 'site-settings', path: '/site-settings', title: '站点设置', roles: ['administrator'] },
  { name: 'exports', path: '/exports', title: '数据导出', roles: ['finance', 'administrator'] },
  // Last: an operator who also dispatches lands on the desk.
  { name: 'courier', path: '/courier', title: '取件任务', roles: ['courier'], phone: true },
]

export const mayUse = (roles: readonly string[], screen: Pick<Screen, 'roles'>): boolean => screen.roles.some((role) => roles.includes(role))

/** The screens an operator with `roles` may use, in the menu's order; the first is where they land. */
export const screensFor = (roles: readonly string[]): Screen[] => SCREENS.filter((screen) => mayUse(roles, screen))

export const roleNames = (roles: readonly string[]): string[] => roles.map((role) => ROLE_NAMES[role as Role] ?? role)

/** Where an operator lands: the first screen their roles can use (none yet: the shell says so). */
export const landing = (roles: readonly string[]): { name: string } => ({ name: screensFor(roles)[0]?.name ?? 'home' })
