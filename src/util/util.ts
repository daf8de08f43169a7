import { clearStorageSync, getStorageSync, navigateTo, removeStorageSync, setStorage, setStorageSync } from '../host'
import { CacheKey, StorageKey, type StoredUser } from './keys'
import { refreshUser, storedUser } from './session'

// The expiring cache, the refresh of the logged-in user and the login gate; the picture
// addresses and the partner code (which the home tab needs before it paints) are modules of their own.

export { loadImg, loadImg_new } from './pictures'
export { keepPartnerCode } from './partner'

export const DEFAULT_CACHE_LIFETIME = 259200

const separatorOf = (key: string) => (key === CacheKey.myInfo || key === CacheKey.myBill ? '=>' : '|')
const isEmpty = (value: unknown) => value === undefined || value === null || value === '' || value === 0 || value === false

/**
 * The daily purge (the first cache call at or after 10:00 clears everything but the user record,
 * the marker and the partner pair) and the lapse of the partner code.
 */
function purgeAndLapse(now: Date): void {
  const day = `${now.getMonth() + 1}${now.getDate()}`
  const hour = now.getHours()
  const marker = getStorageSync<string>(StorageKey.cacheMarker)
  const cooperation = getStorageSync(StorageKey.cooperation)
  const expiration = getStorageSync<number | string>(StorageKey.dataExpiration)
  if (!marker) {
    setStorageSync(StorageKey.cacheMarker, `${day}-${hour}-0`)
  } else {
    const [markedDay, , flag] = String(marker).split('-')
    const purge = hour >= 10 && (markedDay === day ? flag === '0' : true)
    if (purge) {
      const user = getStorageSync(StorageKey.userInfo)
      clearStorageSync()
      setStorageSync(StorageKey.userInfo, user)
      setStorageSync(StorageKey.cacheMarker, `${day}-${hour}-1`)
      setStorageSync(StorageKey.cooperation, cooperation)
      setStorageSync(StorageKey.dataExpiration, expiration)
    }
  }
  // The lapse time is in milliseconds; now is taken to whole seconds.
  if (expiration && Math.floor(now.getTime() / 1000) * 1000 > Number(expiration)) {
    removeStorageSync(StorageKey.cooperation)
  }
}

/**
 * One operation for the expiring cache. With a key and a non-empty value: write it (without
 * waiting) for `lifetime` seconds. With a key alone: read it; an expired entry reads as an empty
 * text, a missing one as undefined. Without a key: only the purge and lapse rules.
 */
export function myCache<T = unknown>(key?: string, value?: unknown, lifetime: number | string = DEFAULT_CACHE_LIFETIME): T | '' | undefined {
  const now = new Date()
  purgeAndLapse(now)
  const clock = Math.floor(now.getTime() / 1000)
  if (!key) return undefined
  const separator = separatorOf(key)
  if (!isEmpty(value)) {
    setStorage({ key, data: `${JSON.stringify(value)}${separator}${clock + Number(lifetime)}` })
    return undefined
  }
  const text = getStorageSync<string>(key)
  if (text === '') return undefined
  const entry = String(text)
  const at = entry.lastIndexOf(separator)
  const expiry = at < 0 ? NaN : Number(entry.slice(at + separator.length))
  let parsed: T | undefined
  if (at >= 0 && expiry > clock) {
    try {
      parsed = JSON.parse(entry.slice(0, at)) as T
    } catch {
      parsed = undefined
    }
  }
  if (parsed === undefined) {
    removeStorageSync(key)
    console.log(`${key}缓存已失效`)
    return ''
  }
  return parsed
}

/** The stored user's id (false when nobody is logged in); refreshes the user fields of globalData. */
export function getuser_login(field: 'uid' = 'uid'): StoredUser['uid'] | false {
  // Nobody stored: nothing changes (a logout has already cleared globalData through the session).
  if (!storedUser()) return false
  const user = refreshUser()
  return user ? user[field] : false
}

/**
 * The login gate: with no user id (empty, missing or false) the login page is pushed and the
 * caller stops (false); with one, true.
 */
export function loginGate(uid: unknown): boolean {
  if (uid) return true
  void navigateTo({ url: '../authorization/authorization' })
  return false
}
