/*
 * Follows an assessment from choosing a model or brand, through the questions, to the placed
 * order. The scripted site computes many answers from the request's parameters, so a wrong page,
 * brand or option list shows up in the page text. The question pages leave the chosen answers in
 * storage, under numerical_access or appliances_access, and the order page starts from them; its
 * tests seed those keys directly instead of walking through the questions. Site answers are
 * registered before the page that asks for them opens.
 */
import { describe, expect, it } from 'vitest'
import { App } from '@/App'
import { failure, NON_REPLIES, reply, startApp, testUser, type Harness } from '../harness'
import { retriesAfterNoReply, withNonReplies } from './no-reply'

// The assessment pages: the model picker's paging and stale answers, the questions revealed one by
// one, the order page's form for both kinds, and the guess of the user's phone.

const product = (id: number) => ({
  goodsId: id,
  goodsName: `机型${id}`,
  originalImg: 'attachment/assess/phone.png',
  shopPrice: 100 * id,
})

describe('the model picker', () => {
  async function openPicker(): Promise<Harness> {
    const app = await startApp()
    app.site.cool('board/get', '')
    // Product ids encode the query: page times 10 plus the brand, and the next number. Page 1
    // without a brand gives 10 and 11, page 2 gives 20 and 21, page 1 of brand 3 gives 13 and 14.
    // From page 3 on the answer is empty, which brings the notice of the list's end.
    app.site.cool('numerical/productList', (p: Record<string, string>) => ({
      total: 25,
      brands: [{ id: 3, name: '苹果' }],
      products: Number(p.page) > 2 ? [] : [product(Number(p.page) * 10 + Number(p.brand_id)), product(Number(p.page) * 10 + 1 + Number(p.brand_id))],
    }))
    await app.open('/kq_reco/pages/numberic/numberic?type=numberic')
    return app
  }
  const scrollToEnd = async (app: Harness) => {
    // The event alone makes the page load more here; no scroll position has to be set.
    app.pageElement().querySelector('.model-column')!.dispatchEvent(new Event('scroll'))
    await app.flush()
  }
  // One row per request in the order sent: category, brand, page, keyword, all as strings.
  const asked = (app: Harness) => app.site.sent('numerical/productList').map((r) => [r.params.cat_id, r.params.brand_id, r.params.page, r.params.keyword])

  it('pages on, keeps brand and search across a category, and restarts from page 1', async () => {
    const app = await openPicker()
    await scrollToEnd(app)
    expect(app.text()).toContain('机型21')
    await scrollToEnd(app)
    expect(app.text()).toContain('我是有底线的')
    await app.tap('苹果')
    await app.fill('快速搜索您想要回收的机型', 'pro')
    app.pageElement().querySelector('form')!.dispatchEvent(new Event('submit'))
    await app.flush()
    await app.tap('平板')
    // Traces the whole walk: two scrolls reach page 3, then the brand, the search and the category
    // each start again at page 1. The search keeps brand 3, and the category change keeps both
    // brand and keyword.
    expect(asked(app)).toEqual([
      ['1', '0', '1', ''],
      ['1', '0', '2', ''],
      ['1', '0', '3', ''],
      ['1', '3', '1', ''],
      ['1', '3', '1', 'pro'],
      ['2', '3', '1', 'pro'],
    ])
    expect(app.text()).not.toContain('我是有底线的')
    // Two items mean that the new answer replaced the old list; appending would leave more.
    expect(app.pageElement().querySelectorAll('.model-column__item')).toHaveLength(2)
  })

  it('marks the brand in force across new answers, and "推荐" brings all brands back', async () => {
    const app = await openPicker()
    const marked = () => app.pageElement().querySelector('.vertical-tab [aria-selected="true"]')!.textContent!.trim()
    expect(marked()).toBe('推荐')
    await app.tap('苹果')
    await scrollToEnd(app)
    // The scroll brought a fresh answer with its own brand list, which must not move the mark back
    // to "推荐".
    expect(marked()).toBe('苹果')
    await app.tap('推荐')
    expect(marked()).toBe('推荐')
    // The first request, made on opening, is cut off. "推荐" is sent as brand 0.
    expect(asked(app).slice(1)).toEqual([
      ['1', '3', '1', ''],
      ['1', '3', '2', ''],
      ['1', '0', '1', ''],
    ])
    expect(app.text()).toContain('机型10')
  })

  it('drops a late answer of an older query', async () => {
    const app = await openPicker()
    // The answer to the brand's query is held back until the next query was answered.
    let release = () => undefined as void
    // The promise runs its function at once, so release is already the real resolver when it is
    // called below.
    const late = new Promise<void>((resolve) => (release = resolve))
    // The handler in place is kept before being replaced, because the wrapper passes every
    // exchange on to it. Only a body with brand 3 has to wait.
    const server = app.platform.server!
    app.platform.server = async (exchange) => {
      if (String(exchange.body).includes('brand_id=3')) await late
      return server(exchange)
    }
    await app.tap('苹果')
    await app.tap('推荐')
    // Taken while the brand's answer is still held back, so any trace of it after the release
    // would show as a difference.
    const shown = app.text()
    release()
    await app.flush()
    expect(app.site.sent('numerical/productList')).toHaveLength(3)
    expect(app.text()).toBe(shown)
    expect(app.text()).toContain('机型10')
    // Model 13 could only come from the late answer: page 1 times 10 plus brand 3.
    expect(app.text()).not.toContain('机型13')
  })

  it('opens the questions of a tapped model', async () => {
    const app = await openPicker()
    app.site.cool('numerical/detail', { product: product(10), attrValue: [] })
    await app.tap('机型10')
    expect(app.route()).toBe('kq_reco/pages/assess-numberic/assess-numberic')
    expect(app.query()).toEqual({ goods_id: '10' })
  })
})

/**
 * Options get the ids base + 1 and base + 2, so questions need bases far enough apart to keep ids
 * unique. With base 10, "乙A" is 11 and "乙B" is 12. Type 1 takes one answer, type 2 several.
 */
const question = (attrName: string, attrType: number, base: number) => ({
  attrName,
  attrType,
  valueList: [
    { id: base + 1, value: `${attrName}A` },
    { id: base + 2, value: `${attrName}B` },
  ],
})

describe('the digital questions', () => {
  async function openQuestions(questions: unknown[], user = true): Promise<Harness> {
    const app = await startApp(user ? { user: testUser } : {})
    app.site.cool('numerical/detail', {
      product: product(5),
      attrValue: questions,
    })
    await app.open('/kq_reco/pages/assess-numberic/assess-numberic?goods_id=5')
    return app
  }
  const enabled = (app: Harness) => app.find('免费询价')!.getAttribute('aria-disabled') === 'false'
  const titles = (app: Harness) => [...app.pageElement().querySelectorAll('.assess-question__title')].map((el) => el.textContent)

  // The button depends on which question is now waiting, not on the number of answers. After "甲A"
  // the first row waits at a multiple-choice question, which needs no pick, so it is enabled. The
  // second row waits at a single choice and is not, until "乙B" in the third row moves on to the
  // multiple one.
  it.each([
    ['single, multiple, single: one answer', [question('甲', 1, 0), question('乙', 2, 10), question('丙', 1, 20)], ['甲A'], true],
    ['single, single, multiple: one answer', [question('甲', 1, 0), question('乙', 1, 10), question('丙', 2, 20)], ['甲A'], false],
    ['single, single, multiple: two answers', [question('甲', 1, 0), question('乙', 1, 10), question('丙', 2, 20)], ['甲A', '乙B'], true],
  ])('with %s sets "免费询价" enabled as %#', async (_what, questions, taps, expected) => {
    const app = await openQuestions(questions)
    expect(enabled(app)).toBe(false)
    for (const tap of taps) await app.tap(tap)
    expect(enabled(app)).toBe(expected)
  })

  it('reveals a brand question without showing it, and numbers the questions after it by position', async () => {
    const app = await openQuestions([question('甲', 1, 0), question('品牌', 2, 90), question('乙', 1, 10)])
    expect(app.text()).toContain('根据实际情况如实描述，最终评估价格更接近')
    expect(titles(app)).toEqual(['1.甲'])
    await app.tap('甲A')
    // The hidden brand question is revealed second; nobody can tap it, so the next one waits.
    expect(titles(app)).toEqual(['1.甲'])
    expect(app.text()).not.toContain('品牌')
  })

  it('keeps a multiple-choice pick order, and the numbering', async () => {
    const app = await openQuestions([question('甲', 1, 0), question('乙', 2, 10), question('丙', 1, 20)])
    await app.tap('甲A')
    await app.tap('乙B')
    await app.tap('乙A')
    await app.tap('丙B')
    expect(titles(app)).toEqual(['1.甲', '2.乙', '3.丙'])
    // Changing an earlier answer takes back what followed: the third question disappears and the
    // picks of the second are dropped, so it must be answered again.
    await app.tap('甲B')
    expect(titles(app)).toEqual(['1.甲', '2.乙'])
    await app.tap('乙B')
    await app.tap('乙A')
    await app.tap('乙B')
    await app.tap('乙B')
    await app.tap('丙A')
    await app.tap('免费询价')
    // The picks of the second question run B, A, B off, B on, which leaves A before B, so 11 comes
    // before 12. With "甲B" as 2 and "丙A" as 21 the stored ids are 2, 11, 12, 21.
    expect(app.stored('numerical_access')).toEqual([2, 11, 12, 21])
    expect(app.route()).toBe('kq_reco/pages/create-order/create-order')
    expect(app.query()).toEqual({ type: 'numerical', goods_id: '5' })
  })

  it.each(NON_REPLIES)('covers the page with "重新加载" on %s, which shows the first question', async (_, nothing) => {
    const app = await startApp({ user: testUser })
    app.site.cool('numerical/detail', { product: product(5), attrValue: [question('甲', 1, 0)] })
    // Set after the start, so that only the question page meets the outage.
    app.site.outage = nothing
    await app.open('/kq_reco/pages/assess-numberic/assess-numberic?goods_id=5')
    expect(app.text()).toContain('页面加载失败，请检查网络后重试')
    app.site.outage = undefined
    await app.tap('重新加载')
    expect(app.text()).not.toContain('重新加载')
    expect(titles(app)).toEqual(['1.甲'])
  })

  it('without a login opens the login page and stores nothing', async () => {
    const app = await openQuestions([question('甲', 1, 0)], false)
    await app.tap('甲A')
    expect(await app.leadsTo(() => app.tap('免费询价'))).toBe('kq_reco/pages/authorization/authorization')
    // The login check comes before the answers are stored, so a visitor leaves nothing behind for
    // the order page.
    expect(app.stored('numerical_access')).toBeUndefined()
  })
})

describe('the appliance questions', () => {
  async function openQuestions(): Promise<Harness> {
    const app = await startApp({ user: testUser })
    // Answers by the number of options sent: none gives the brand question, one gives the type
    // question, two gives an empty title and list, which tells the page that there is nothing more
    // to ask.
    app.site.cool('appliances/assessOption', (p: Record<string, string>) => {
      const options = JSON.parse(p.options) as unknown[]
      return [
        { title: '品牌', itemList: ['格力', '其他'] },
        { title: '类型', itemList: ['挂机', '柜机'] },
        { title: '', itemList: [] },
      ][options.length]
    })
    await app.open('/kq_reco/pages/assess-appliances/assess-appliances?type=001001&brand=%E5%A4%A7%E9%87%91')
    return app
  }

  it('answers the brand itself, numbers after it from 1, and enables once the server is done', async () => {
    const app = await openQuestions()
    expect(app.text()).toContain('当前评估类：空调-大金')
    expect(app.text()).toContain('1.类型')
    // The brand from the address is not among the offered items, so the page answers "其他" by
    // itself and moves on. The brand question is never shown, and the type question gets number 1.
    expect(app.text()).not.toContain('格力')
    expect(app.find('免费询价')!.getAttribute('aria-disabled')).toBe('true')
    await app.tap('柜机')
    // The third request is the one after the tap. The two before it were sent on opening, with no
    // option and then with the brand alone.
    expect(app.site.sent('appliances/assessOption').map((r) => JSON.parse(r.params.options))[2]).toEqual([
      { pnname: '品牌', pvname: '其他' },
      { pnname: '类型', pvname: '柜机' },
    ])
    await app.tap('免费询价')
    expect(app.stored('appliances_access')).toEqual([
      { pnname: '品牌', pvname: '其他' },
      { pnname: '类型', pvname: '柜机' },
    ])
    // The query still carries the brand the user came with, although the stored answer for it is
    // "其他".
    expect(app.query()).toEqual({
      type: 'appliances',
      type_text: '空调',
      type_value: '001001',
      brand: '大金',
    })
  })

  it.each(NON_REPLIES)('offers "重新加载" where the next question comes on %s, which asks again', async (_, nothing) => {
    const app = await openQuestions()
    // The first two requests already succeeded, so the outage hits only the one that follows the
    // tap.
    app.site.outage = nothing
    await app.tap('柜机')
    expect(app.text()).toContain('重新加载')
    expect(app.find('免费询价')!.getAttribute('aria-disabled')).toBe('true')
    app.site.outage = undefined
    await app.tap('重新加载')
    expect(app.text()).not.toContain('重新加载')
    expect(app.find('免费询价')!.getAttribute('aria-disabled')).toBe('false')
    // The failed request and its repeat must carry the same options: the answer is neither lost
    // nor added a second time by the reload.
    expect(
      app.site
        .sent('appliances/assessOption')
        .map((r) => JSON.parse(r.params.options) as unknown[])
        .slice(2),
    ).toEqual([
      [
        { pnname: '品牌', pvname: '其他' },
        { pnname: '类型', pvname: '柜机' },
      ],
      [
        { pnname: '品牌', pvname: '其他' },
        { pnname: '类型', pvname: '柜机' },
      ],
    ])
  })
})

describe('the order page', () => {
  const digital = {
    goodsId: 5,
    goodsName: '苹果 iPhone 15',
    assessAttr: ['存储容量：256G'],
    assessAttrId: [12],
    assessAmount: 100,
  }

  // Each row pairs a kind with the storage key it reads and the fields only its order has. Digital
  // goods send ids and attributes as JSON text, while appliances send the code and price they got
  // from the assessment.
  it.each([
    [
      'digital goods',
      '/kq_reco/pages/create-order/create-order?type=numerical&goods_id=5',
      { numerical_access: [12] },
      {
        type: '3',
        goods_id: '5',
        goods_name: '苹果 iPhone 15',
        source: '1',
        attrvalue_id: '[12]',
        attribute: '["存储容量：256G"]',
        amount: '100',
      },
    ],
    [
      'appliances',
      '/kq_reco/pages/create-order/create-order?type=appliances&type_text=%E7%A9%BA%E8%B0%83&type_value=001001&brand=%E6%A0%BC%E5%8A%9B',
      { appliances_access: [{ pnname: '品牌', pvname: '格力' }] },
      {
        type: '2',
        order_code: 'AP1',
        recovery_price: '100',
        appliances_type: '001001',
      },
    ],
  ])('assesses and orders %s with the form of its kind', async (kind, url, storage, fields) => {
    const app = await startApp({ user: testUser, storage })
    // Set after the start, as the picked address. The order must carry it as address_id '8'.
    App.globalData.addid = 8
    // The answers for both kinds are registered, so the same steps serve either row.
    app.site
      .cool('userAddress/get', {
        id: 8,
        name: '韩梅梅',
        mobile: '13712345678',
        add: '浙江省杭州市',
        add_x: '301',
        pro: '浙江省',
        city: '杭州市',
        district: '西湖区',
        lng: 120,
        lat: 30,
      })
      .cool('numerical/assess', digital)
      .cool('appliances/assessPrice', { vueCode: 'AP1', vuePrice: 100 })
      .cool('order/create', { order_id: 'PG1' })
    await app.open(url)
    expect(app.text()).toContain('￥100.00')
    expect(app.text()).toContain('预计一周后价格：￥98.00')
    expect(app.text()).toContain(kind === 'appliances' ? '空调-格力' : '苹果 iPhone 15')
    if (kind === 'digital goods') await app.tap('顺丰回收')
    await app.tap('提交订单')
    const sent = app.site.sent('order/create')[0].params
    // toEqual allows no field of the other kind to slip in. The date depends on the day of the
    // run, so only its shape is checked.
    expect(sent).toEqual({
      address_id: '8',
      remark: '',
      apply_time: expect.stringMatching(/^\d{4}-\d{2}-\d{2}$/),
      client: 'app',
      ...fields,
    })
    // The order's own page is the only one left on the stack, so going back can't return to the
    // form that was just sent.
    expect(app.stack()).toEqual(['kq_reco/pages/position/position'])
    expect(app.query()).toEqual({ type: fields.type, order_id: 'PG1' })
  })

  it('without an address says so and sends nothing; a failed assessment shows 0.00 and the query’s name', async () => {
    const app = await startApp({
      user: testUser,
      storage: { appliances_access: [] },
    })
    // Both loads fail here: the price falls back to 0.00 and the name is put together from the
    // type and brand in the page's address.
    app.site.cool('userAddress/get', failure('cool', '暂无地址')).cool('appliances/assessPrice', failure('cool', '请选择品牌'))
    await app.open('/kq_reco/pages/create-order/create-order?type=appliances&type_text=%E7%94%B5%E8%A7%86&type_value=001002&brand=%E7%B4%A2%E5%B0%BC')
    expect(app.text()).toContain('电视-索尼')
    expect(app.text()).toContain('￥0.00')
    await app.tap('提交订单')
    expect(app.toastTitles()).toContain('请选择收货地址')
    expect(app.site.sent('order/create')).toHaveLength(0)
  })

  it('places one order for a double tap, and shows a refusal, after which a tap tries again', async () => {
    const app = await startApp({
      user: testUser,
      storage: { appliances_access: [] },
    })
    // Unlike in the test before, an address is chosen and the assessment succeeds, so the order is
    // sent even though loading the address fails.
    App.globalData.addid = 8
    app.site
      .cool('userAddress/get', failure('cool', '暂无地址'))
      .cool('appliances/assessPrice', { vueCode: 'AP1', vuePrice: 100 })
      .cool('order/create', failure('cool', '该地址不在服务范围'))
    await app.open('/kq_reco/pages/create-order/create-order?type=appliances&type_text=%E7%94%B5%E8%A7%86&type_value=001002&brand=%E7%B4%A2%E5%B0%BC')
    const submit = app.find('提交订单')!
    // Two clicks on the same button with no await between: the second comes while the first order
    // is still under way and must not send another.
    submit.click()
    submit.click()
    await app.flush()
    expect(app.site.sent('order/create')).toHaveLength(1)
    expect(app.toastTitles()).toContain('该地址不在服务范围')
    expect(app.route()).toBe('kq_reco/pages/create-order/create-order')
    await app.tap('提交订单')
    // The refusal ended the wait, so a later tap sends again: one order before it, two now.
    // Without this the user would be stuck after a single refusal.
    expect(app.site.sent('order/create')).toHaveLength(2)
  })
})

describe('the digital landing page', () => {
  // The middle row has usable data beside code 0. It must still be ignored, so the page has to
  // check the code and not just the presence of data.
  it.each([
    ['a failed request', failure('entry', '服务器繁忙')],
    ['an answer without code 1', { code: 0, data: { goodsName: '华为 Mate 60', numerical_sum: 5 } }],
    ['an answer without data', { code: 1, data: null }],
  ])('keeps the built-in guess after %s, with no price of its own, whose button opens the picker', async (_what, answer) => {
    const app = await startApp()
    // The picker's two answers are registered up front because the last tap opens it and it loads
    // at once.
    app.site.entry('phone_model', answer).cool('board/get', '').cool('numerical/productList', { total: 0, brands: [], products: [] })
    await app.open('/kq_reco/pages/numerical_info/numerical_info')
    expect(app.site.sent('phone_model')[0].params).toEqual({
      model_id: 'test phone',
    })
    expect(app.text()).toContain('苹果 iPhone 13 Pro')
    expect(app.text()).not.toContain('预估价')
    await app.tap('免费估价')
    expect(app.route()).toBe('kq_reco/pages/numberic/numberic')
  })

  it('shows the server’s guess and opens its questions', async () => {
    const app = await startApp()
    app.site
      .entry('phone_model', {
        code: 1,
        data: {
          goodsName: '华为 Mate 60',
          shopPrice: 3100,
          goodsId: 12,
          numerical_sum: 20017,
        },
      })
      .cool('numerical/detail', reply({ code: 200, data: '', message: '' }))
    await app.open('/kq_reco/pages/numerical_info/numerical_info')
    expect(app.text()).toContain('华为 Mate 60预估价：3100')
    expect(app.text()).toContain('20017')
    await app.tap('免费估价')
    // The server's guess has a goods id, 12, so the button can go straight to its questions. The
    // built-in guess above leads to the picker instead.
    expect(app.query()).toEqual({ goods_id: '12' })
  })
})

describe('an appliance or assessment page whose load gets no reply', () => {
  // Each page is combined with each kind of missing reply. A row names the page, its address, the
  // storage it needs, the channel and action of its load, the answer, and a text that shows only
  // once this answer has arrived.
  const cases = withNonReplies<[string, Record<string, unknown>, 'entry' | 'cool', string, unknown, string]>([
    [
      'the appliance landing page',
      '/kq_reco/pages/appliancesIndex/appliancesIndex',
      {},
      'entry',
      'book_issue',
      [{ title: '空调怎么拆？', content: '师傅上门拆。' }],
      '空调怎么拆？',
    ],
    [
      'the digital order page',
      '/kq_reco/pages/create-order/create-order?type=numerical&goods_id=5',
      { numerical_access: [12] },
      'cool',
      'numerical/assess',
      { goodsId: 5, goodsName: '苹果 iPhone 15', assessAttr: ['存储容量：256G'], assessAttrId: [12], assessAmount: 100 },
      '苹果 iPhone 15',
    ],
  ])

  it.each(cases)('%s, on %s, offers "重新加载", which asks the same again', async (_page, _kind, transport, url, storage, channel, action, answer, shown) => {
    const app = await startApp({ user: testUser, storage })
    app.site.on(channel, action, answer).cool('board/get', '')
    // The opening is passed as a function, not done here, so the helper can decide what the
    // network does before the page loads.
    await retriesAfterNoReply(app, transport, { open: () => app.open(url), action, shown })
  })
})
