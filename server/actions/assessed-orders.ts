import { randomBytes } from 'node:crypto'
import { APPOINTMENT_DAYS, BOOK_BANDS, type AssessedOrderDetail, type AssessedOrderStep } from '../../src/protocol'
import type { ApplianceAnswer, CommonQuestion, DigitalAssessment, DigitalBrand, DigitalProduct, DigitalQuestion, PhoneModelData } from '../../src/protocol'
import { refuse } from '../channels/reply'
import { chinaClock, chinaDay, DAY_MS } from '../china-time'
import type { DB } from '../db'
import { sql } from '../db/prepared'
import { HOUR_MS, withinCap } from '../limits'
import { asSent, id, int, oneOf, text, type Reader } from '../validate'
import { action } from './action'
import { ownAddress, servedArea } from './addresses'
import { siteSettings } from './settings'
import type { ActionContext, Area, Values } from './types'

// Price assessment: the digital catalogue (models by category, brand and keyword, each model's
// questions), the appliance question sequence, and the assessed orders. Every price is computed
// here from the catalogue; an order is placed only at the price a fresh assessment gives.

/** Site setting: how many people took part before this server counted its own orders. */
export const PARTICIPANTS_SETTING = 'numerical_participants'

/** How long an appliance price holds ("七日保价"). */
export const APPLIANCE_PRICE_LIFETIME_MS = 7 * 24 * 3600 * 1000

const NO_SUCH_PRODUCT = '机型不存在'
const WRONG_ANSWER = '评估选项不正确，请重新估价'
const PRICE_CHANGED = '估价已变化，请重新估价'
const ASSESSMENT_GONE = '估价已失效，请重新估价'

const yuanOf = (cents: number) => cents / 100

/** An answer's effect on the price. */
interface PriceEffect {
  factor_permille: number
  deduct_cents: number
}

/**
 * The assessed price in cents: the base price times every factor (rounded at each step, in the
 * catalogue's order), less every deduction, never below 0, rounded to whole yuan.
 */
export function assessedCents(baseCents: number, effects: PriceEffect[]): number {
  let cents = baseCents
  for (const e of effects) cents = Math.round((cents * e.factor_permille) / 1000)
  for (const e of effects) cents -= e.deduct_cents
  return Math.max(0, Math.round(cents / 100) * 100)
}

// ── digital goods ────────────────────────────────────────────────────────────

interface ProductRow {
  id: number
  category_id: number
  name: string
  img: string
  base_cents: number
}

const productRecord = (p: ProductRow): DigitalProduct => ({
  goodsId: p.id,
  goodsName: p.name,
  originalImg: p.img,
  shopPrice: yuanOf(p.base_cents),
})

const productById = (db: DB, productId: number) =>
  sql(db, 'SELECT id, category_id, name, img, base_cents FROM assess_products WHERE id = ?').get(productId) as ProductRow | undefined

interface AnswerRow extends PriceEffect {
  id: number
  question_id: number
  value: string
}
interface QuestionRow {
  id: number
  title: string
  type: number
}

function questionsOf(db: DB, productId: number): { question: QuestionRow; answers: AnswerRow[] }[] {
  const questions = sql(db, 'SELECT id, title, type FROM assess_questions WHERE product_id = ? ORDER BY sort, id').all(productId) as QuestionRow[]
  const answers = sql(
    db,
    `SELECT a.id, a.question_id, a.value, a.factor_permille, a.deduct_cents FROM assess_answers a
       JOIN assess_questions q ON q.id = a.question_id WHERE q.product_id = ? ORDER BY a.sort, a.id`,
  ).all(productId) as AnswerRow[]
  return questions.map((question) => ({
    question,
    answers: answers.filter((a) => a.question_id === question.id),
  }))
}

/** A list of ids sent as JSON text ("[12,15]"); also a bare comma list. */
const idList = (label: string): Reader<number[]> => {
  const listText = text({ label, required: false, max: 2000 })
  return (sent) => {
    const raw = listText(sent)
    if (!raw) return []
    let list: unknown
    try {
      list = raw.startsWith('[') ? JSON.parse(raw) : raw.split(',')
    } catch {
      return refuse(`${label}格式不正确`)
    }
    if (!Array.isArray(list) || list.length > 100) return refuse(`${label}格式不正确`)
    return list.map((v) => {
      const n = Number(v)
      return Number.isSafeInteger(n) && n > 0 ? n : refuse(`${label}格式不正确`)
    })
  }
}

const productId = id('机型')
const answerIds = idList('评估选项')

/** The assessment of a model with the chosen answer ids; refuses foreign, repeated or missing answers. */
export function assessDigital(db: DB, productId: number, answerIds: number[]): DigitalAssessment & { cents: number } {
  const product = productById(db, productId) ?? refuse(NO_SUCH_PRODUCT)
  const questions = questionsOf(db, product.id)
  if (new Set(answerIds).size !== answerIds.length) refuse(WRONG_ANSWER)
  const byId = new Map(questions.flatMap(({ answers }) => answers.map((a) => [a.id, a] as const)))
  if (answerIds.some((a) => !byId.has(a))) refuse(WRONG_ANSWER)
  const attrs: string[] = []
  const ids: number[] = []
  const effects: PriceEffect[] = []
  for (const { question, answers } of questions) {
    // The client's order within a question is kept for the record; the price takes the catalogue's.
    const chosen = answerIds.filter((a) => byId.get(a)!.question_id === question.id)
    if (question.type === 1 && chosen.length !== 1) refuse(chosen.length ? WRONG_ANSWER : `请选择${question.title}`)
    if (!chosen.length) continue
    ids.push(...chosen)
    attrs.push(`${question.title}：${chosen.map((a) => byId.get(a)!.value).join('、')}`)
    effects.push(...answers.filter((a) => chosen.includes(a.id)))
  }
  const cents = assessedCents(product.base_cents, effects)
  return {
    goodsId: product.id,
    goodsName: product.name,
    assessAttr: attrs,
    assessAttrId: ids,
    assessAmount: yuanOf(cents),
    cents,
  }
}

/** Words of a search, each to be found in the model's name. */
function keywordClauses(keyword: string): { where: string; args: string[] } {
  const words = keyword.split(/\s+/).filter(Boolean).slice(0, 5)
  const escaped = words.map((w) => `%${w.replace(/[\\%_]/g, (c) => `\\${c}`)}%`)
  return {
    where: words.map(() => " AND p.name LIKE ? ESCAPE '\\'").join(''),
    args: escaped,
  }
}

const PRODUCT_LIST_PARAMS = {
  cat_id: int({ label: '分类', min: 1, max: 1000000 }),
  brand_id: int({ label: '品牌', required: false, min: 0, max: Number.MAX_SAFE_INTEGER }),
  size: int({ label: '每页数量', required: false, min: 1, max: 50, fallback: 20 }),
  page: int({ label: '页码', required: false, min: 1, max: 100000, fallback: 1 }),
  keyword: text({ label: '搜索内容', required: false, max: 50 }),
}

function productList(db: DB, params: Values<typeof PRODUCT_LIST_PARAMS>) {
  const categoryId = params.cat_id
  if (!sql(db, 'SELECT 1 FROM assess_categories WHERE id = ?').get(categoryId)) refuse('分类不存在')
  const brandId = params.brand_id
  const size = params.size
  const page = params.page
  const keyword = params.keyword
  const { where, args } = keywordClauses(keyword)
  const filter = `FROM assess_products p WHERE p.category_id = ? AND (? = 0 OR p.brand_id = ?)${where}`
  const filterArgs = [categoryId, brandId, brandId, ...args]
  const { total } = sql(db, `SELECT count(*) AS total ${filter}`).get(...filterArgs) as { total: number }
  const products = sql(db, `SELECT p.id, p.category_id, p.name, p.img, p.base_cents ${filter} ORDER BY p.rank, p.id LIMIT ? OFFSET ?`).all(
    ...filterArgs,
    size,
    (page - 1) * size,
  ) as ProductRow[]
  const brands = sql(
    db,
    'SELECT DISTINCT b.id, b.name, b.sort FROM assess_brands b JOIN assess_products p ON p.brand_id = b.id WHERE p.category_id = ? ORDER BY b.sort, b.id',
  ).all(categoryId) as (DigitalBrand & { sort: number })[]
  return {
    total,
    brands: brands.map(({ id: brand, name }) => ({ id: brand, name })),
    products: products.map(productRecord),
  }
}

function phoneModel(db: DB, model: string): PhoneModelData {
  const participants = Number(siteSettings(db, [PARTICIPANTS_SETTING])[PARTICIPANTS_SETTING]) || 0
  const { orders } = sql(db, 'SELECT count(*) AS orders FROM assessed_orders WHERE kind = 3').get() as { orders: number }
  const numerical_sum = participants + orders
  const product = model
    ? (sql(
        db,
        `SELECT p.id, p.category_id, p.name, p.img, p.base_cents FROM assess_products p
           WHERE p.id = (SELECT product_id FROM assess_device_models WHERE code = ?)
              OR p.name = ? COLLATE NOCASE OR p.name LIKE '% ' || ? ESCAPE '\\'
           ORDER BY p.rank LIMIT 1`,
      ).get(
        model,
        model,
        model.replace(/[\\%_]/g, (c) => `\\${c}`),
      ) as ProductRow | undefined)
    : undefined
  if (!product) return { code: 1, data: { numerical_sum } }
  return {
    code: 1,
    data: {
      numerical_sum,
      goodsName: product.name,
      shopPrice: yuanOf(product.base_cents),
      goodsId: product.id,
    },
  }
}

// ── appliances ───────────────────────────────────────────────────────────────

interface ApplianceQuestion {
  id: number
  title: string
  when_title: string | null
  when_value: string | null
  answers: (PriceEffect & { value: string })[]
}

interface KindRow {
  code: string
  name: string
  base_cents: number
}

const kindCode = text({ label: '家电类型', max: 20 })

function kindOf(db: DB, code: string): KindRow {
  return (sql(db, 'SELECT code, name, base_cents FROM appliance_kinds WHERE code = ?').get(code) as KindRow | undefined) ?? refuse('家电类型不正确')
}

function applianceQuestions(db: DB, code: string): ApplianceQuestion[] {
  const questions = sql(db, 'SELECT id, title, when_title, when_value FROM appliance_questions WHERE kind_code = ? ORDER BY sort, id').all(code) as Omit<
    ApplianceQuestion,
    'answers'
  >[]
  const answers = sql(
    db,
    `SELECT a.question_id, a.value, a.factor_permille, a.deduct_cents FROM appliance_answers a
       JOIN appliance_questions q ON q.id = a.question_id WHERE q.kind_code = ? ORDER BY a.sort, a.id`,
  ).all(code) as (PriceEffect & { value: string; question_id: number })[]
  return questions.map((q) => ({
    ...q,
    answers: answers.filter((a) => a.question_id === q.id),
  }))
}

const optionsText = text({ label: '评估选项', required: false, max: 5000 })

/** The answer list as sent: JSON text of [{pnname, pvname}]. */
const answerList: Reader<ApplianceAnswer[]> = (sent) => {
  const raw = optionsText(sent)
  if (!raw) return []
  let list: unknown
  try {
    list = JSON.parse(raw)
  } catch {
    return refuse('评估选项格式不正确')
  }
  if (!Array.isArray(list) || list.length > 50) return refuse('评估选项格式不正确')
  return list.map((item: unknown) => {
    const pair = item as Partial<Record<'pnname' | 'pvname', unknown>>
    if (typeof item !== 'object' || item === null || typeof pair.pnname !== 'string') return refuse('评估选项格式不正确')
    return {
      pnname: pair.pnname,
      pvname: typeof pair.pvname === 'string' ? pair.pvname : undefined,
    }
  })
}

/**
 * Walks the question tree along the answers: each answer must be the one for the question the
 * tree asks next. Answers the effects chosen so far and the next question (none when complete).
 */
function walkAppliance(questions: ApplianceQuestion[], answers: ApplianceAnswer[]): { effects: PriceEffect[]; next?: ApplianceQuestion } {
  const given = new Map<string, string>()
  const effects: PriceEffect[] = []
  let position = 0
  const nextFrom = (start: number) => {
    for (let i = start; i < questions.length; i++) {
      const q = questions[i]
      if (!q.when_title || given.get(q.when_title) === q.when_value) return i
    }
    return questions.length
  }
  for (const pair of answers) {
    position = nextFrom(position)
    const q = questions[position]
    if (!q || q.title !== pair.pnname) return refuse(WRONG_ANSWER)
    const answer = q.answers.find((a) => a.value === pair.pvname) ?? refuse(pair.pvname === undefined ? `请选择${q.title}` : WRONG_ANSWER)
    given.set(q.title, answer.value)
    effects.push(answer)
    position++
  }
  return { effects, next: questions[nextFrom(position)] }
}

function assessAppliance(db: DB, kind: KindRow, answers: ApplianceAnswer[]): number {
  const { effects, next } = walkAppliance(applianceQuestions(db, kind.code), answers)
  if (next) refuse(`请选择${next.title}`)
  return assessedCents(kind.base_cents, effects)
}

/** An appliance's price for a finished answer list, and its order name (kind and brand). */
export function appliancePrice(db: DB, code: string, answers: ApplianceAnswer[]): { name: string; cents: number } {
  const kind = kindOf(db, kindCode(code))
  const brand = answers.find((a) => a.pnname === '品牌')?.pvname
  return {
    name: brand ? `${kind.name}-${brand}` : kind.name,
    cents: assessAppliance(db, kind, answers),
  }
}

// ── orders ───────────────────────────────────────────────────────────────────

/** A yuan amount as the client sends it ("2850", "2850.5"), in cents. */
const cents = (label: string): Reader<number> => {
  const amount = text({ label, max: 12, pattern: /^\d{1,9}(\.\d{1,2})?$/ })
  return (sent) => Math.round(Number(amount(sent)) * 100)
}

function newOrderId(now: number): string {
  return `PG${chinaDay(now).replace(/-/g, '')}${String(randomBytes(4).readUInt32BE() % 100000000).padStart(8, '0')}`
}

interface OrderFacts {
  kind: 1 | 2 | 3
  name: string
  numberString?: string
  goodsName: string
  priceCents: number
  source: number
  productId: number | null
  attribute: string[]
  answerIds: number[]
  applianceKind: string
  assessCode: string
}

const dayText = text({ label: '预约时间', max: 30, pattern: /^\d{4}-\d{1,2}-\d{1,2}$/ })

/** The pickup day: a date from today (China time) to the last day the booking offers. */
function appointmentDay(sent: string | undefined, now: number): string {
  const day = dayText(sent)
  const [year, month, date] = day.split('-').map(Number)
  const padded = `${year}-${String(month).padStart(2, '0')}-${String(date).padStart(2, '0')}`
  const real = new Date(`${padded}T00:00:00Z`)
  if (Number.isNaN(real.getTime()) || real.toISOString().slice(0, 10) !== padded) refuse('预约时间格式不正确')
  if (padded < chinaDay(now)) refuse('预约时间不能早于今天')
  if (padded > chinaDay(now + APPOINTMENT_DAYS * DAY_MS)) refuse(`只能预约${APPOINTMENT_DAYS}天内的时间`)
  return padded
}

export function addAssessedStep(db: DB, orderRowId: number, at: number, remark: string): void {
  sql(db, 'INSERT INTO assessed_order_steps (order_id, at, remark) VALUES (?, ?, ?)').run(orderRowId, at, remark)
}

export type { OrderFacts }

const placed = {
  address_id: id('收货地址'),
  remark: text({ label: '备注', required: false, max: 200 }),
  client: text({ label: '客户端', required: false, max: 20 }),
}

/** What an order's placing reads of the request, as sent (the demo data places orders too). */
export interface PlacingRequest {
  readonly address_id: string | undefined
  readonly apply_time: string | undefined
  readonly remark?: string | undefined
  readonly client: string | undefined
}

export function placeOrder(db: DB, userId: number, request: PlacingRequest, now: number, facts: OrderFacts): { order_id: string } {
  const address = ownAddress(db, userId, placed.address_id(request.address_id)) ?? refuse('请选择收货地址')
  // Books go by courier, which serves only the provinces the operator names.
  if (facts.kind === 1 && !(address.pro && servedArea(db).pro.includes(address.pro))) refuse(`很抱歉,${address.pro}暂不支持，更多城市持续开发中...`)
  const applyTime = appointmentDay(request.apply_time, now)
  const remark = placed.remark(request.remark)
  const client = placed.client(request.client)
  const orderId = newOrderId(now)
  const { lastInsertRowid } = sql(
    db,
    `INSERT INTO assessed_orders (order_id, user_id, kind, status, name, goods_name, number_string, price_cents, apply_time, contact_name, contact_phone, address,
       province, remark, source, product_id, attribute, answer_ids, appliance_kind, assess_code, client, created_at, updated_at)
     VALUES (?, ?, ?, 'I001', ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    orderId,
    userId,
    facts.kind,
    facts.name,
    facts.goodsName,
    facts.numberString ?? '',
    facts.priceCents,
    applyTime,
    address.name,
    address.mobile,
    `${address.add}${address.add_x}`,
    address.pro,
    remark,
    facts.source,
    facts.productId,
    JSON.stringify(facts.attribute),
    JSON.stringify(facts.answerIds),
    facts.applianceKind,
    facts.assessCode,
    client,
    now,
    now,
  )
  addAssessedStep(db, Number(lastInsertRowid), now, '订单已提交，等待平台派单')
  return { order_id: orderId }
}

const ORDER_PARAMS = {
  type: asSent,
  number: int({ label: '预估数量', min: 1, max: BOOK_BANDS.length }),
  order_code: text({ label: '估价编号', max: 40, invalid: ASSESSMENT_GONE }),
  appliances_type: kindCode,
  recovery_price: cents('估价'),
  goods_id: productId,
  attrvalue_id: answerIds,
  amount: cents('估价'),
  goods_name: text({ label: '机型名称', required: false, max: 100 }),
  source: oneOf('回收方式', ['1', '2']),
  address_id: asSent,
  apply_time: asSent,
  remark: asSent,
  client: asSent,
}
type OrderParams = Values<typeof ORDER_PARAMS>

function createBookOrder(db: DB, userId: number, params: OrderParams, now: number) {
  const band = params.number
  return placeOrder(db, userId, params, now, {
    kind: 1,
    name: '图书',
    numberString: BOOK_BANDS[band - 1],
    goodsName: '',
    priceCents: 0,
    source: 0,
    productId: null,
    attribute: [],
    answerIds: [],
    applianceKind: '',
    assessCode: '',
  })
}

function createApplianceOrder(db: DB, userId: number, params: OrderParams, now: number) {
  const code = params.order_code
  const assessment =
    (sql(db, 'SELECT code, user_id, kind_code, answers, price_cents, order_id, created_at FROM appliance_assessments WHERE code = ?').get(code) as
      | {
          code: string
          user_id: number | null
          kind_code: string
          answers: string
          price_cents: number
          order_id: string | null
          created_at: number
        }
      | undefined) ?? refuse(ASSESSMENT_GONE)
  // Another user's code reads as an unknown one.
  if (assessment.user_id !== userId || now - assessment.created_at > APPLIANCE_PRICE_LIFETIME_MS) refuse(ASSESSMENT_GONE)
  if (assessment.order_id) refuse('该估价已下单，请重新估价')
  const kind = kindOf(db, params.appliances_type)
  if (kind.code !== assessment.kind_code) refuse(ASSESSMENT_GONE)
  const answers = JSON.parse(assessment.answers) as ApplianceAnswer[]
  const fresh = assessAppliance(db, kind, answers)
  if (fresh !== assessment.price_cents || params.recovery_price !== fresh) refuse(PRICE_CHANGED)
  const brand = answers.find((a) => a.pnname === '品牌')?.pvname
  const placed = placeOrder(db, userId, params, now, {
    kind: 2,
    name: brand ? `${kind.name}-${brand}` : kind.name,
    goodsName: '',
    priceCents: fresh,
    source: 0,
    productId: null,
    attribute: answers.map((a) => `${a.pnname}：${a.pvname ?? ''}`),
    answerIds: [],
    applianceKind: kind.code,
    assessCode: assessment.code,
  })
  // One order per price: a second order racing for the same code finds it taken.
  const { changes } = sql(db, 'UPDATE appliance_assessments SET order_id = ? WHERE code = ? AND order_id IS NULL').run(placed.order_id, code)
  if (!changes) refuse('该估价已下单，请重新估价')
  return placed
}

function createDigitalOrder(db: DB, userId: number, params: OrderParams, now: number) {
  const assessment = assessDigital(db, params.goods_id, params.attrvalue_id)
  if (params.amount !== assessment.cents) refuse(PRICE_CHANGED)
  if (params.goods_name !== assessment.goodsName) refuse(PRICE_CHANGED)
  return placeOrder(db, userId, params, now, {
    kind: 3,
    name: assessment.goodsName,
    goodsName: assessment.goodsName,
    priceCents: assessment.cents,
    source: Number(params.source),
    productId: assessment.goodsId,
    attribute: assessment.assessAttr,
    answerIds: assessment.assessAttrId,
    applianceKind: '',
    assessCode: '',
  })
}

/** Order creators by the form's `type`. */
const ORDER_KINDS: Record<string, (db: DB, userId: number, params: OrderParams, now: number) => { order_id: string }> = {
  '1': createBookOrder,
  '2': createApplianceOrder,
  '3': createDigitalOrder,
}

/** Assessed order statuses in progress: awaiting dispatch, dispatched, received. */
export const ASSESSED_OPEN = ['I001', 'E002', 'E003']

/** Caps on the orders of one user, checked in the transaction that adds one. */
function withinOrderCaps(ctx: ActionContext, userId: number): void {
  const counts = sql(
    ctx.db,
    `SELECT count(*) FILTER (WHERE status IN (${ASSESSED_OPEN.map(() => '?').join(', ')})) AS open,
            count(*) FILTER (WHERE created_at > ?) AS recent
       FROM assessed_orders WHERE user_id = ?`,
  ).get(...ASSESSED_OPEN, ctx.now - HOUR_MS, userId) as {
    open: number
    recent: number
  }
  withinCap(ctx, 'openPickupsPerUser', counts.open, '未完成的回收订单已达上限，请完成或取消后再预约')
  withinCap(ctx, 'pickupsPerUserPerHour', counts.recent, '下单过于频繁，请稍后再试')
}

/** Moves an order from one of `from` to `to`; the guard keeps a second, racing move from acting. */
export function moveAssessed(db: DB, rowId: number, from: string[], to: string, now: number, extra = '', args: unknown[] = []): void {
  const { changes } = sql(
    db,
    `UPDATE assessed_orders SET status = ?, updated_at = ?${extra} WHERE id = ? AND status IN (${from.map(() => '?').join(', ')})`,
  ).run(to, now, ...args, rowId, ...from)
  if (!changes) refuse('订单状态已变化')
}

const NO_SUCH_ORDER = '订单不存在'

/** The user's own cancel of an order awaiting dispatch. */
export function cancelByUser(db: DB, rowId: number, now: number): void {
  moveAssessed(db, rowId, ['I001'], 'I005', now, ', cancelled_at = ?', [now])
  addAssessedStep(db, rowId, now, '您已取消订单')
}

interface OwnAssessedRow {
  id: number
  order_id: string
  kind: number
  status: string
  name: string
  number_string: string
  price_cents: number
  settled_cents: number
  integral: number
  source: number
  apply_time: string
  benefit_text: string
  created_at: number
}

const OWN_ORDER_PARAMS = {
  order_id: text({ label: '订单编号', max: 40, pattern: /^[A-Za-z0-9]+$/, invalid: NO_SUCH_ORDER }),
  type: text({ label: '订单类型', required: false, max: 2 }),
}

/**
 * The caller's order named by its number (or its row id); `type`, when given, must be its kind.
 * Another user's order reads as a missing one.
 */
function ownAssessed(ctx: ActionContext<Values<typeof OWN_ORDER_PARAMS>>): OwnAssessedRow {
  const userId = ctx.userId()
  const key = ctx.params.order_id
  const kind = ctx.params.type
  const row = sql(
    ctx.db,
    `SELECT id, order_id, kind, status, name, number_string, price_cents, settled_cents, integral, source, apply_time, benefit_text, created_at
       FROM assessed_orders WHERE (order_id = ? OR id = ?) AND user_id = ?`,
  ).get(key, /^\d+$/.test(key) ? Number(key) : -1, userId) as OwnAssessedRow | undefined
  if (!row || (kind && kind !== String(row.kind))) return refuse(NO_SUCH_ORDER)
  return row
}

const yuanText = (cents: number) => (cents / 100).toFixed(2)

function orderDetail(o: OwnAssessedRow): AssessedOrderDetail {
  const settled = o.status === 'E004'
  return {
    order_id: o.order_id,
    status: o.status,
    number_string: o.number_string,
    name: o.name,
    // What digital goods were paid is the price they were settled at.
    price: yuanText(o.kind === 3 && settled ? o.settled_cents : o.price_cents),
    recycle_type: o.kind === 3 ? (o.source === 1 ? '顺丰回收' : '上门回收') : '',
    apply_time: o.apply_time,
    create_time: chinaClock(o.created_at),
    benefit_text: o.benefit_text,
    integral: settled ? o.integral : 0,
    amount: yuanText(settled && o.kind === 2 ? o.settled_cents : 0),
  }
}

const APPLIANCE_PARAMS = { type: kindCode, options: answerList }

export const assess: Area = {
  entry: {
    phone_model: action({ params: { model_id: text({ label: '机型', required: false, max: 100 }) } }, ({ db, params }) => phoneModel(db, params.model_id)),
    book_issue: action({ params: { type: asSent } }, ({ db, params }) => {
      const kind = params.type?.trim() === '1' ? 'appliances' : 'books'
      return sql(db, 'SELECT title, content FROM assess_faqs WHERE kind = ? ORDER BY sort, id').all(kind) as CommonQuestion[]
    }),
  },

  cool: {
    'numerical/productList': action({ params: PRODUCT_LIST_PARAMS }, ({ db, params }) => productList(db, params)),

    'numerical/detail': action({ params: { goods_id: productId } }, ({ db, params }) => {
      const product = productById(db, params.goods_id) ?? refuse(NO_SUCH_PRODUCT)
      const attrValue: DigitalQuestion[] = questionsOf(db, product.id).map(({ question, answers }) => ({
        attrName: question.title,
        attrType: question.type,
        valueList: answers.map((a) => ({ id: a.id, value: a.value })),
      }))
      return { product: productRecord(product), attrValue }
    }),

    'numerical/assess': action({ params: { goods_id: productId, attrvalue_id: answerIds } }, ({ db, params }) => {
      const { cents: _cents, ...result } = assessDigital(db, params.goods_id, params.attrvalue_id)
      return result
    }),

    'appliances/assessOption': action({ params: APPLIANCE_PARAMS }, ({ db, params }) => {
      const kind = kindOf(db, params.type)
      const { next } = walkAppliance(applianceQuestions(db, kind.code), params.options)
      return next ? { title: next.title, itemList: next.answers.map((a) => a.value) } : { title: '', itemList: [] }
    }),

    'appliances/assessPrice': action({ params: APPLIANCE_PARAMS }, ({ db, params, session, now }) => {
      const kind = kindOf(db, params.type)
      const answers = params.options
      const price = assessAppliance(db, kind, answers)
      const code = `AP${randomBytes(12).toString('hex')}`
      sql(db, 'INSERT INTO appliance_assessments (code, user_id, kind_code, answers, price_cents, created_at) VALUES (?, ?, ?, ?, ?, ?)').run(
        code,
        session?.userId ?? null,
        kind.code,
        JSON.stringify(answers),
        price,
        now,
      )
      return { vueCode: code, vuePrice: yuanOf(price) }
    }),

    'order/create': action({ params: ORDER_PARAMS }, (ctx) => {
      const user = ctx.userId()
      const create = ORDER_KINDS[ctx.params.type?.trim() ?? ''] ?? refuse('估价失败，请重新估价')
      withinOrderCaps(ctx, user)
      return create(ctx.db, user, ctx.params, ctx.now)
    }),

    'order/get': action({ params: OWN_ORDER_PARAMS, ids: { order_id: 'assessed_orders' } }, (ctx) => ({ data: orderDetail(ownAssessed(ctx)) })),

    'order/getStep': action({ params: OWN_ORDER_PARAMS, ids: { order_id: 'assessed_orders' } }, (ctx): AssessedOrderStep[] => {
      const order = ownAssessed(ctx)
      const steps = sql(ctx.db, 'SELECT at, remark FROM assessed_order_steps WHERE order_id = ? ORDER BY at DESC, id DESC').all(order.id) as {
        at: number
        remark: string
      }[]
      return steps.map((s) => ({
        create_time_string: chinaClock(s.at),
        remark: s.remark,
      }))
    }),

    'order/cancel': action({ params: OWN_ORDER_PARAMS, ids: { order_id: 'assessed_orders' } }, (ctx) => {
      const order = ownAssessed(ctx)
      if (order.status !== 'I001') return refuse(order.status === 'I005' || order.status === 'E005' ? '订单已取消' : '订单已派单，无法取消，请联系客服')
      cancelByUser(ctx.db, order.id, ctx.now)
      return '' as const
    }),
  },
}
