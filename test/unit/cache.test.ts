import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createFakePlatform, type FakePlatform } from '@/host/fake'
import { installPlatform } from '@/host/core/platform'
import { myCache } from '@/util/util'

let platform: FakePlatform
const raw = (key: string) => {
  const text = platform.storage.getItem(key)
  return text === null ? undefined : JSON.parse(text)
}
const put = (key: string, value: unknown) => platform.storage.setItem(key, JSON.stringify(value))
const at = (moment: string | number) => vi.setSystemTime(new Date(moment))
/** Lets the cache's writes (stored without waiting) land. */
const settle = () => new Promise<void>((resolve) => queueMicrotask(resolve))

beforeEach(() => {
  platform = createFakePlatform()
  installPlatform(platform)
  vi.useFakeTimers({ toFake: ['Date'] })
  at('2026-03-01T08:00:00')
  put('cache_ten', '31-8-0')
})

describe('myCache entries', () => {
  it('writes the JSON text, the separator and the expiry, without waiting', async () => {
    const now = Math.floor(Date.now() / 1000)
    myCache('addid', 12)
    expect(raw('addid')).toBeUndefined()
    await settle()
    expect(raw('addid')).toBe(`12|${now + 259200}`)
    myCache('my_info', { uid: 3 }, 60)
    await settle()
    expect(raw('my_info')).toBe(`{"uid":3}=>${now + 60}`)
  })

  it.each([0, '', false, null, undefined])('reads instead of writing when the value is %j', async (value) => {
    put('kg', `[1]|${Math.floor(Date.now() / 1000) + 100}`)
    expect(myCache('kg', value)).toEqual([1])
    await settle()
    expect(raw('kg')).toBe(`[1]|${Math.floor(Date.now() / 1000) + 100}`)
  })

  it('reads a value back whole even when its JSON text holds the separator', async () => {
    myCache('goods_list', { title: 'a|b', list: ['x|y'] })
    myCache('my_bill', { note: 'a=>b' })
    await settle()
    expect(myCache('goods_list')).toEqual({ title: 'a|b', list: ['x|y'] })
    expect(myCache('my_bill')).toEqual({ note: 'a=>b' })
  })

  it('treats an entry whose expiry equals the clock as expired, removes it and says so', () => {
    const now = Math.floor(Date.now() / 1000)
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined)
    put('add_list', `[{"id":1}]|${now}`)
    put('yizhan', `[2]|${now + 1}`)
    expect(myCache('add_list')).toBe('')
    expect(raw('add_list')).toBeUndefined()
    expect(log).toHaveBeenCalledWith('add_list缓存已失效')
    expect(myCache('yizhan')).toEqual([2])
  })

  it('answers nothing for a key that was never written, and an empty text for an entry without expiry', () => {
    expect(myCache('addorder')).toBeUndefined()
    put('addorder', '{"a":1}')
    vi.spyOn(console, 'log').mockImplementation(() => undefined)
    expect(myCache('addorder')).toBe('')
  })
})

describe('the daily purge', () => {
  const fill = () => {
    put('user_info', { uid: 1, user_id: 1, phone: '13800138000', token: 't' })
    put('logs', [1, 2])
    put('kg', [{ weight: '5-10' }])
    put('addid', '3|9999999999')
  }

  it.each([
    // marker, time, purges, marker afterwards
    ['31-9-0', '2026-03-01T10:05:00', true, '31-10-1'],
    ['31-10-1', '2026-03-01T11:00:00', false, '31-10-1'],
    ['31-10-1', '2026-03-02T09:30:00', false, '31-10-1'],
    ['31-10-1', '2026-03-02T10:00:00', true, '32-10-1'],
    ['1112-23-1', '2026-11-13T10:00:00', true, '1113-10-1'],
    ['31-8-0', '2026-03-01T09:59:00', false, '31-8-0'],
  ])('marker %s at %s: purge %s', (marker, time, purges, after) => {
    put('cache_ten', marker)
    fill()
    at(time)
    myCache()
    expect(raw('cache_ten')).toBe(after)
    expect(raw('user_info')).toMatchObject({ uid: 1, token: 't' })
    expect(raw('logs') === undefined).toBe(purges)
    expect(raw('kg') === undefined).toBe(purges)
  })

  it('creates the marker with flag 0 on the very first call, so a later call that day at 10:00 purges', () => {
    platform.storage.clear()
    put('kg', [1])
    at('2026-03-01T10:30:00')
    myCache()
    expect(raw('cache_ten')).toBe('31-10-0')
    expect(raw('kg')).toEqual([1])
    at('2026-03-01T10:40:00')
    myCache()
    expect(raw('cache_ten')).toBe('31-10-1')
    expect(raw('kg')).toBeUndefined()
  })

  it('keeps the partner pair, as empty texts when it was absent', () => {
    put('cache_ten', '228-12-1')
    at('2026-03-01T10:00:00')
    myCache()
    expect(raw('cooperation')).toBe('')
    expect(raw('data_expiration')).toBe('')
    expect(myCache('cooperation')).toBeUndefined()
  })
})

describe('the partner code lapse', () => {
  it('removes the code once its lapse time has passed and keeps the lapse time', () => {
    const lapse = Date.now() + 7 * 24 * 3600 * 1000
    put('cooperation', 'P42')
    put('data_expiration', lapse)
    // Counted from the lapse itself: a week of hours is not the same hour a week on across a
    // change to summer time.
    at(lapse - 1000)
    myCache()
    expect(raw('cooperation')).toBe('P42')
    at(lapse + 1000)
    myCache()
    expect(raw('cooperation')).toBeUndefined()
    expect(raw('data_expiration')).toBe(lapse)
  })
})
