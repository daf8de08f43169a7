import { afterEach, describe, expect, it, vi } from 'vitest'
import { createBrowserPlatform } from '@/host/browser'

// The browser platform loads the code of most services on their first call: calls made before it
// came must still run, in order, and answer once it has.

const platform = createBrowserPlatform({ sandboxOrigin: 'http://127.0.0.1:1', buildId: 'test' })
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
    expect(shown()).toEqual(['已保存'])
    expect(document.querySelector('.host-toast-mask')).toBeNull()
  })

  it('answers a promise call once its code has come, and passes its refusal on', async () => {
    await expect(platform.payment.providers()).resolves.toEqual(['alipay'])
    await expect(platform.appLinks.open('nosuchapp://x')).rejects.toThrow('openURL:fail')
  })
})
