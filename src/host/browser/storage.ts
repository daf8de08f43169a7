import type { ConsentService, StorageService } from '../core/platform'

// The app's storage lives in localStorage under its own prefix, so clearing it leaves the
// host's own records (the privacy consent) alone.

const PREFIX = 'tevaro:'
const CONSENT_KEY = 'tevaro-host:privacy-consent'

export function browserStorage(store: Storage = window.localStorage): StorageService {
  const keys = () => {
    const found: string[] = []
    for (let i = 0; i < store.length; i++) {
      const key = store.key(i)
      if (key?.startsWith(PREFIX)) found.push(key.slice(PREFIX.length))
    }
    return found
  }
  return {
    getItem: (key) => store.getItem(PREFIX + key),
    setItem: (key, value) => store.setItem(PREFIX + key, value),
    removeItem: (key) => store.removeItem(PREFIX + key),
    clear: () => keys().forEach((key) => store.removeItem(PREFIX + key)),
    keys,
  }
}

export function browserConsent(store: Storage = window.localStorage): ConsentService {
  return {
    accepted: () => store.getItem(CONSENT_KEY) === 'yes',
    accept: () => store.setItem(CONSENT_KEY, 'yes'),
  }
}
