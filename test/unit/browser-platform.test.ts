import { afterEach, describe, expect, it, vi } from 'vitest'
import { createBrowserPlatform } from '@/host/browser'
import { LOGIN_NEEDS_THE_USER, type ModalOptions, type PartnerService } from '@/host/core/platform'
import type { LaunchService } from '@/host/page-api/launch'

// The browser platform loads the code of most services on their first call: calls made before it
// came must still run, in order, and answer once it has.

const platform = createBrowserPlatform({ sandboxOrigin: 'http://127.0.0.1:1', amap: { host: 'http://127.0.0.1:1', key: 'test' }, buildId: 'test' })
/** What the layer shows once the calls' task is done. */
const drawn = () => new Promise<void>((done) => queueMicrotask(done))
const shown = () => [...document.querySelectorAll('.host-toast')].map((box) => box.textContent)

afterEach(() => document.querySelectorAll('.host-toast, .host-toast-mask').forEach((el) => el.remove()))

/** Launch arguments another app handed over, kept until cleared. */
function launchOf(text: string): LaunchService {
  let kept = text
  return { arguments: () => kept, clear: () => void (kept = '') }
}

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
    layer.hideToast()
  })

  it.each([
    { what: 'shows once it is over', hiddenAt: undefined, after: ['加载中'] },
    { what: 'is gone when hidden before', hiddenAt: 400, after: [] },
  ])('a loading indicator asked for during a toast keeps it its whole time, and then $what', async ({ hiddenAt, after }) => {
    vi.useFakeTimers()
    const { hostToasts } = await import('@/host/browser/toast')
    const layer = hostToasts()
    // The toast before a tab switch, then the first request of the tab page.
    layer.toast({ title: '邀请订单无效', icon: 'none', duration: 1500 })
    vi.advanceTimersByTime(500)
    layer.loading({ title: '加载中', mask: true })
    await drawn()
    expect(shown()).toEqual(['邀请订单无效'])
    expect(document.querySelector('.host-toast-mask')).not.toBeNull()
    if (hiddenAt) {
      vi.advanceTimersByTime(hiddenAt)
      layer.hideLoading()
    }
    vi.advanceTimersByTime(999 - (hiddenAt ?? 0))
    await drawn()
    expect(shown()).toEqual(['邀请订单无效'])
    vi.advanceTimersByTime(1)
    await drawn()
    expect(shown()).toEqual(after)
    expect(spinner() !== null).toBe(after.length > 0)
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

describe('sharing a link', () => {
  const card = { title: '点击此处进行预约', path: 'kq_reco/pages/index/index', imageUrl: '/static/kq_reco/images/ffxxss.png' }
  const link = 'http://127.0.0.1/#/kq_reco/pages/index/index'
  const refusal = (name: string) => Object.assign(new Error(name), { name })

  it.each([
    { what: 'the share sheet, where the browser has one', sheet: async () => {}, copy: undefined, said: [] },
    { what: 'nothing more when the user closes the sheet', sheet: () => Promise.reject(refusal('AbortError')), copy: undefined, said: [] },
    { what: 'a copy when the sheet is refused', sheet: () => Promise.reject(refusal('NotAllowedError')), copy: async () => {}, said: ['链接已复制'] },
    { what: 'a copy where there is no sheet', sheet: undefined, copy: async () => {}, said: ['链接已复制'] },
    {
      what: 'the link itself when it cannot be copied',
      sheet: undefined,
      copy: () => Promise.reject(refusal('NotAllowedError')),
      said: [`链接复制失败，请手动复制：\n${link}`],
    },
    { what: 'the link itself where there is no clipboard', sheet: undefined, copy: undefined, said: [`链接复制失败，请手动复制：\n${link}`] },
  ])('gives $what', async ({ sheet, copy, said }) => {
    const shareSheet = sheet && vi.fn(sheet)
    const writeText = copy && vi.fn(copy)
    vi.stubGlobal('navigator', { ...navigator, share: shareSheet, clipboard: writeText && { writeText } })
    const told: string[] = []
    const dialogs = {
      toast: (o: { title: string }) => void told.push(o.title),
      modal: async (o: { content?: string }) => (told.push(o.content ?? ''), { confirm: true, cancel: false }),
    }
    const { browserShare } = await import('@/host/browser/share')
    try {
      await browserShare(dialogs).share(card, link)
    } finally {
      vi.unstubAllGlobals()
    }
    if (shareSheet) expect(shareSheet).toHaveBeenCalledWith({ title: card.title, url: link })
    if (writeText) expect(writeText).toHaveBeenCalledWith(link)
    expect(told).toEqual(said)
  })
})

describe('the partner programs on the web', () => {
  it.each([
    ['the partner mall', (p: PartnerService) => p.openMiniProgram('wxtevaropartner01', 'pages/goods/detail?id=1024'), '请在手机应用中打开合作商城'],
    ['a video channel activity', (p: PartnerService) => p.openChannelsActivity('sphTevaroOfficial', 'feed-1'), '请在手机应用中观看视频号内容'],
    ['the video channel', (p: PartnerService) => p.openChannelsProfile('sphTevaroOfficial'), '请在手机应用中观看视频号内容'],
  ])('tell where %s opens, and that it did not', async (_what, open, content) => {
    const modals: ModalOptions[] = []
    const { browserPartners } = await import('@/host/browser/share')
    const partners = browserPartners({ modal: async (o) => (modals.push(o), { confirm: true, cancel: false }) })
    await expect(open(partners)).resolves.toBe(false)
    expect(modals).toEqual([{ title: '提示', content, showCancel: false }])
  })
})

describe('the login sandbox', () => {
  it('opens its consent sheet only for a login the user asked for', async () => {
    const { browserAccounts } = await import('@/host/browser/accounts')
    const accounts = browserAccounts('http://127.0.0.1:1', { launch: launchOf(''), store: { getItem: () => null } as unknown as Storage })
    const sheet = () => document.querySelector('[role="dialog"][aria-label="模拟微信授权"]')
    await expect(accounts.login('weixin', { silent: true })).rejects.toThrow(LOGIN_NEEDS_THE_USER)
    expect(sheet()).toBeNull()
    const asked = accounts.login('weixin')
    expect(sheet()).not.toBeNull()
    sheet()!.querySelector<HTMLButtonElement>('button:last-child')!.click()
    await expect(asked).rejects.toThrow('login:fail auth deny')
    expect(sheet()).toBeNull()
  })
})

describe('the WeChat login on the web', () => {
  const leaving = (hash: string) => ({ hash, assign: vi.fn<(url: string) => void>() })

  it('leaves for the server with the page that asked, and asks nobody at setup', async () => {
    const { browserAccounts } = await import('@/host/browser/accounts')
    const location = leaving('#/kq_reco/pages/authorization/authorization')
    const accounts = browserAccounts('http://127.0.0.1:1', { login: 'wechat', launch: launchOf(''), location })
    await expect(accounts.providers('oauth')).resolves.toEqual(['weixin'])
    await expect(accounts.login('weixin', { silent: true })).rejects.toThrow(LOGIN_NEEDS_THE_USER)
    expect(location.assign).not.toHaveBeenCalled()
    void accounts.login('weixin')
    expect(location.assign).toHaveBeenCalledWith(`/auth/wechat/start?page=${encodeURIComponent('/kq_reco/pages/authorization/authorization')}`)
    expect(document.querySelector('[aria-label="模拟微信授权"]')).toBeNull()
  })

  it.each([
    ['a code', 'wechat_code=abc123', { code: 'abc123' }, ''],
    ['why none came', 'wechat_error=failed', 'login:fail failed', ''],
    ['nothing of its own', 'auth_code=alipay-1', undefined, 'auth_code=alipay-1'],
  ])('takes back %s once', async (_what, text, result, left) => {
    const { browserAccounts } = await import('@/host/browser/accounts')
    const launch = launchOf(text)
    const accounts = browserAccounts('http://127.0.0.1:1', { login: 'wechat', launch, location: leaving('') })
    if (typeof result === 'string') await expect(accounts.resumed('weixin')).rejects.toThrow(result)
    else await expect(accounts.resumed('weixin')).resolves.toEqual(result)
    expect(launch.arguments()).toBe(left)
    await expect(accounts.resumed('weixin')).resolves.toBeUndefined()
  })

  it('offers no WeChat where the server runs neither the sandbox nor the real login', async () => {
    const { browserAccounts } = await import('@/host/browser/accounts')
    const accounts = browserAccounts('http://127.0.0.1:1', { login: 'none', launch: launchOf('wechat_code=abc'), location: leaving('') })
    await expect(accounts.providers('oauth')).resolves.toEqual([])
    await expect(accounts.login('weixin')).rejects.toThrow('login:fail provider weixin is not available')
    await expect(accounts.resumed('weixin')).resolves.toBeUndefined()
  })
})
