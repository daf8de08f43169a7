import { getStorageInfoSync, removeStorageSync } from '@/host'
import { StorageKey } from '@/util/keys'

// The cache the settings page shows and clears: what the app keeps on this device.

const KB = 1024
const MB = 1024 * 1024

/** Cut (not rounded) to two decimals, without trailing zeros; the units are powers of two, so exact. */
const cut = (bytes: number, unit: number) => String(Math.floor((bytes * 100) / unit) / 100)

/** "1023B", "1KB", "1.5KB", "4.76M". */
export function cacheSizeText(bytes: number): string {
  if (bytes < KB) return `${bytes}B`
  if (bytes < MB) return `${cut(bytes, KB)}KB`
  return `${cut(bytes, MB)}M`
}

/** What the app keeps, in bytes. */
export function cacheSize(): number {
  return getStorageInfoSync().currentSize * KB
}

/** What clearing keeps, as the daily purge does: the login, the purge marker and the partner code. */
const KEPT: string[] = [StorageKey.userInfo, StorageKey.cacheMarker, StorageKey.cooperation, StorageKey.dataExpiration]

/** Removes the cached entries and the values pages handed to each other. */
export function clearCache(): void {
  for (const key of getStorageInfoSync().keys) if (!KEPT.includes(key)) removeStorageSync(key)
}
