import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { ExchangeOrderRecord } from '../../protocol'
import { assessedCents } from '../../server/actions/catalogue'
import { issueSession } from '../../server/channels/session'
import { DEMO_PHONE } from '../../server/db/seeds/accounts'
import { startServer, type TestServer } from './helper'

// The demo data shows the figures the server's own rules give: a mall order's points and cash
// are what the same exchange placed now comes to, and the digital landing's guess is priced as
// the model list prices it, within what the model's assessment can give.

let server: TestServer
beforeAll(async () => {
  server = await startServer()
})
afterAll(() => server.close())

const cents = (yuan: string | number) => Math.round(Number(yuan) * 100)

describe('the demo mall orders', () => {
  it('show the points and the cash the same exchange comes to now', async () => {
    const { db } = server
    const demo = db.prepare('SELECT id FROM users WHERE phone = ?').pluck().get(DEMO_PHONE) as number
    const listed = (await server.entry('dh_log_new', { uid: demo }, issueSession(db, demo))).data as ExchangeOrderRecord[]
    expect(listed.length).toBeGreaterThan(3)
    const buyer = server.login()
    db.prepare('UPDATE users SET points = 1000000 WHERE id = ?').run(buyer.userId)
    for (const order of listed) {
      const goods = db.prepare('SELECT id, freight_cents FROM goods WHERE title = ?').get(order.title) as { id: number; freight_cents: number }
      const freight = order.type1 === 0 ? goods.freight_cents : 0
      // The part not paid in cash is what the points paid.
      const deduction = cents(order.source_price) * order.goods_num + freight - cents(order.money)
      const placed = await server.entry(
        'confirm_dh_new',
        {
          id: goods.id,
          type: 'app',
          user_id: buyer.userId,
          name: '张三',
          phone: '13800138000',
          add_x: '浙江省杭州市西湖区文三路90号',
          type1: order.type1,
          integral_exchange_price: (deduction / 100).toFixed(2),
          goods_num: order.goods_num,
          pay_type: 2,
        },
        buyer.token,
      )
      expect(placed, order.title).toMatchObject({ errno: 0 })
      const made = db.prepare('SELECT jifen, money_cents FROM exchange_orders WHERE user_id = ? ORDER BY id DESC LIMIT 1').get(buyer.userId) as {
        jifen: number
        money_cents: number
      }
      expect({ title: order.title, jifen: order.jifen, money: cents(order.money), paid: order.order_id !== '' }).toEqual({
        title: order.title,
        jifen: made.jifen,
        money: made.money_cents,
        paid: made.money_cents > 0,
      })
    }
  })
})

interface Effect {
  question_id: number
  type: number
  factor_permille: number
  deduct_cents: number
}

/** The lowest and the highest price the model's answers can give, every combination tried. */
function assessmentRange(productId: number): [number, number] {
  const { base_cents } = server.db.prepare('SELECT base_cents FROM assess_products WHERE id = ?').get(productId) as { base_cents: number }
  const rows = server.db
    .prepare(
      `SELECT a.question_id, q.type, a.factor_permille, a.deduct_cents FROM assess_answers a JOIN assess_questions q ON q.id = a.question_id
        WHERE q.product_id = ? ORDER BY q.sort, a.sort`,
    )
    .all(productId) as Effect[]
  const questions = [...new Set(rows.map((r) => r.question_id))].map((id) => rows.filter((r) => r.question_id === id))
  // A single choice takes one of its answers, a multiple choice any set of them.
  let choices: Effect[][] = [[]]
  for (const answers of questions) {
    const picks = answers[0].type === 1 ? answers.map((a) => [a]) : answers.reduce<Effect[][]>((sets, a) => [...sets, ...sets.map((set) => [...set, a])], [[]])
    choices = choices.flatMap((chosen) => picks.map((pick) => [...chosen, ...pick]))
  }
  const prices = choices.map((chosen) => assessedCents(base_cents, chosen))
  return [Math.min(...prices), Math.max(...prices)]
}

describe('the digital landing', () => {
  it.each([
    ['a desktop browser', 'browser'],
    ["an iPhone's browser", 'iPhone'],
    ['a known device', 'iPhone14,2'],
  ])('guesses for %s a model priced as the model list prices it, and within what its assessment gives', async (_what, model) => {
    const { data: guess } = (await server.entry('phone_model', { model_id: model })).data as {
      data: { goodsName: string; shopPrice: number; goodsId: number }
    }
    expect(guess.goodsName).toBeTruthy()
    const { data: list } = (await server.cool('numerical/productList', { cat_id: 1, keyword: guess.goodsName }, { method: 'POST' })) as {
      data: { products: { goodsId: number; shopPrice: number }[] }
    }
    expect(list.products.find((p) => p.goodsId === guess.goodsId)?.shopPrice).toBe(guess.shopPrice)
    const [lowest, highest] = assessmentRange(guess.goodsId)
    expect(cents(guess.shopPrice)).toBeGreaterThanOrEqual(lowest)
    expect(cents(guess.shopPrice)).toBeLessThanOrEqual(highest)
  })
})
