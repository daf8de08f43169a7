import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createFakePlatform, type FakePlatform } from '@/host/fake'
import { installPlatform } from '@/host/core/platform'
import { getStorageInfoSync, getStorageSync, setStorage, setStorageSync } from '@/host/core/storage'
import { browserStorage } from '@/host/browser/storage'

let platform: FakePlatform
beforeEach(() => {
  platform = createFakePlatform()
  installPlatform(platform)
})

describe('the host storage', () => {
  it('keeps JSON values and reads a missing key as an empty text', () => {
    setStorageSync('a', { list: [1, 'x'], n: 0 })
    expect(getStorageSync('a')).toEqual({ list: [1, 'x'], n: 0 })
    expect(getStorageSync('missing')).toBe('')
    setStorageSync('nothing', undefined)
    expect(getStorageSync('nothing')).toBeNull()
  })

  it('lets the caller see a write that cannot be kept', async () => {
    platform.storageFull = true
    expect(() => setStorageSync('a', 1)).toThrow('storage is full')
    const fail = vi.fn()
    setStorage({ key: 'b', data: 2, fail })
    await Promise.resolve()
    expect(fail).toHaveBeenCalledWith({ errMsg: 'setStorage:fail storage is full' })
  })

  it('writes without waiting only after the current handler', async () => {
    setStorageSync('k', 1)
    setStorage({ key: 'k', data: 2 })
    expect(getStorageSync('k')).toBe(1)
    await Promise.resolve()
    expect(getStorageSync('k')).toBe(2)
  })

  it('measures what the app keeps', () => {
    setStorageSync('k', 'x'.repeat(1000))
    expect(getStorageInfoSync()).toEqual({ keys: ['k'], currentSize: 2 })
  })
})

describe('the browser storage', () => {
  it("clears only the app's own keys, so the host keeps its privacy consent", () => {
    localStorage.clear()
    localStorage.setItem('tevaro-host:privacy-consent', 'yes')
    localStorage.setItem('other-site', '1')
    const storage = browserStorage(localStorage)
    storage.setItem('user_info', '{}')
    expect(storage.keys()).toEqual(['user_info'])
    storage.clear()
    expect(localStorage.getItem('tevaro:user_info')).toBeNull()
    expect(localStorage.getItem('tevaro-host:privacy-consent')).toBe('yes')
    expect(localStorage.getItem('other-site')).toBe('1')
  })
})
