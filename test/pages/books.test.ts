/*
 * Runs the book recycling page in the app with scripted answers and checks the questions it loads
 * and the order it sends. openBooks sets the address id, registers the answers and pushes the page
 * on top of the index page. The tests then fill in the form, submit it and compare the request
 * with the resulting route. The address travels through App.globalData.addid, which the page takes
 * up again when the user returns to it.
 */
import { describe, expect, it } from 'vitest'
import { App } from '@/App'
import { navigateBack } from '@/host'
import { failure, NON_REPLIES, startApp, testUser, type Harness } from '../harness'
import { retriesAfterNoReply } from './no-reply'

// The book recycling page: the common questions, the order form as the appointment block and the
// address block leave it, and the order without an address.

const address = (id: number) => ({
  id,
  name: '韩梅梅',
  mobile: '13712345678',
  add: '浙江省杭州市西湖区',
  add_x: `${id}号`,
  pro: '浙江省',
  city: '杭州市',
  district: '西湖区',
  lng: 120,
  lat: 30,
})

async function openBooks(options: { address?: boolean; visitor?: boolean } = {}): Promise<Harness> {
  const app = await startApp({ user: options.visitor ? undefined : testUser })
  // A host that knows nobody without asking, as the web.
  if (options.visitor) app.platform.silentLogin = false
  // This global is shared by the tests in the file, so it is set at each opening: 8 for a chosen
  // address, 0 for none.
  App.globalData.addid = options.address === false ? 0 : 8
  app.site
    .cool('board/get', '')
    .entry('book_issue', [
      { title: '哪些图书可以回收？', content: '正版图书均可回收。' },
      { title: '快递费谁来承担？', content: '运费由平台承担。' },
    ])
    .cool('userAddress/get', (p: Record<string, string>) => (options.address === false ? failure('cool', '暂无地址') : address(Number(p.address_id) || 8)))
    .cool('order/create', { order_id: 'PG20261224000001' })
  // The index page lies underneath, so the stack can show whether the order replaced the book page
  // or was pushed on top of it.
  await app.push('/kq_reco/pages/index/index')
  await app.push('/kq_reco/pages/bookRecycling/bookRecycling')
  return app
}

describe('the book recycling page', () => {
  it.each(NON_REPLIES)('offers "重新加载" for %s, which asks for the common questions again', async (_, nothing) => {
    const app = await startApp({ user: testUser })
    app.site.cool('board/get', '').entry('book_issue', [{ title: '哪些图书可以回收？', content: '正版图书均可回收。' }])
    // The opening is handed over as a function, so the helper decides when the page makes its
    // first request.
    await retriesAfterNoReply(app, nothing, {
      open: () => app.open('/kq_reco/pages/bookRecycling/bookRecycling'),
      action: 'book_issue',
      shown: '哪些图书可以回收？',
    })
  })

  it('asks for the common questions without a type and opens one at a time', async () => {
    const app = await openBooks()
    expect(app.site.sent('book_issue')[0].params).toEqual({})
    await app.tap('哪些图书可以回收？')
    await app.tap('快递费谁来承担？')
    // Both questions were tapped, but only the second may remain expanded, so opening one closes
    // the other.
    const open = [...app.pageElement().querySelectorAll('.van-collapse-item__title--expanded')].map((e) => e.textContent?.trim())
    expect(open).toEqual(['快递费谁来承担？'])
  })

  it('orders with the block’s default day, band 1 and no remark, and then replaces itself by the result page', async () => {
    const app = await openBooks()
    await app.tap('立即下单')
    // The clock is real here, so the default day is checked by its form and not by its value.
    expect(app.site.sent('order/create')[0].params).toEqual({
      type: '1',
      address_id: '8',
      apply_time: expect.stringMatching(/^\d{4}-\d{2}-\d{2}$/),
      number: '1',
      remark: '',
    })
    expect(app.stack()).toEqual(['kq_reco/pages/index/index', 'kq_reco/pages/position/position'])
    expect(app.query()).toEqual({ type: '1', order_id: 'PG20261224000001' })
  })

  // The position counts from 1: the first band, 2-20本, goes out as '1', not '0'.
  it.each([
    ['2-20本', '1'],
    ['35-50本', '3'],
    ['50本以上', '4'],
  ])('sends the band %s as its position %s', async (band, position) => {
    const app = await openBooks()
    await app.tap('预估数量：')
    await app.tap(band)
    await app.tap('确认')
    await app.fill('填写备注（选填）', '放门卫')
    await app.tap('立即下单')
    expect(app.site.sent('order/create')[0].params).toMatchObject({ number: position, remark: '放门卫' })
  })

  it('asks a visitor nothing on opening, and sends them to the login page on "立即下单"', async () => {
    const app = await openBooks({ visitor: true })
    // The one login attempt is silent, so the visitor sees no question until the order button is
    // tapped.
    expect(app.platform.log.logins).toEqual([{ provider: 'weixin', silent: true }])
    await app.tap('立即下单')
    expect(app.route()).toBe('kq_reco/pages/authorization/authorization')
    expect(app.site.sent('order/create')).toEqual([])
  })

  it('takes the address chosen in the address list on the way back', async () => {
    const app = await openBooks()
    App.globalData.addid = 12
    // This page serves only as somewhere to return from. Coming back shows the book page again,
    // which then picks up address 12 in place of 8.
    await app.push('/kq_reco/pages/kong/kong')
    await navigateBack()
    await app.flush()
    await app.tap('立即下单')
    expect(app.site.sent('order/create')[0].params.address_id).toBe('12')
  })

  it('without an address says "请先添加地址" and sends nothing', async () => {
    const app = await openBooks({ address: false })
    await app.tap('立即下单')
    expect(app.toastTitles()).toContain('请先添加地址')
    expect(app.site.sent('order/create')).toHaveLength(0)
    expect(app.route()).toBe('kq_reco/pages/bookRecycling/bookRecycling')
  })

  it('opens the layer about idle books from any of its pictures and closes it', async () => {
    const app = await openBooks()
    // The index counts from 0, so this taps the third picture.
    await app.tapSelector('.books__idle img', 2)
    expect(document.body.textContent).toContain('大量书籍堆积闲置在家')
    ;(document.querySelector('.books__close') as HTMLElement).click()
    await app.flush()
    // Closing hides the layer and leaves it in the document. If it were removed, this would read
    // undefined and the check would fail.
    expect((document.querySelector('.books__layer') as HTMLElement | null)?.style.display).toBe('none')
  })
})
