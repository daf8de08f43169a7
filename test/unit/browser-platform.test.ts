import { afterEach, describe, expect, it, vi } from 'vitest'
import { createBrowserPlatform } from '@/host/browser'

// The browser platform loads the code of most services on their first call: calls made before it
// came must still run, in order, and answer once it has.

const platform = createBrowserPlatform({ sandboxOrigin: 'http://127.0.0.1:1', buildId: 'test' })
/** What the layer shows once the calls' task is done. */
const drawn = () => new Promise<void>((done) => queueMicrotask(done))
const shown = () => [...document.querySelectorAll('.host-toast')].map((box) => box.textContent)

afterEach(() => document.querySelectorAll('.host-toast, .host-toast-mask').forEach((el) => el.remove()))

describe('services whose code loads on first use', () => {
  it('runs the calls made before the toast code came in their order', async () => {
    const { dialogs } = platform
    dialogs.loading({ title: '加载中', mask: true })
    dialogs.hideLoading()
    dialogs.toast({ title: '已保存', icon: 'none' })
    // A hide for a toast that is not showing hides nothing, as before the code came.
    dialogs.hideLoading()
    expect(shown()).toEqual([])
    await vi.dynamicImportSettled()
    await drawn()
    expect(shown()).toEqual(['已保存'])
    expect(document.querySelector('.host-toast-mask')).toBeNull()
  })

  it('once the rest has come, its services answer as they are, without waiting (pages beyond the first screen call them so)', async () => {
    await platform.rest!()
    expect(platform.os.name()).toBe('Web')
    expect(platform.launch.arguments()).toBe('')
  })

  it('answers a promise call once its code has come, and passes its refusal on', async () => {
    await expect(platform.payment.providers()).resolves.toEqual(['alipay'])
    await expect(platform.appLinks.open('nosuchapp://x')).rejects.toThrow('openURL:fail')
  })
})

describe('the toast layer', () => {
  const spinner = () => document.querySelector('.host-toast svg.host-toast__spin')

  it('shows one loading indicator however often it is asked for, and one hide takes it away', async () => {
    const { hostToasts } = await import('@/host/browser/toast')
    const layer = hostToasts()
    layer.loading({ title: '加载中', mask: true })
    layer.loading({ title: '加载中...', mask: true })
    await drawn()
    expect(shown()).toEqual(['加载中...'])
    expect(document.querySelectorAll('.host-toast-mask')).toHaveLength(1)
    expect(spinner()).not.toBeNull()
    layer.hideToast()
    await drawn()
    expect(shown()).toEqual(['加载中...'])
    layer.hideLoading()
    await drawn()
    expect(shown()).toEqual([])
    expect(document.querySelector('.host-toast-mask')).toBeNull()
  })

  it.each([
    { icon: 'success' as const, picture: true },
    { icon: 'error' as const, picture: true },
    { icon: 'none' as const, picture: false },
  ])('a $icon toast after the loading indicator replaces it with its own picture and text', async ({ icon, picture }) => {
    const { hostToasts } = await import('@/host/browser/toast')
    const layer = hostToasts()
    layer.loading({ title: '下单中...', mask: true })
    layer.toast({ title: '预约成功', icon, duration: 1000 })
    await drawn()
    expect(shown()).toEqual(['预约成功'])
    expect(spinner()).toBeNull()
    expect(document.querySelector('.host-toast svg') !== null).toBe(picture)
    expect(document.querySelector('.host-toast-mask')).toBeNull()
    // The loading indicator's hide does not take the toast away.
    layer.hideLoading()
    await drawn()
    expect(shown()).toEqual(['预约成功'])
    layer.loading({ title: '加载中' })
    await drawn()
    expect(spinner()).not.toBeNull()
    layer.hideLoading()
  })

  it('leaves the page untouched by a loading indicator shown and hidden in one task, and draws a toast hidden and shown again once', async () => {
    const { hostToasts } = await import('@/host/browser/toast')
    const layer = hostToasts()
    const changes: MutationRecord[] = []
    const watcher = new MutationObserver((records) => changes.push(...records))
    watcher.observe(document.documentElement, { subtree: true, childList: true, attributes: true, characterData: true })
    layer.loading({ title: '加载中...', mask: true })
    layer.hideLoading()
    await drawn()
    await new Promise((done) => setTimeout(done))
    expect(changes).toEqual([])
    layer.toast({ title: '已保存', icon: 'none', duration: 1000 })
    layer.hideToast()
    layer.toast({ title: '已复制', icon: 'none', duration: 1000 })
    await drawn()
    expect(shown()).toEqual(['已复制'])
    watcher.disconnect()
    layer.hideToast()
  })
})
