import { Readable } from 'node:stream'
import type { FastifyInstance } from 'fastify'
import type { DB } from '../../db'
import { sql } from '../../db/prepared'
import { yuanText } from '../../actions/wallet'
import { ConsoleError, type ConsoleContext } from '../guard'
import { maskedPhone } from './withdrawals'

// Exports for finance and administrators: the pickup orders, withdrawal requests and points
// records of a range of China days as CSV, UTF-8 with a BOM so that spreadsheet programs read
// the Chinese. The file is streamed a batch of rows at a time, in time order through the date's
// index, each batch read only when the client took the last one: the database connection is free
// between batches, and a large range never sits in memory.

const DAY_MS = 24 * 3600 * 1000
const CHINA_MS = 8 * 3600 * 1000
const BATCH = 500
const MAX_DAYS = 366

/** A cell as CSV has it; a text that a spreadsheet would run as a formula is led by a quote mark. */
export function csvCell(value: string | number | null): string {
  if (value === null) return ''
  if (typeof value === 'number') return String(value)
  const text = /^[=+\-@\t\r]/.test(value) ? `'${value}` : value
  return /[",\r\n]|^\s|\s$/.test(text) ? `"${text.replace(/"/g, '""')}"` : text
}

const csvLine = (cells: (string | number | null)[]) => `${cells.map(csvCell).join(',')}\r\n`

/** A time as China reads it: 2026-12-30 10:30:00. */
const chinaTime = (ms: number | null) => (ms === null ? '' : new Date(ms + CHINA_MS).toISOString().slice(0, 19).replace('T', ' '))

interface Keyed {
  id: number
  created_at: number
}

interface Export<Row extends Keyed> {
  title: string
  header: string[]
  /** The rows after (at, id) within [from, to), in that order, a batch at most. */
  batch(db: DB, range: { from: number; to: number; at: number; id: number; size: number }): Row[]
  cells(row: Row): (string | number | null)[]
}

const ORDER_STATES: Record<number, string> = { [-1]: '已取消', 0: '待确认', 1: '待收衣', 2: '已完成', 3: '运输中' }
const WITHDRAWAL_STATES = ['申请中', '已通过', '已拒绝']

interface OrderRow extends Keyed {
  tid: string | null
  user_id: number
  state: number
  province: string
  city: string
  district: string
  yy_time: string
  weight: string
  expected_points: number
  sj_weight: number
  jifen: number
  completed_at: number | null
  cancelled_at: number | null
}

interface WithdrawalRow extends Keyed {
  user_id: number
  phone: string | null
  amount_fen: number
  points: number
  state: number
  reason: string
  transfer_id: string
  decided_at: number | null
}

interface PointsRow extends Keyed {
  user_id: number
  delta: number
  balance: number
  kind: string
  note: string
}

// Keyset paging on (created_at, id): the index on the date carries the id, so each batch starts where the last ended.
const AFTER = 'created_at >= @from AND created_at < @to AND (created_at, id) > (@at, @id) ORDER BY created_at, id LIMIT @size'

const orders: Export<OrderRow> = {
  title: '回收订单',
  header: [
    '订单号',
    '下单时间',
    '状态',
    '用户编号',
    '省份',
    '城市',
    '区县',
    '预约时间',
    '预估重量',
    '预计积分',
    '实际重量(kg)',
    '积分',
    '完成时间',
    '取消时间',
  ],
  batch: (db, range) =>
    sql<OrderRow>(
      db,
      `SELECT id, tid, user_id, state, province, city, district, yy_time, weight, expected_points, sj_weight, jifen, created_at, completed_at, cancelled_at
         FROM recovery_orders WHERE ${AFTER}`,
    ).all(range),
  cells: (r) => [
    r.tid ?? String(r.id),
    chinaTime(r.created_at),
    ORDER_STATES[r.state] ?? String(r.state),
    r.user_id,
    r.province,
    r.city,
    r.district,
    r.yy_time,
    r.weight,
    r.expected_points,
    r.sj_weight,
    r.jifen,
    chinaTime(r.completed_at),
    chinaTime(r.cancelled_at),
  ],
}

const withdrawals: Export<WithdrawalRow> = {
  title: '提现记录',
  header: ['编号', '申请时间', '用户编号', '手机号', '金额(元)', '积分', '状态', '原因', '转账单号', '处理时间'],
  batch: (db, range) =>
    sql<WithdrawalRow>(
      db,
      `SELECT w.id, w.user_id, u.phone, w.amount_fen, w.points, w.state, w.reason, w.transfer_id, w.created_at, w.decided_at
         FROM (SELECT * FROM withdrawals WHERE ${AFTER}) w JOIN users u ON u.id = w.user_id ORDER BY w.created_at, w.id`,
    ).all(range),
  cells: (r) => [
    r.id,
    chinaTime(r.created_at),
    r.user_id,
    maskedPhone(r.phone),
    yuanText(r.amount_fen),
    r.points,
    WITHDRAWAL_STATES[r.state] ?? String(r.state),
    r.reason,
    r.transfer_id,
    chinaTime(r.decided_at),
  ],
}

const points: Export<PointsRow> = {
  title: '积分记录',
  header: ['编号', '时间', '用户编号', '变动', '余额', '类型', '说明'],
  batch: (db, range) => sql<PointsRow>(db, `SELECT id, user_id, delta, balance, kind, note, created_at FROM points_log WHERE ${AFTER}`).all(range),
  cells: (r) => [r.id, chinaTime(r.created_at), r.user_id, r.delta, r.balance, r.kind, r.note],
}

export const EXPORTS = { orders, withdrawals, points } as const

/** The CSV of an export over [from, to), produced a batch at a time as the reader asks. */
export function exportStream<Row extends Keyed>(db: DB, what: Export<Row>, from: number, to: number): Readable {
  let at = from - 1
  let id = 0
  let started = false
  let done = false
  return new Readable({
    // Each read() makes one batch; the stream asks again only once its buffer drained.
    read() {
      if (!started) {
        started = true
        this.push(`\uFEFF${csvLine(what.header)}`)
        return
      }
      if (done) return
      try {
        const rows = what.batch(db, { from, to, at, id, size: BATCH })
        const last = rows.at(-1)
        if (last) {
          at = last.created_at
          id = last.id
          this.push(rows.map((row) => csvLine(what.cells(row))).join(''))
        }
        if (rows.length < BATCH) {
          done = true
          this.push(null)
        }
      } catch (error) {
        this.destroy(error as Error)
      }
    },
  })
}

const DATE = '^\\d{4}-\\d{2}-\\d{2}$'

/** The first moment of a China day given as 2026-12-30. */
function chinaDay(text: string): number {
  const ms = Date.parse(`${text}T00:00:00Z`)
  if (Number.isNaN(ms) || new Date(ms).toISOString().slice(0, 10) !== text) throw new ConsoleError(400, `日期不正确：${text}`)
  return ms - CHINA_MS
}

export function exportRoutes(app: FastifyInstance, { db }: ConsoleContext): void {
  app.get<{ Params: { kind: keyof typeof EXPORTS }; Querystring: { from: string; to: string } }>(
    '/exports/:kind',
    {
      config: { admits: ['finance', 'administrator'] },
      schema: {
        params: { type: 'object', required: ['kind'], properties: { kind: { type: 'string', enum: Object.keys(EXPORTS) } } },
        querystring: {
          type: 'object',
          additionalProperties: false,
          required: ['from', 'to'],
          properties: { from: { type: 'string', pattern: DATE }, to: { type: 'string', pattern: DATE } },
        },
      },
    },
    (request, reply) => {
      const { kind } = request.params
      const from = chinaDay(request.query.from)
      // The last day is included.
      const to = chinaDay(request.query.to) + DAY_MS
      if (to <= from) throw new ConsoleError(400, '结束日期不能早于开始日期')
      if (to - from > MAX_DAYS * DAY_MS) throw new ConsoleError(400, `一次最多导出${MAX_DAYS}天`)
      const what = EXPORTS[kind] as Export<Keyed>
      const name = `${what.title}_${request.query.from}_${request.query.to}.csv`
      return reply
        .type('text/csv; charset=utf-8')
        .header('content-disposition', `attachment; filename="${kind}.csv"; filename*=UTF-8''${encodeURIComponent(name)}`)
        .send(exportStream(db, what, from, to))
    },
  )
}
