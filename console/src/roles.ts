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

/** The menu's sections, in their order. */
export const GROUPS = { work: '日常工作', content: '内容', settings: '设置' } as const
export type Group = keyof typeof GROUPS

export interface Screen {
  name: string
  path: string
  group: Group
  title: string
  roles: readonly Role[]
  /** Made for a phone: in a layout of its own, outside the desktop frame. */
  phone?: true
}

export const SCREENS: readonly Screen[] = [
  { name: 'dashboard', path: '/dashboard', group: 'work', title: '概览', roles: ['administrator', 'dispatcher', 'finance'] },
  { name: 'withdrawals', path: '/withdrawals', group: 'work', title: '提现审核', roles: ['finance', 'administrator'] },
  { name: 'assessed', path: '/assessed', group: 'work', title: '估价订单', roles: ['dispatcher', 'administrator'] },
  { name: 'mall-orders', path: '/mall-orders', group: 'work', title: '商城订单', roles: ['dispatcher', 'finance', 'administrator'] },
  { name: 'pickups', path: '/pickups', group: 'work', title: '回收订单', roles: ['dispatcher', 'administrator'] },
  { name: 'users', path: '/users', group: 'work', title: '用户', roles: ['administrator', 'dispatcher', 'finance'] },
  { name: 'proofs', path: '/proofs', group: 'work', title: '收藏截图审核', roles: ['administrator', 'editor'] },
  { name: 'exports', path: '/exports', group: 'work', title: '数据导出', roles: ['finance', 'administrator'] },
  { name: 'goods', path: '/goods', group: 'content', title: '商品', roles: ['editor', 'administrator'] },
  { name: 'posts', path: '/posts', group: 'content', title: '动态与评论', roles: ['editor', 'administrator'] },
  { name: 'questions', path: '/questions', group: 'content', title: '页面内容', roles: ['editor', 'administrator'] },
  { name: 'projects', path: '/projects', group: 'content', title: '公益项目', roles: ['editor', 'administrator'] },
  { name: 'home-page', path: '/home-page', group: 'content', title: '首页内容', roles: ['administrator', 'editor'] },
  { name: 'texts', path: '/texts', group: 'content', title: '公告与协议', roles: ['administrator', 'editor'] },
  { name: 'stations', path: '/stations', group: 'settings', title: '驿站管理', roles: ['administrator'] },
  { name: 'bands', path: '/bands', group: 'settings', title: '重量档位', roles: ['administrator'] },
  { name: 'areas', path: '/areas', group: 'settings', title: '服务城市', roles: ['administrator'] },
  { name: 'site-settings', path: '/site-settings', group: 'settings', title: '站点设置', roles: ['administrator'] },
  { name: 'operators', path: '/operators', group: 'settings', title: '操作员', roles: ['administrator'] },
  { name: 'audit', path: '/audit', group: 'settings', title: '操作日志', roles: ['administrator'] },
  // Last: an operator who also dispatches lands on the desk.
  { name: 'courier', path: '/courier', group: 'work', title: '取件任务', roles: ['courier'], phone: true },
]

export const mayUse = (roles: readonly string[], screen: Pick<Screen, 'roles'>): boolean => screen.roles.some((role) => roles.includes(role))

/** The screens an operator with `roles` may use, in the menu's order; the first is where they land. */
export const screensFor = (roles: readonly string[]): Screen[] => SCREENS.filter((screen) => mayUse(roles, screen))

export const roleNames = (roles: readonly string[]): string[] => roles.map((role) => ROLE_NAMES[role as Role] ?? role)

/** Where an operator lands: the first screen their roles can use (none yet: the shell says so). */
export const landing = (roles: readonly string[]): { name: string } => ({ name: screensFor(roles)[0]?.name ?? 'home' })
