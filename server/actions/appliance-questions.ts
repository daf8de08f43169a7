import { randomBytes } from 'node:crypto'
import type { ApplianceAnswer } from '../../protocol'
import { refuse } from '../channels/reply'
import type { DB } from '../db'
import { sql } from '../db/prepared'
import { text, type Reader } from '../validate'
import { action } from './action'
import { assessedCents, WRONG_ANSWER, yuanOf, type PriceEffect } from './catalogue'
import type { Area } from './types'

// Price assessment of appliances: the question sequence of each kind, where an answer may open
// further questions, and the price of a finished answer list, kept for a week under a code that
// the assessed order names (./assessed-orders.ts).

/** How long an appliance price holds ("七日保价"). */
export const APPLIANCE_PRICE_LIFETIME_MS = 7 * 24 * 3600 * 1000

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

export const kindCode = text({ label: '家电类型', max: 20 })

export function kindOf(db: DB, code: string): KindRow {
  return sql<KindRow>(db, 'SELECT code, name, base_cents FROM appliance_kinds WHERE code = ?').get(code) ?? refuse('家电类型不正确')
}

function questionsOfKind(db: DB, code: string): ApplianceQuestion[] {
  const questions = sql<Omit<ApplianceQuestion, 'answers'>>(
    db,
    'SELECT id, title, when_title, when_value FROM appliance_questions WHERE kind_code = ? ORDER BY sort, id',
  ).all(code)
  const answers = sql<PriceEffect & { value: string; question_id: number }>(
    db,
    `SELECT a.question_id, a.value, a.factor_permille, a.deduct_cents FROM appliance_answers a
       JOIN appliance_questions q ON q.id = a.question_id WHERE q.kind_code = ? ORDER BY a.sort, a.id`,
  ).all(code)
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
    const next = questions.findIndex((q, i) => i >= start && (!q.when_title || given.get(q.when_title) === q.when_value))
    return next < 0 ? questions.length : next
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

export function assessAppliance(db: DB, kind: KindRow, answers: ApplianceAnswer[]): number {
  const { effects, next } = walkAppliance(questionsOfKind(db, kind.code), answers)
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

const APPLIANCE_PARAMS = { type: kindCode, options: answerList }

export const applianceQuestions: Area = {
  cool: {
    'appliances/assessOption': action({ params: APPLIANCE_PARAMS }, ({ db, params }) => {
      const kind = kindOf(db, params.type)
      const { next } = walkAppliance(questionsOfKind(db, kind.code), params.options)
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
  },
}
