import { setStorageSync } from '../host/core/storage'
import { PARTNER_CODE_LIFETIME_MS, StorageKey } from './keys'

/** Keeps the partner code of an opening for seven days (from now, taken to whole seconds). */
export function keepPartnerCode(scene: string): void {
  setStorageSync(StorageKey.cooperation, scene)
  setStorageSync(StorageKey.dataExpiration, Math.floor(Date.now() / 1000) * 1000 + PARTNER_CODE_LIFETIME_MS)
}
