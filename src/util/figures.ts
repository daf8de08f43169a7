import { removeStorageSync } from '../host'
import { CacheKey } from './keys'

// The my tab keeps its summary (points, orders in progress) in the cache "my_info". Whatever the
// app itself changes of those figures — a sign-in, a booking, a cancellation, an exchange, a
// withdrawal — drops that entry, so the tab asks the server the next time it shows.
export function figuresChanged(): void {
  removeStorageSync(CacheKey.myInfo)
}
