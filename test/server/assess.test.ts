/*
 * Drives price assessment and the orders placed from it through the test server, then reads the
 * tables directly to see what was stored. One server, one logged-in user and one address serve the
 * describe blocks up to the guesses, while the last block starts a second server with the default
 * catalogue. Most tests fetch answer ids or a price first and send them back, since ids and price
 * codes exist only once the server has issued them. In the fixture, factors are thousandths (800
 * means ×0.8) and a number after the factor is a deduction in yuan. Orders pile up in the shared
 * database, so the order of the tests matters where a whole list is compared.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { chinaDay, DAY_MS } from '../../server/china-time'
import { assessDigital } from '../../server/actions/catalogue'
import { runOperation } from '../../server/operator/order-operations'
import { seedCatalogue, type Catalogue } from '../../server/db/seeds/assess'
import { startServer, type TestServer } from './helper'

// The assessment on a small catalogue whose prices are easy to follow, and the assessed orders.

const FIXTURE: Catalogue = {
  categories: [
    { id: 1, name: '手机', set: 'phone', img: 'attachment/assess/phone.png' },
    { id: 2, name: '平板', set: 'phone', img: 'attachment/assess/tablet.png' },
  ],
  storage: { '128G': 1000, '256G': 1100 },
  questionSets: {
    phone: [
      { title: '存储容量', type: 1, storage: true },
      { title: '外观成色', type: 1, answers: [['99新'], ['9成新', 800]] },
      {
        title: '功能问题',
        type: 2,
        answers: [
          ['摄像头故障', 1000, 150],
          ['有拆修记录', 500],
        ],
      },
    ],
  },
  products: {
    '1': {
      苹果: [
        ['iPhone 15', 3000, '128G/256G'],
        ['iPhone 14', 2000, '128G/256G'],
        ['iPhone 13_mini', 100, '128G'],
      ],
      华为: [['Mate 60', 3100, '256G']],
    },
    '2': { 苹果: [['iPad Air', 2000, '128G']] },
  },
  hot: ['华为 Mate 60'],
  devices: { 'iPhone15,4': '苹果 iPhone 15' },
  appliances: [
    {
      code: '001001',
      name: '空调',
      base: 1000,
      questions: [
        {
          title: '品牌',
          answers: [
            ['格力', 1100],
            ['其他', 800],
          ],
        },
        { title: '类型', answers: [['挂机'], ['柜机', 1500]] },
        {
          title: '匹数',
          when: ['类型', '柜机'],
          answers: [['3匹'], ['5匹', 1200]],
        },
        { title: '制冷', answers: [['正常'], ['不制冷', 1000, 2000]] },
      ],
    },
  ],
}

let server: TestServer
let user: { userId: number; token: string }
let addressId: number

// The default seed is switched off so that the fixture is the whole catalogue; exact totals such
// as 4 models depend on that. The address comes last because it needs the user's id.
beforeAll(async () => {
  server = await startServer({ seed: false })
  seedCatalogue(server.db, FIXTURE)
  user = server.login()
  addressId = addressFor(user.userId)
})
afterAll(() => server.close())

/**
 * Writes the row straight into the table and returns its id. The owner is a parameter so that a
 * test can also make an address belonging to somebody else.
 */
function addressFor(userId: number): number {
  const { lastInsertRowid } = server.db
    .prepare(
      `INSERT INTO addresses (user_id, name, mobile, place, detail, province, city, district, lng, lat, created_at)
       VALUES (?, '韩梅梅', '13712345678', '浙江省杭州市西湖区文三路478号', '301', '浙江省', '杭州市', '西湖区', 120.12, 30.27, 0)`,
    )
    .run(userId)
  // The driver types the row id as number or bigint, and the request parameters take only strings
  // and numbers.
  return Number(lastInsertRowid)
}

/**
 * The default token is evaluated at each call, so it finds the user that beforeAll has set by
 * then. Passing undefined would also select this default, so a request without a login can't go
 * through this helper.
 */
const post = (path: string, params: Record<string, string | number>, token = user.token) => server.cool(path, params, { method: 'POST', token })
/**
 * Unwraps a successful reply. The server's message is the assertion's label, so an unexpected
 * refusal shows its reason instead of a later error on missing data.
 */
const data = <T>(reply: Record<string, unknown>) => {
  expect(reply, String(reply.message)).toMatchObject({ code: 200 })
  return reply.data as T
}

interface Detail {
  product: { goodsId: number; goodsName: string }
  attrValue: {
    attrName: string
    attrType: number
    valueList: { id: number; value: string }[]
  }[]
}
const productId = (name: string) => (server.db.prepare('SELECT id FROM assess_products WHERE name = ?').get(name) as { id: number }).id
/**
 * Turns answer texts into the ids the server gave them for this model, keeping the order of the
 * picks. The search runs over all questions at once, so a text must be unique within the model; a
 * text that isn't offered fails on reading its id.
 */
async function answerIds(name: string, picks: string[]): Promise<{ goods: number; ids: number[] }> {
  const goods = productId(name)
  const detail = data<Detail>(await post('numerical/detail', { goods_id: goods }))
  const all = detail.attrValue.flatMap((q) => q.valueList)
  return {
    goods,
    ids: picks.map((value) => all.find((a) => a.value === value)!.id),
  }
}

describe('the model list', () => {
  // Columns are label, filter, expected total and expected names in order. The keyword with two
  // spaces still finds three phones, so it is matched as separate words, and the underscore finds
  // only the one name that contains it rather than acting as SQL's any-character wildcard.
  it.each([
    ['a category', { cat_id: 1, brand_id: 0, keyword: '' }, 4, ['华为 Mate 60', '苹果 iPhone 15', '苹果 iPhone 14', '苹果 iPhone 13_mini']],
    ['a brand', { cat_id: 1, brand_id: 'apple', keyword: '' }, 3, ['苹果 iPhone 15', '苹果 iPhone 14', '苹果 iPhone 13_mini']],
    ['words in any case', { cat_id: 1, brand_id: 0, keyword: 'iphone  1' }, 3, ['苹果 iPhone 15', '苹果 iPhone 14', '苹果 iPhone 13_mini']],
    ['a wildcard taken literally', { cat_id: 1, brand_id: 0, keyword: '_' }, 1, ['苹果 iPhone 13_mini']],
    ['another category', { cat_id: 2, brand_id: 0, keyword: 'iphone' }, 0, []],
  ])('counts and lists %s', async (_what, filter, total, names) => {
    // The table above is built before beforeAll has seeded anything, so it can only hold the
    // placeholder 'apple'; the real brand id is looked up here.
    const apple = (server.db.prepare("SELECT id FROM assess_brands WHERE name = '苹果'").get() as { id: number }).id
    const params = {
      ...filter,
      brand_id: filter.brand_id === 'apple' ? apple : filter.brand_id,
      size: 20,
      page: 1,
    }
    const list = data<{ total: number; products: { goodsName: string }[] }>(await post('numerical/productList', params))
    expect(list.total).toBe(total)
    expect(list.products.map((p) => p.goodsName)).toEqual(names)
  })

  it('pages through the filter and names the category’s brands', async () => {
    const page = async (n: number) =>
      data<{
        total: number
        brands: { name: string }[]
        products: { goodsName: string }[]
      }>(
        await post('numerical/productList', {
          cat_id: 1,
          brand_id: 0,
          size: 3,
          page: n,
          keyword: '',
        }),
      )
    const [first, second, third] = [await page(1), await page(2), await page(3)]
    expect(first.brands.map((b) => b.name)).toEqual(['苹果', '华为'])
    // Four models at three to a page give 3, then 1, then an empty page. A page past the end is
    // not an error and still reports the full total.
    expect([first.products.length, second.products.length, third.products.length]).toEqual([3, 1, 0])
    expect(third.total).toBe(4)
  })

  it('refuses an unknown category', async () => {
    expect(
      await post('numerical/productList', {
        cat_id: 99,
        brand_id: 0,
        size: 20,
        page: 1,
        keyword: '',
      }),
    ).toMatchObject({ code: 400, message: '分类不存在' })
  })
})

describe('the digital price', () => {
  // Traced for a base of 3000: 256G gives 3000 × 1.1 = 3300, 9成新 gives 3300 × 0.8 = 2640, and the
  // camera fault takes off 150, leaving 2490. In the last row the repair factor halves 2640 to
  // 1320 before the 150 comes off, giving 1170; deducting first would give 1245. That row lists
  // the two faults in reverse catalogue order to show that the order sent doesn't matter.
  it.each([
    ['the best answers', ['128G', '99新'], 3000],
    ['a storage factor', ['256G', '99新'], 3300],
    ['factors multiplied', ['256G', '9成新'], 2640],
    ['a deduction after the factors', ['256G', '9成新', '摄像头故障'], 2490],
    ['the multiple-choice order of no account', ['256G', '9成新', '有拆修记录', '摄像头故障'], 1170],
  ])('%s', async (_what, picks, price) => {
    const { goods, ids } = await answerIds('苹果 iPhone 15', picks)
    const result = data<{
      assessAmount: number
      assessAttrId: number[]
      assessAttr: string[]
    }>(
      await post('numerical/assess', {
        goods_id: goods,
        attrvalue_id: JSON.stringify(ids),
      }),
    )
    expect(result.assessAmount).toBe(price)
    // The first text pairs the question's title with the chosen answer, joined by a full-width
    // colon.
    expect(result.assessAttr[0]).toBe(`存储容量：${picks[0]}`)
  })

  // 100 × 0.8 = 80, and the deduction of 150 would make it −70, so the result is held at 0.
  it('never goes below 0', async () => {
    const { goods, ids } = await answerIds('苹果 iPhone 13_mini', ['128G', '9成新', '摄像头故障'])
    expect(
      data<{ assessAmount: number }>(
        await post('numerical/assess', {
          goods_id: goods,
          attrvalue_id: JSON.stringify(ids),
        }),
      ).assessAmount,
    ).toBe(0)
  })

  it('refuses a foreign answer, a repeated one, two answers to one question and a missing required one', async () => {
    const { goods, ids } = await answerIds('苹果 iPhone 15', ['128G', '99新'])
    // The same text, 128G, but the id belongs to another model. Only a check that ties answers to
    // the model can refuse it.
    const foreign = (await answerIds('苹果 iPhone 14', ['128G'])).ids[0]
    const [storage, look] = ids
    const other = (await answerIds('苹果 iPhone 15', ['256G'])).ids[0]
    // In order: an id from another model, the same id twice, two storage answers, and no answer on
    // the look. Only the last names the question to answer; the others get the general message.
    // The multiple-choice question is left out throughout, and the successful prices above show
    // that it may be.
    for (const [answers, message] of [
      [[foreign, look], '评估选项不正确，请重新估价'],
      [[storage, look, look], '评估选项不正确，请重新估价'],
      [[storage, other, look], '评估选项不正确，请重新估价'],
      [[storage], '请选择外观成色'],
    ] as const) {
      expect(
        await post('numerical/assess', {
          goods_id: goods,
          attrvalue_id: JSON.stringify(answers),
        }),
      ).toMatchObject({ code: 400, message })
    }
  })
})

describe('the appliance questions', () => {
  // Sends the answers given so far and gets the next question. The answer text is optional in the
  // type so that a question can be sent unanswered.
  const ask = async (options: { pnname: string; pvname?: string }[]) =>
    data<{ title: string; itemList: string[] }>(
      await post('appliances/assessOption', {
        type: '001001',
        options: JSON.stringify(options),
      }),
    )

  it('asks one question at a time along the tree until none is left', async () => {
    expect(await ask([])).toEqual({
      title: '品牌',
      itemList: ['格力', '其他'],
    })
    // The wall unit skips 匹数, because that question is asked only when 类型 was answered with 柜机.
    // The next request takes the other branch and does get it.
    expect(
      (
        await ask([
          { pnname: '品牌', pvname: '格力' },
          { pnname: '类型', pvname: '挂机' },
        ])
      ).title,
    ).toBe('制冷')
    expect(
      (
        await ask([
          { pnname: '品牌', pvname: '格力' },
          { pnname: '类型', pvname: '柜机' },
        ])
      ).title,
    ).toBe('匹数')
    // An empty title with an empty list marks the end of the questions; it is a normal reply, not
    // a refusal.
    expect(
      await ask([
        { pnname: '品牌', pvname: '其他' },
        { pnname: '类型', pvname: '挂机' },
        { pnname: '制冷', pvname: '正常' },
      ]),
    ).toEqual({ title: '', itemList: [] })
  })

  // The first row starts with 类型 although 品牌 is the first question, so answers must follow the
  // order in which they are asked. A question sent without an answer gets a message naming it,
  // unlike a wrong answer.
  it.each([
    ['a wrong order', [{ pnname: '类型', pvname: '挂机' }], '评估选项不正确，请重新估价'],
    ['an answer not offered', [{ pnname: '品牌', pvname: '海尔' }], '评估选项不正确，请重新估价'],
    ['an unanswered question', [{ pnname: '品牌' }], '请选择品牌'],
  ])('refuses %s', async (_what, options, message) => {
    expect(
      await post('appliances/assessOption', {
        type: '001001',
        options: JSON.stringify(options),
      }),
    ).toMatchObject({ code: 400, message })
  })

  // From a base of 1000: 格力 gives 1000 × 1.1 = 1100; 其他, 柜机 and 5匹 give 1000 × 0.8 × 1.5 × 1.2 =
  // 1440; 其他 gives 800, and the 2000 deducted for 不制冷 would pass below zero, so the price is 0.
  it.each([
    [
      [
        ['品牌', '格力'],
        ['类型', '挂机'],
        ['制冷', '正常'],
      ],
      1100,
    ],
    [
      [
        ['品牌', '其他'],
        ['类型', '柜机'],
        ['匹数', '5匹'],
        ['制冷', '正常'],
      ],
      1440,
    ],
    [
      [
        ['品牌', '其他'],
        ['类型', '挂机'],
        ['制冷', '不制冷'],
      ],
      0,
    ],
  ])('prices %j at %d yuan', async (pairs, price) => {
    const options = JSON.stringify(pairs.map(([pnname, pvname]) => ({ pnname, pvname })))
    expect(data<{ vuePrice: number }>(await post('appliances/assessPrice', { type: '001001', options })).vuePrice).toBe(price)
  })

  // After 品牌 alone the next open question is 类型, and the refusal names it. A partial price is not
  // given.
  it('prices only a finished sequence', async () => {
    expect(
      await post('appliances/assessPrice', {
        type: '001001',
        options: JSON.stringify([{ pnname: '品牌', pvname: '格力' }]),
      }),
    ).toMatchObject({ code: 400, message: '请选择类型' })
  })
})

describe('assessed orders', () => {
  // Fields common to both kinds of order. The address is a placeholder, since none exists yet when
  // this object is built, and the visit is set for tomorrow by the Chinese calendar day.
  const form = {
    address_id: 0,
    remark: '放门口',
    apply_time: chinaDay(Date.now() + DAY_MS),
    client: 'app',
  }
  const orderRow = (orderId: string) =>
    server.db
      .prepare('SELECT user_id, kind, status, name, goods_name, price_cents, source, attribute FROM assessed_orders WHERE order_id = ?')
      .get(orderId) as Record<string, unknown>

  // Assesses first and copies the server's own ids, texts and amount into the order, as an honest
  // client would. The price is 3000 × 1.1 × 0.8 = 2640; the refusal cases below change one field
  // of this form.
  async function digitalForm(token = user.token) {
    const { goods, ids } = await answerIds('苹果 iPhone 15', ['256G', '9成新'])
    const result = data<{
      goodsId: number
      goodsName: string
      assessAttr: string[]
      assessAttrId: number[]
      assessAmount: number
    }>(await post('numerical/assess', { goods_id: goods, attrvalue_id: JSON.stringify(ids) }, token))
    return {
      ...form,
      address_id: addressId,
      type: 3,
      goods_id: result.goodsId,
      goods_name: result.goodsName,
      source: 1,
      attrvalue_id: JSON.stringify(result.assessAttrId),
      attribute: JSON.stringify(result.assessAttr),
      amount: result.assessAmount,
    }
  }

  // The reply carries a code as well as the price, and the order hands both back. A code is good
  // for one order, so each order needs a fresh call. The token decides whose price it is; the
  // address remains the shared user's.
  async function applianceForm(token = user.token) {
    const options = JSON.stringify([
      { pnname: '品牌', pvname: '格力' },
      { pnname: '类型', pvname: '挂机' },
      { pnname: '制冷', pvname: '正常' },
    ])
    const { vueCode, vuePrice } = data<{ vueCode: string; vuePrice: number }>(await post('appliances/assessPrice', { type: '001001', options }, token))
    return {
      ...form,
      address_id: addressId,
      type: 2,
      order_code: vueCode,
      recovery_price: vuePrice,
      appliances_type: '001001',
    }
  }

  // Must run before the other tests that place orders for this user, because it compares the whole
  // list. The kind stored is not the type listed: digital is stored as 3 and listed as 4, the
  // appliance is stored as 2 and listed as 3.
  it('stores both kinds at the server’s price, for their user, and lists them', async () => {
    const digital = data<{ order_id: string }>(await post('order/create', await digitalForm()))
    const appliance = data<{ order_id: string }>(await post('order/create', await applianceForm()))
    expect(orderRow(digital.order_id)).toMatchObject({
      user_id: user.userId,
      kind: 3,
      status: 'I001',
      goods_name: '苹果 iPhone 15',
      price_cents: 264000,
      source: 1,
    })
    expect(JSON.parse(orderRow(digital.order_id).attribute as string)).toEqual(['存储容量：256G', '外观成色：9成新'])
    expect(orderRow(appliance.order_id)).toMatchObject({
      user_id: user.userId,
      kind: 2,
      name: '空调-格力',
      price_cents: 110000,
    })
    const list = (await server.entry('recovery_list_new2', { uid: user.userId }, user.token)).data as {
      clothes: { order_id: string; order_type: number; amount: string }[]
    }
    expect(list.clothes.map((o) => [o.order_type, o.order_id, o.amount])).toEqual([
      [3, appliance.order_id, '1100.00'],
      [4, digital.order_id, '2640.00'],
    ])
  })

  // Each row holds a function, not a finished form, because the forms need the running server and
  // the table is built before it starts. Every function spoils one thing in a valid form, except
  // the last, which sends the common fields without a type.
  it.each([
    ['a tampered digital price', async () => ({ ...(await digitalForm()), amount: 3300 }), '估价已变化，请重新估价'],
    [
      'a foreign answer id',
      async () => ({
        ...(await digitalForm()),
        attrvalue_id: JSON.stringify([(await answerIds('苹果 iPhone 14', ['256G', '99新'])).ids[0]]),
      }),
      '评估选项不正确，请重新估价',
    ],
    [
      'a missing required answer',
      async () => ({
        ...(await digitalForm()),
        attrvalue_id: JSON.stringify([(await answerIds('苹果 iPhone 15', ['256G'])).ids[0]]),
      }),
      '请选择外观成色',
    ],
    ['a tampered appliance price', async () => ({ ...(await applianceForm()), recovery_price: 5000 }), '估价已变化，请重新估价'],
    ['a made-up appliance code', async () => ({ ...(await applianceForm()), order_code: 'AP0000' }), '估价已失效，请重新估价'],
    ['another kind than assessed', async () => ({ ...(await applianceForm()), appliances_type: '001002' }), '家电类型不正确'],
    [
      'another user’s address',
      async () => ({
        ...(await digitalForm()),
        address_id: addressFor(server.login().userId),
      }),
      '请选择收货地址',
    ],
    ['no type (a failed assessment)', async () => ({ ...form, address_id: addressId }), '估价失败，请重新估价'],
  ])('refuses %s and stores nothing', async (_what, build, message) => {
    // Building the form already calls the server for prices and ids, so it comes before the count;
    // the count then brackets the order request alone.
    const params = await build()
    const before = server.db.prepare('SELECT count(*) AS n FROM assessed_orders').get()
    expect(await post('order/create', params)).toMatchObject({
      code: 400,
      message,
    })
    expect(server.db.prepare('SELECT count(*) AS n FROM assessed_orders').get()).toEqual(before)
  })

  // The price is issued to the stranger and ordered by the shared user. The refusal is the same as
  // for a made-up code, so the reply doesn't reveal that the code exists.
  it('takes another user’s appliance price as unknown, and each price once, also when the orders race', async () => {
    const stranger = server.login()
    const theirs = await applianceForm(stranger.token)
    expect(await post('order/create', { ...theirs, address_id: addressId })).toMatchObject({ code: 400, message: '估价已失效，请重新估价' })
    const mine = await applianceForm()
    // Five requests with the same code start without waiting for one another. Exactly one may win,
    // and the four others must get the message for a used price rather than some other failure.
    const replies = await Promise.all(Array.from({ length: 5 }, () => post('order/create', mine)))
    expect(replies.filter((r) => r.code === 200)).toHaveLength(1)
    expect(replies.filter((r) => r.code !== 200).map((r) => r.message)).toEqual(Array(4).fill('该估价已下单，请重新估价'))
  })

  it('needs a login', async () => {
    // Calls the server directly because the post helper would fill in the shared user's token. The
    // form itself is valid, so the missing login is the only thing wrong.
    expect(
      await server.cool('order/create', await digitalForm(), {
        method: 'POST',
      }),
    ).toMatchObject({ code: 400 })
  })

  // The status goes from I001 to E002 on dispatch and E004 on settling, or from I001 to E005 on
  // cancelling. Refused operations throw.
  it('moves through the operator’s dispatch, settle and cancel', async () => {
    const { order_id } = data<{ order_id: string }>(await post('order/create', await digitalForm()))
    runOperation(server.db, 'assessed-dispatch', {
      id: order_id,
      collector: '李师傅',
    })
    expect(orderRow(order_id).status).toBe('E002')
    expect(() => runOperation(server.db, 'assessed-dispatch', { id: order_id })).toThrow('只有待派单的订单可以派单')
    // The operator's amount may differ from the assessed 2640. It arrives as text in yuan and is
    // stored in cents, 2600.50 becoming 260050.
    runOperation(server.db, 'assessed-settle', {
      id: order_id,
      amount: '2600.50',
    })
    expect(server.db.prepare('SELECT status, settled_cents FROM assessed_orders WHERE order_id = ?').get(order_id)).toEqual({
      status: 'E004',
      settled_cents: 260050,
    })
    expect(() => runOperation(server.db, 'assessed-cancel', { id: order_id })).toThrow('订单已结算，无法取消')
    const other = data<{ order_id: string }>(await post('order/create', await digitalForm()))
    runOperation(server.db, 'assessed-cancel', {
      id: other.order_id,
      reason: '用户联系不上',
    })
    expect(orderRow(other.order_id).status).toBe('E005')
    // The steps refer to the order's internal id, so the public order id has to be resolved
    // through the join. Sorting by step id gives the order of writing.
    const steps = server.db
      .prepare('SELECT s.remark FROM assessed_order_steps s JOIN assessed_orders o ON o.id = s.order_id WHERE o.order_id = ? ORDER BY s.id')
      .all(order_id)
    // Three steps for one creation and four attempted operations: the second dispatch and the late
    // cancellation left none behind.
    expect(steps).toEqual([
      { remark: '订单已提交，等待平台派单' },
      { remark: '平台已派单，回收人员李师傅将按预约时间上门' },
      { remark: '质检完成，已向您付款2600.50元' },
    ])
  })
})

describe('the guess and the common questions', () => {
  // The code is translated through the fixture's device table, while a name is matched without
  // regard to case. Neither an unknown nor an empty model is an error; both fall back to the same
  // phone.
  it.each([
    ['a device code', 'iPhone15,4', '苹果 iPhone 15'],
    ['a model name', 'iphone 14', '苹果 iPhone 14'],
    // The phone the picker lists first.
    ['an unknown model', 'browser', '华为 Mate 60'],
    ['no model', '', '华为 Mate 60'],
  ])('guesses from %s', async (_what, model, name) => {
    const reply = await server.entry('phone_model', { model_id: model })
    // The guess has a result code of its own inside the reply's data, separate from the channel's
    // code.
    const guess = reply.data as {
      code: number
      data: { goodsName?: string; numerical_sum: number }
    }
    expect(guess.code).toBe(1)
    expect(guess.data.goodsName).toBe(name)
    expect(typeof guess.data.numerical_sum).toBe('number')
  })
})

describe('the seeded catalogue', () => {
  it('is large enough to be real and every model can be assessed', async () => {
    const seeded = await startServer()
    try {
      const counts = seeded.db.prepare('SELECT category_id, count(*) AS n FROM assess_products GROUP BY category_id ORDER BY category_id').all() as {
        category_id: number
        n: number
      }[]
      expect(counts.map((c) => c.category_id)).toEqual([1, 2, 9, 10, 13, 19])
      expect(counts.reduce((sum, c) => sum + c.n, 0)).toBeGreaterThan(200)
      // Takes the lowest-sorted answer to every type 1 question of every model. Type 2 questions
      // are left out, since an assessment succeeds without them.
      const firstAnswers = seeded.db
        .prepare(
          `SELECT q.product_id, (SELECT a.id FROM assess_answers a WHERE a.question_id = q.id ORDER BY a.sort LIMIT 1) AS answer
           FROM assess_questions q WHERE q.type = 1 ORDER BY q.product_id, q.sort`,
        )
        .all() as { product_id: number; answer: number }[]
      const byProduct = new Map<number, number[]>()
      for (const r of firstAnswers) byProduct.set(r.product_id, [...(byProduct.get(r.product_id) ?? []), r.answer])
      // A model without any type 1 question would be absent from the map, so comparing sizes
      // catches it before the loop could silently pass it over.
      expect(byProduct.size).toBe(counts.reduce((sum, c) => sum + c.n, 0))
      // Calls the pricing function itself instead of sending a request for each of more than 200
      // models. A model priced at 0 or refused fails the test.
      for (const [product, answers] of byProduct) expect(assessDigital(seeded.db, product, answers).cents).toBeGreaterThan(0)
      expect(((await seeded.entry('book_issue', { type: 1 })).data as unknown[]).length).toBeGreaterThan(0)
    } finally {
      // Runs even when an expectation fails, because afterAll closes only the shared server.
      await seeded.close()
    }
  })
})
