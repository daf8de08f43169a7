import { platform } from './platform'

// Key-value storage with JSON values. A missing key reads as an empty text, as on the phone host.

export type Stored = unknown

export function getStorageSync<T = Stored>(key: string): T | '' {
  const text = platform().storage.getItem(key)
  if (text === null) return ''
  try {
    return JSON.parse(text) as T
  } catch {
    return ''
  }
}

/** Throws when the value cannot be kept (storage full or unavailable). */
export function setStorageSync(key: string, value: Stored): void {
  platform().storage.setItem(key, JSON.stringify(value ?? null))
}

export interface AsyncWrite {
  key: string
  data: Stored
  success?: () => void
  fail?: (error: { errMsg: string }) => void
}

/** Written without waiting: the value is stored once the current handler has finished. */
export function setStorage(write: AsyncWrite): void {
  queueMicrotask(() => {
    try {
      setStorageSync(write.key, write.data)
      write.success?.()
    } catch (error) {
      write.fail?.({ errMsg: `setStorage:fail ${(error as Error).message}` })
    }
  })
}

export function removeStorageSync(key: string): void {
  platform().storage.removeItem(key)
}

export function clearStorageSync(): void {
  platform().storage.clear()
}

export interface StorageInfo {
  keys: string[]
  /** Size of what is stored, in KB (rounded up). */
  currentSize: number
}

export function getStorageInfoSync(): StorageInfo {
  const { storage } = platform()
  const keys = storage.keys()
  const chars = keys.reduce((sum, key) => sum + key.length + (storage.getItem(key)?.length ?? 0), 0)
  // localStorage keeps UTF-16 texts: two bytes per character.
  return { keys, currentSize: Math.ceil((chars * 2) / 1024) }
}
