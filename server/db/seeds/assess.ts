import { readFileSync } from 'node:fs'
import { resolve } from 'node:path'
import { appliancePrice } from '../../actions/appliance-questions'
import { bookFacts, cancelByUser, placeOrder, type OrderFacts } from '../../actions/assessed-orders'
import { assessDigital, PARTICIPANTS_SETTING } from '../../actions/catalogue'
import { runOperation } from '../../operator/order-operations'
import { chinaDay } from '../../china-time'
import type { DB } from '../index'
import { DEMO_PHONE } from './accounts'

// The assessment catalogue (operator content, from ./data/assess-catalogue.json): digital
// categories, brands, models and their questions, the device models phones report, the appliance
// kinds with their question trees, and the common questions of the appliance and book pages.

/** [text, factor per mille, deduction in yuan]. */
type AnswerRow = [value: string, factor?: number, deductYuan?: number]

interface QuestionTemplate {
  title: string
  type: 1 | 2
  answers?: AnswerRow[]
  /** Answers from the model's storage sizes. */
  storage?: boolean
}

export interface Catalogue {
  categories: { id: number; name: string; set: string; img: string }[]
  storage: Record<string, number>
  questionSets: Record<string, QuestionTemplate[]>
  /** Category id → brand → [name, base price in yuan, storage sizes "128G/256G"]. */
  products: Record<string, Record<string, [name: string, price: number, storage?: string][]>>
  /** Full model names, recommended first. */
  hot: string[]
  /** Device model code → full model name. */
  devices: Record<string, string>
  appliances: {
    code: string
    name: string
    base: number
    questions: {
      title: string
      when?: [title: string, value: string]
      answers: AnswerRow[]
    }[]
  }[]
}

export const CATALOGUE_FILE = resolve(import.meta.dirname, 'data/assess-catalogue.json')

const APPLIANCE_FAQ = [
  ['家电回收需要收费吗？', '估价、上门和拆机都不收取任何费用，师傅现场检测后按实际成色报价，您同意后当面收款。'],
  ['线上估价和最终价格不一样怎么办？', '线上估价根据您的描述计算，师傅上门检测后以实际情况为准；如不满意报价，可以不回收，不产生任何费用。'],
  ['空调需要自己拆吗？', '不需要，师傅会携带工具上门拆机并带走，请提前清理空调周围的物品。'],
  ['多久可以上门？', '下单后客服会与您电话确认，城区最快2小时上门，其他地区按预约时间上门。'],
]

const BOOK_FAQ = [
  ['哪些图书可以回收？', '正版的教材、教辅、小说、社科、少儿读物等均可回收；盗版书、报纸杂志和严重破损的图书不回收。'],
  ['图书怎么计算积分？', '图书送达分拣中心后按实际可回收数量计算低碳积分，积分可在福利商城兑换商品。'],
  ['快递费谁来承担？', '平台安排快递员免费上门取件，运费由平台承担。'],
]

const yuanToCents = (yuan: number) => Math.round(yuan * 100)

export function readCatalogue(): Catalogue {
  return JSON.parse(readFileSync(CATALOGUE_FILE, 'utf8')) as Catalogue
}

/** A model's full name: the brand first unless the name already starts with it. */
export const fullName = (brand: string, name: string) => (name.startsWith(brand) ? name : `${brand} ${name}`)

export function seedCatalogue(db: DB, catalogue: Catalogue): void {
  const category = db.prepare('INSERT INTO assess_categories (id, name, sort) VALUES (?, ?, ?)')
  const brand = db.prepare('INSERT INTO assess_brands (name, sort) VALUES (?, ?) ON CONFLICT (name) DO UPDATE SET name = excluded.name RETURNING id')
  const product = db.prepare('INSERT INTO assess_products (category_id, brand_id, name, img, base_cents, rank) VALUES (?, ?, ?, ?, ?, ?)')
  const question = db.prepare('INSERT INTO assess_questions (product_id, sort, title, type) VALUES (?, ?, ?, ?)')
  const answer = db.prepare('INSERT INTO assess_answers (question_id, sort, value, factor_permille, deduct_cents) VALUES (?, ?, ?, ?, ?)')
  const byName = new Map<string, number>()
  let brandSort = 0
  catalogue.categories.forEach((cat, c) => {
    category.run(cat.id, cat.name, c)
    const questions = catalogue.questionSets[cat.set] ?? []
    for (const [brandName, models] of Object.entries(catalogue.products[String(cat.id)] ?? {})) {
      const brandId = (brand.get(brandName, brandSort++) as { id: number }).id
      models.forEach(([name, price, storage], m) => {
        const full = fullName(brandName, name)
        const hot = catalogue.hot.indexOf(full)
        // Recommended models first, then each brand's newest (listed first).
        const rank = hot >= 0 ? hot : 1000 + m * 100 + brandSort
        const productId = Number(product.run(cat.id, brandId, full, cat.img, yuanToCents(price), rank).lastInsertRowid)
        byName.set(full, productId)
        questions.forEach((template, q) => {
          const questionId = Number(question.run(productId, q, template.title, template.type).lastInsertRowid)
          const answers: AnswerRow[] = template.storage
            ? (storage ?? '128G').split('/').map((size) => [size, catalogue.storage[size] ?? 1000])
            : (template.answers ?? [])
          answers.forEach(([value, factor, deduct], a) => answer.run(questionId, a, value, factor ?? 1000, yuanToCents(deduct ?? 0)))
        })
      })
    }
  })
  const device = db.prepare('INSERT INTO assess_device_models (code, product_id) VALUES (?, ?)')
  for (const [code, name] of Object.entries(catalogue.devices)) {
    const productId = byName.get(name)
    if (!productId) throw new Error(`device ${code} names an unknown model: ${name}`)
    device.run(code, productId)
  }

  const kind = db.prepare('INSERT INTO appliance_kinds (code, name, base_cents) VALUES (?, ?, ?)')
  const applianceQuestion = db.prepare('INSERT INTO appliance_questions (kind_code, sort, title, when_title, when_value) VALUES (?, ?, ?, ?, ?)')
  const applianceAnswer = db.prepare('INSERT INTO appliance_answers (question_id, sort, value, factor_permille, deduct_cents) VALUES (?, ?, ?, ?, ?)')
  for (const appliance of catalogue.appliances) {
    kind.run(appliance.code, appliance.name, yuanToCents(appliance.base))
    appliance.questions.forEach((q, i) => {
      const questionId = Number(applianceQuestion.run(appliance.code, i, q.title, q.when?.[0] ?? null, q.when?.[1] ?? null).lastInsertRowid)
      q.answers.forEach(([value, factor, deduct], a) => applianceAnswer.run(questionId, a, value, factor ?? 1000, yuanToCents(deduct ?? 0)))
    })
  }
}

export function seedAssessContent(db: DB): void {
  seedCatalogue(db, readCatalogue())
  const faq = db.prepare('INSERT INTO assess_faqs (kind, sort, title, content) VALUES (?, ?, ?, ?)')
  APPLIANCE_FAQ.forEach(([title, content], i) => faq.run('appliances', i, title, content))
  BOOK_FAQ.forEach(([title, content], i) => faq.run('books', i, title, content))
  db.prepare('INSERT INTO site_settings (key, value) VALUES (?, ?) ON CONFLICT (key) DO NOTHING').run(PARTICIPANTS_SETTING, '20000')
}

type Operation = [command: string, options?: Record<string, string>]

interface DemoOrder {
  kind: 1 | 2 | 3
  daysAgo: number
  /** Books: the band; appliances: the answers; digital goods: the way (1 courier, 2 at home). */
  band?: number
  answers?: [string, string][]
  source?: number
  steps: Operation[]
  benefit?: string
}

const DISPATCH: Operation = ['assessed-dispatch', { collector: '李师傅' }]
const RECEIVE: Operation = ['assessed-receive']

/** Assessed orders of the demo user, of every kind and status, moved the way the operator moves them. */
const DEMO_ORDERS: DemoOrder[] = [
  { kind: 1, daysAgo: 1, band: 2, steps: [] },
  { kind: 1, daysAgo: 4, band: 1, steps: [DISPATCH, RECEIVE] },
  {
    kind: 1,
    daysAgo: 20,
    band: 3,
    steps: [DISPATCH, RECEIVE, ['assessed-settle', { points: '180' }]],
    benefit: '本单已有1本图书捐赠至乡村图书角',
  },
  { kind: 1, daysAgo: 12, band: 4, steps: [['user-cancel']] },
  {
    kind: 2,
    daysAgo: 0,
    answers: [
      ['品牌', '美的'],
      ['空调类型', '挂机'],
      ['匹数', '1.5匹'],
      ['变频/定频', '变频'],
      ['使用年限', '1-3年'],
      ['制冷制热', '正常'],
    ],
    steps: [],
  },
  {
    kind: 2,
    daysAgo: 3,
    answers: [
      ['品牌', '格力'],
      ['空调类型', '柜机'],
      ['匹数', '3匹'],
      ['变频/定频', '定频'],
      ['使用年限', '3-5年'],
      ['制冷制热', '正常'],
    ],
    steps: [DISPATCH],
  },
  {
    kind: 2,
    daysAgo: 25,
    answers: [
      ['品牌', '海尔'],
      ['空调类型', '挂机'],
      ['匹数', '1匹'],
      ['变频/定频', '定频'],
      ['使用年限', '5年以上'],
      ['制冷制热', '效果变差'],
    ],
    steps: [DISPATCH, RECEIVE, ['assessed-settle', { amount: '150.00' }]],
  },
  {
    kind: 2,
    daysAgo: 8,
    answers: [
      ['品牌', '大金'],
      ['空调类型', '挂机'],
      ['匹数', '2匹'],
      ['变频/定频', '变频'],
      ['使用年限', '1年以内'],
      ['制冷制热', '正常'],
    ],
    steps: [['assessed-cancel', { reason: '用户电话告知暂不回收' }]],
  },
  { kind: 3, daysAgo: 2, source: 1, steps: [DISPATCH, RECEIVE] },
  { kind: 3, daysAgo: 9, source: 2, steps: [DISPATCH, ['assessed-settle']] },
  { kind: 3, daysAgo: 6, source: 2, steps: [['user-cancel']] },
]

const HOUR = 3600 * 1000
const DAY = 24 * HOUR

function digitalFacts(db: DB, source: number): OrderFacts | undefined {
  const product = db.prepare("SELECT id FROM assess_products WHERE name = '苹果 iPhone 13 Pro'").get() as { id: number } | undefined
  if (!product) return undefined
  // The first answer of every single-choice question: the best condition.
  const answers = db
    .prepare(
      `SELECT (SELECT a.id FROM assess_answers a WHERE a.question_id = q.id ORDER BY a.sort LIMIT 1) AS id
         FROM assess_questions q WHERE q.product_id = ? AND q.type = 1 ORDER BY q.sort`,
    )
    .all(product.id) as { id: number }[]
  const assessment = assessDigital(
    db,
    product.id,
    answers.map((a) => a.id),
  )
  return {
    kind: 3,
    name: assessment.goodsName,
    goodsName: assessment.goodsName,
    priceCents: assessment.cents,
    source,
    productId: product.id,
    attribute: assessment.assessAttr,
    answerIds: assessment.assessAttrId,
    applianceKind: '',
    assessCode: '',
  }
}

function demoFacts(db: DB, order: DemoOrder): OrderFacts | undefined {
  if (order.kind === 3) return digitalFacts(db, order.source ?? 2)
  if (order.kind === 1) return bookFacts(order.band ?? 1)
  const answers = (order.answers ?? []).map(([pnname, pvname]) => ({ pnname, pvname }))
  const { name, cents } = appliancePrice(db, '001001', answers)
  return {
    kind: 2,
    name,
    goodsName: '',
    priceCents: cents,
    source: 0,
    productId: null,
    attribute: answers.map((a) => `${a.pnname}：${a.pvname}`),
    answerIds: [],
    applianceKind: '001001',
    assessCode: '',
  }
}

export function seedAssessDemo(db: DB, now: number): void {
  const user = db.prepare('SELECT id FROM users WHERE phone = ?').get(DEMO_PHONE) as { id: number } | undefined
  const address = user && (db.prepare('SELECT id FROM addresses WHERE user_id = ? ORDER BY id LIMIT 1').get(user.id) as { id: number } | undefined)
  if (!user || !address) return
  for (const order of DEMO_ORDERS) {
    const facts = demoFacts(db, order)
    if (!facts) continue
    const at = now - order.daysAgo * DAY - 2 * HOUR
    const { order_id } = placeOrder(
      db,
      user.id,
      {
        address_id: String(address.id),
        apply_time: chinaDay(at + DAY),
        client: 'app',
      },
      at,
      facts,
    )
    order.steps.forEach(([command, options], i) => {
      const when = at + (i + 1) * 5 * HOUR
      if (command === 'user-cancel') {
        const row = db.prepare('SELECT id FROM assessed_orders WHERE order_id = ?').get(order_id) as { id: number }
        cancelByUser(db, row.id, when)
        return
      }
      // Digital goods are paid what they were assessed at.
      const settle: Record<string, string> = command === 'assessed-settle' && facts.kind === 3 ? { amount: (facts.priceCents / 100).toFixed(2) } : {}
      runOperation(db, command, { id: order_id, ...settle, ...options }, when)
    })
    if (order.benefit) db.prepare('UPDATE assessed_orders SET benefit_text = ? WHERE order_id = ?').run(order.benefit, order_id)
  }
}
