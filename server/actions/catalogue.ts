import {
  DIGITAL_CATEGORIES,
  type CommonQuestion,
  type DigitalAssessment,
  type DigitalBrand,
  type DigitalProduct,
  type DigitalQuestion,
  type PhoneModelData,
} from '../../protocol'
import { refuse } from '../channels/reply'
import type { DB } from '../db'
import { oneRow, sql } from '../db/prepared'
import { asSent, id, int, text, type Reader } from '../validate'
import { action } from './action'
import { siteSettings } from './settings'
import type { Area, Values } from './types'

// Price assessment, the digital catalogue: models by category, brand and keyword, each model's
// questions and the price their answers give; also the common questions of the assessed kinds.
// Every price is computed here from the catalogue (the appliances' in ./appliance-questions.ts);
// an order is placed only at the price a fresh assessment gives (./assessed-orders.ts).

/** Site setting: how many people took part before this server counted its own orders. */
export const PARTICIPANTS_SETTING = 'numerical_participants'

const NO_SUCH_PRODUCT = '机型不存在'
export const WRONG_ANSWER = '评估选项不正确，请重新估价'

export const yuanOf = (cents: number) => cents / 100

/** An answer's effect on the price. */
export interface PriceEffect {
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
  sql<ProductRow>(db, 'SELECT id, category_id, name, img, base_cents FROM assess_products WHERE id = ?').get(productId)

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
  const questions = sql<QuestionRow>(db, 'SELECT id, title, type FROM assess_questions WHERE product_id = ? ORDER BY sort, id').all(productId)
  const answers = sql<AnswerRow>(
    db,
    `SELECT a.id, a.question_id, a.value, a.factor_permille, a.deduct_cents FROM assess_answers a
       JOIN assess_questions q ON q.id = a.question_id WHERE q.product_id = ? ORDER BY a.sort, a.id`,
  ).all(productId)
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

export const productId = id('机型')
export const answerIds = idList('评估选项')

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
  const { total } = oneRow(sql<{ total: number }>(db, `SELECT count(*) AS total ${filter}`).get(...filterArgs))
  const products = sql<ProductRow>(db, `SELECT p.id, p.category_id, p.name, p.img, p.base_cents ${filter} ORDER BY p.rank, p.id LIMIT ? OFFSET ?`).all(
    ...filterArgs,
    size,
    (page - 1) * size,
  )
  const brands = sql<DigitalBrand & { sort: number }>(
    db,
    'SELECT DISTINCT b.id, b.name, b.sort FROM assess_brands b JOIN assess_products p ON p.brand_id = b.id WHERE p.category_id = ? ORDER BY b.sort, b.id',
  ).all(categoryId)
  return {
    total,
    brands: brands.map(({ id: brand, name }) => ({ id: brand, name })),
    products: products.map(productRecord),
  }
}

function phoneModel(db: DB, model: string): PhoneModelData {
  const participants = Number(siteSettings(db, [PARTICIPANTS_SETTING])[PARTICIPANTS_SETTING]) || 0
  const { orders } = oneRow(sql<{ orders: number }>(db, 'SELECT count(*) AS orders FROM assessed_orders WHERE kind = 3').get())
  const numerical_sum = participants + orders
  const product = model
    ? sql<ProductRow>(
        db,
        `SELECT p.id, p.category_id, p.name, p.img, p.base_cents FROM assess_products p
           WHERE p.id = (SELECT product_id FROM assess_device_models WHERE code = ?)
              OR p.name = ? COLLATE NOCASE OR p.name LIKE '% ' || ? ESCAPE '\\'
           ORDER BY p.rank LIMIT 1`,
      ).get(
        model,
        model,
        model.replace(/[\\%_]/g, (c) => `\\${c}`),
      )
    : undefined
  // A device the catalogue does not know is guessed as the phone the picker lists first, so the
  // landing shows a model and a price of the catalogue rather than none.
  const guess =
    product ??
    sql<ProductRow>(db, 'SELECT id, category_id, name, img, base_cents FROM assess_products WHERE category_id = ? ORDER BY rank, id LIMIT 1').get(
      Number(DIGITAL_CATEGORIES[0].value),
    )
  if (!guess) return { code: 1, data: { numerical_sum } }
  return {
    code: 1,
    data: {
      numerical_sum,
      goodsName: guess.name,
      shopPrice: yuanOf(guess.base_cents),
      goodsId: guess.id,
    },
  }
}

export const catalogue: Area = {
  entry: {
    phone_model: action({ params: { model_id: text({ label: '机型', required: false, max: 100 }) } }, ({ db, params }) => phoneModel(db, params.model_id)),
    book_issue: action({ params: { type: asSent } }, ({ db, params }) => {
      const kind = params.type?.trim() === '1' ? 'appliances' : 'books'
      return sql<CommonQuestion>(db, 'SELECT title, content FROM assess_faqs WHERE kind = ? ORDER BY sort, id').all(kind)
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
  },
}
