import { afterEach, describe, expect, it, vi } from 'vitest'
import type { FakeAlbum } from '@/host/fake/album'
import type { FakeWebView } from '@/host/fake/web-view'
import { NOT_A_WEB_ADDRESS } from '@/host/page-api/web-view'
import { expectConsole, failure, startApp, type Harness } from '../harness'
import { retriesAfterNoReply, withNonReplies } from './no-reply'

// The notice detail, introduction, message, customer-service, web, follow and jump pages.

afterEach(() => vi.useRealTimers())

const faq = (list: string[]) => ({
  title: [
    { id: 5, name: '预约问题' },
    { id: 6, name: '积分问题' },
    { id: 7, name: '其他' },
  ],
  list: list.map((name) => ({ name, answer: `${name}的回答` })),
  kefu: { kf_img: 'attachment/kefu/qrcode.svg', kefu: '400-820-1234' },
})

async function openKefu(shareServices: string[] = []): Promise<Harness> {
  const app = await startApp()
  app.platform.providerList.share = shareServices
  app.site.entry('question', (p: Record<string, string>) => faq(p.id === '6' ? ['积分一', '积分二', '积分三'] : ['预约一', '预约二', '预约三']))
  await app.open('/kq_reco/pages/kefu/kefu')
  return app
}

describe('the customer-service page', () => {
  it('loads the first category, then a tab’s own one, and never again for the selected tab or a tab without pane', async () => {
    const app = await openKefu()
    expect(app.site.sent('question').map((r) => r.params.id)).toEqual(['0'])
    expect(app.text()).toContain('电话：400-820-1234')
    expect(app.text()).toContain('长按图片保存二维码，微信添加客服为好友')
    for (const caption of ['预约问题', '其他', '积分问题', '积分问题']) await app.tap(caption)
    expect(app.site.sent('question').map((r) => r.params.id)).toEqual(['0', '6'])
    expect(app.pageElement().querySelectorAll('.kefu__tab--on')[0].textContent?.trim()).toBe('积分问题')
  })

  it('unfolds one position for both panes and folds it on a second tap', async () => {
    const app = await openKefu()
    await app.tap('预约三')
    await app.tap('积分问题')
    expect(app.text()).toContain('预约三的回答')
    expect(app.text()).toContain('积分三的回答')
    await app.tap('积分三')
    expect(app.text()).not.toContain('的回答')
  })

  it('saves the QR code to the album on a tap, and says nothing when that fails', async () => {
    const app = await openKefu()
    await app.tapSelector('.kefu__code')
    const album = app.platform.album as FakeAlbum
    expect(album.saved).toEqual([expect.stringMatching(/^fake-download:.*attachment\/kefu\/qrcode\.svg$/)])
    album.failure = new Error('saveImageToPhotosAlbum:fail auth deny')
    expectConsole('info', '[kefu] code not saved')
    await app.tapSelector('.kefu__code')
    expect(app.platform.log.modals).toHaveLength(0)
    expect(app.toastTitles()).toEqual([])
  })

  it('offers the online chat only where the host has one, and opens it there', async () => {
    const web = await openKefu()
    expect(web.text()).not.toContain('在线客服')
    const app = await openKefu(['weixin'])
    await app.tap('在线客服')
    expect(app.platform.log.opened).toEqual([expect.stringMatching(/^customer-service:/)])
    expect(app.route()).toBe('kq_reco/pages/kefu/kefu')
  })
})

describe('the web page', () => {
  it.each([
    ['an encoded address, decoded', encodeURIComponent('https://tevaro.cn/a?b=1&c=2'), 'https://tevaro.cn/a?b=1&c=2'],
    ['a plain address, unchanged', 'https://tevaro.cn/about', 'https://tevaro.cn/about'],
    ['an http address', 'http%3A%2F%2F127.0.0.1%2Fx', 'http://127.0.0.1/x'],
    [
      'an address with escapes of its own, decoded once',
      encodeURIComponent('https://tevaro.cn/go?next=%2Fa%3Fx%3D1%26y%3D2&t=1'),
      'https://tevaro.cn/go?next=%2Fa%3Fx%3D1%26y%3D2&t=1',
    ],
    ['a script address, refused', encodeURIComponent('javascript:alert(1)'), undefined],
    ['a page path, refused', '..%2Findex%2Findex', undefined],
  ])('shows %s', async (_what, query, shown) => {
    const app = await startApp()
    await app.open(`/kq_reco/pages/webs/webs?url=${query}`)
    const view = app.platform.webView as FakeWebView
    expect(view.current).toBe(shown)
    expect(app.text().includes(NOT_A_WEB_ADDRESS)).toBe(shown === undefined)
  })
})

describe('the follow pages', () => {
  it('show the follow code, then put the follow page in its place, which closes the loading indicator', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const app = await startApp()
    app.site.entry('gz_code', 'https://tevaro.cn/follow').entry('user_gz_xcx', '<p>关注我们</p>')
    await app.open('/kq_reco/pages/my/my')
    await app.push('/kq_reco/pages/web/web')
    expect(app.platform.log.loadings.at(-1)).toEqual({ title: '加载中...' })
    expect((app.platform.webView as FakeWebView).current).toBe('https://tevaro.cn/follow')
    vi.advanceTimersByTime(300)
    await app.flush()
    expect(app.stack()).toEqual(['kq_reco/pages/my/my', 'kq_reco/pages/kong/kong'])
    expect(app.text()).toBe('关注我们')
    expect(app.platform.log.loadingShown).toBe(false)
  })

  it('stays on whatever page the user went to meanwhile', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const app = await startApp()
    app.site.entry('gz_code', 'https://tevaro.cn/follow')
    await app.open('/kq_reco/pages/web/web')
    await app.push('/kq_reco/pages/middle/middle?url=x')
    vi.advanceTimersByTime(300)
    await app.flush()
    expect(app.stack()).toEqual(['kq_reco/pages/web/web', 'kq_reco/pages/middle/middle'])
    expect(app.text()).toBe('121212121')
    expect(app.platform.log.loadingShown).toBe(false)
  })

  it('close the loading indicator and stay empty when the server fails', async () => {
    const app = await startApp()
    app.site.entry('gz_code', failure('entry', '未配置'))
    await app.open('/kq_reco/pages/web/web')
    expect(app.platform.log.loadingShown).toBe(false)
    expect((app.platform.webView as FakeWebView).shown).toEqual([])
  })
})

describe('the text pages', () => {
  it('show a notice’s title, time and prepared text, or only its header when it has no text', async () => {
    const app = await startApp()
    app.site.entry('Dynamic_detail', (p: Record<string, string>) => ({
      id: 1,
      title: `公告${p.id}`,
      img: '',
      addtime: '2026-03-01 10:00',
      content: p.id === '1' ? '<p onclick="x()">正文</p>' : '',
    }))
    await app.open('/kq_reco/pages/dtinfo/dtinfo?id=1')
    expect(app.text()).toBe('公告12026-03-01 10:00正文')
    expect(app.pageElement().querySelector('[onclick]')).toBeNull()
    await app.open('/kq_reco/pages/dtinfo/dtinfo?id=2')
    expect(app.text()).toBe('公告22026-03-01 10:00')
    expect(app.pageElement().querySelector('.rich-view')).toBeNull()
  })

  it('show a message as plain text, asking without an id when opened without one', async () => {
    const app = await startApp()
    app.site.entry('worker_news_list', { id: 3, title: '欢迎', addtime: '2026-03-01 10:00', content: '<b>不是HTML</b>' })
    await app.open('/kq_reco/pages/service/service')
    expect(app.site.sent('worker_news_list')[0].params).toEqual({})
    expect(app.text()).toBe('欢迎2026-03-01 10:00<b>不是HTML</b>')
  })

  it('lead from the introduction to the messages and home behind a loading indicator that closes 2000 ms later', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const app = await startApp()
    app.site
      .entry('Xgjs', '<h3>关于 Tevaro</h3>')
      .entry('worker_news_list', { id: 1, title: 't', addtime: '', content: '' })
      .entry('index', { dynamic: [], notice: [] })
    await app.open('/kq_reco/pages/jieshao/jieshao')
    expect(app.text()).toBe('关于 Tevaro')
    await app.tapSelector('.jieshao__button', 0)
    expect(app.route()).toBe('kq_reco/pages/service/service')
    expect(app.platform.log.loadings.at(-1)).toEqual({ title: '加载中...', mask: true })
    vi.advanceTimersByTime(2000)
    expect(app.platform.log.loadingShown).toBe(false)
    await app.open('/kq_reco/pages/jieshao/jieshao')
    await app.tapSelector('.jieshao__button', 1)
    expect(app.route()).toBe('kq_reco/pages/index/index')
    // Going home closed the introduction; its indicator closes all the same.
    vi.advanceTimersByTime(2000)
    expect(app.platform.log.loadingShown).toBe(false)
  })
})

describe('a content page whose load gets no reply', () => {
  const cases = withNonReplies<[string, string, unknown, string]>([
    [
      'the notice',
      '/kq_reco/pages/dtinfo/dtinfo?id=4',
      'Dynamic_detail',
      { id: 4, title: '公告4', img: '', addtime: '2026-03-01 10:00', content: '' },
      '公告4',
    ],
    ['the introduction', '/kq_reco/pages/jieshao/jieshao', 'Xgjs', '<p>关于 Tevaro</p>', '关于 Tevaro'],
    ['the follow page', '/kq_reco/pages/kong/kong', 'user_gz_xcx', '<p>关注我们</p>', '关注我们'],
    ['the customer service', '/kq_reco/pages/kefu/kefu', 'question', faq(['预约一']), '预约一'],
  ])

  it.each(cases)('%s, on %s, offers "重新加载", which asks the same again', async (_page, _kind, transport, url, action, answer, shown) => {
    const app = await startApp()
    app.site.entry(action, answer)
    await retriesAfterNoReply(app, transport, { open: () => app.open(url), action, shown })
    expect(app.platform.log.loadingShown).toBe(false)
  })
})
