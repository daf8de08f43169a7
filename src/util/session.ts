import { clearStorageSync, getStorageSync, removeStorageSync, setStorageSync } from '../host/core/storage'
import type { LoggedIn } from '@protocol'
import { StorageKey, type StoredUser } from './keys'

// Who is logged in. The stored "user_info" is the truth; login, logout, account cancellation and
// a reply saying the session is no longer valid all change it here, and whoever mirrors it
// (globalData) follows through `onUserChange`.

export interface UserChange {
  user: StoredUser | ''
  /** The server has just confirmed this user (the my page's summary)… */
  confirmed?: boolean
  /** …with the phone number it knows. */
  phone?: string
}

const listeners = new Set<(change: UserChange) => void>()

export function onUserChange(listener: (change: UserChange) => void): () => void {
  listeners.add(listener)
  return () => listeners.delete(listener)
}

function announce(change: UserChange): void {
  for (const listener of listeners) listener(change)
}

/** The stored user, or an empty text when nobody is logged in. */
export function storedUser(): StoredUser | '' {
  const user = getStorageSync<StoredUser>(StorageKey.userInfo)
  return user && typeof user === 'object' ? user : ''
}

/** Reads the stored user and brings its mirrors up to date. */
export function refreshUser(): StoredUser | '' {
  const user = storedUser()
  announce({ user })
  return user
}

/** The server knows the stored user, by this phone number when it tells one. */
export function confirmUser(phone?: string): void {
  announce({ user: storedUser(), confirmed: true, phone })
}

/** Keeps the logged-in user; when storage refuses the record, nobody is stored instead. */
export function signIn(user: LoggedIn, phone: string): void {
  const record: StoredUser = { uid: user.id, user_id: user.id, phone, token: user.token }
  try {
    setStorageSync(StorageKey.userInfo, record)
  } catch {
    try {
      setStorageSync(StorageKey.userInfo, null)
    } catch {
      removeStorageSync(StorageKey.userInfo)
    }
  }
  refreshUser()
}

/** The server does not know the stored user (any more): nobody is logged in, the rest of storage stays. */
export function forgetUser(): void {
  removeStorageSync(StorageKey.userInfo)
  announce({ user: '' })
}

/** Logout and account cancellation: storage is cleared with the login. */
export function signOut(): void {
  clearStorageSync()
  announce({ user: '' })
}

/** The session header of the stored user, when there is one. */
export function sessionHeader(): Record<string, string> {
  const user = storedUser()
  return user && user.token ? { Authorization: `Bearer ${user.token}` } : {}
}
