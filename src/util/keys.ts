// Every storage key the app uses. Plain keys hold a JSON value; cache keys hold an expiring
// cache entry written and read through myCache.

export const StorageKey = {
  userInfo: 'user_info',
  userId: 'user_id',
  logs: 'logs',
  cacheMarker: 'cache_ten',
  cooperation: 'cooperation',
  dataExpiration: 'data_expiration',
  weightBands: 'kg',
  appliancesAccess: 'appliances_access',
  numericalAccess: 'numerical_access',
  zyProjectList: 'zy_project_list',
  schoolProjectList: 'school_project_list',
} as const

export const CacheKey = {
  addorder: 'addorder',
  addid: 'addid',
  addList: 'add_list',
  settingAward: 'SettingAward',
  settingText: 'add_SettingText',
  goodsList: 'goods_list',
  goodsList2: 'goods_list2',
  yizhan: 'yizhan',
  newnotice: 'newnotice',
  myInfo: 'my_info',
  myBill: 'my_bill',
} as const

/** A partner code lapses seven days after the opening that brought it. */
export const PARTNER_CODE_LIFETIME_MS = 604800000

/** The stored user record; `token` is the server session that came with the login. */
export interface StoredUser {
  uid: number | string
  user_id: number | string
  phone: string
  token?: string
}
