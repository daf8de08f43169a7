/*
 * Lists, shows and changes pickup orders for dispatch. A read joins an order to its user and
 * worker and turns the row into a view; a write reads that view, runs an operation, reads the view
 * again and records both, inside one transaction. An order's stage is not stored but derived from
 * `state` and `jd_ok`, once in SQL for the list's filter and once in TypeScript for the view, and
 * the two must agree. The view, the schemas and the writes are exported, several with an optional
 * courier, so routes limited to one courier's orders can be built from the same parts.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { refuse, Refusal } from '../../channels/reply'
import type { DB } from '../../db'
import { oneRow, sql } from '../../db/prepared'
import { shownPickupTime } from '../../actions/booking'
import type { PickupRow } from '../../actions/orders'
import { acceptPickup, NO_SUCH_PICKUP, OPERATIONS } from '../../operator/order-operations'
import type { Params } from '../../validate'
import { recordAudit } from '../audit'
import { rolesOf } from '../roles'
import { actorOf, existing, type ConsoleContext } from '../guard'
import { idParams, paging } from './schemas'

// Pickup orders for dispatch: the list by stage, pickup day, place and phone or order number; one
// order with its address, window, weights, steps and points; and what the command line does to an
// order — accept and assign, the pickup's result, weighing, completing, cancelling — through the
// same operations, each with the order before and after in the audit log.

export const STAGES = ['new', 'accepted', 'failed', 'transit', 'done', 'cancelled'] as const
export type Stage = (typeof STAGES)[number]
// Fixed fragments, chosen by a stage the schema has checked.
const STAGE_WHERE: Record<Stage | 'all', string> = {
  new: 'o.state = 0',
  accepted: "o.state = 1 AND o.jd_ok <> 'no'",
  failed: "o.state = 1 AND o.jd_ok = 'no'",
  transit: 'o.state = 3',
  done: 'o.state = 2',
  cancelled: 'o.state = -1',
  all: '1',
}

export const NO_SUCH_COURIER = '取件员不存在或已停用'

/**
 * The shape of a row read with PICKUP_COLUMNS. The type is only asserted at the query, so a column
 * added to the view has to be added both here and in the column list; the compiler does not notice
 * when one of them lacks it.
 */
interface Row extends Pick<
  PickupRow,
  | 'id'
  | 'tid'
  | 'user_id'
  | 'state'
  | 'sm_type'
  | 'sm_info'
  | 'name'
  | 'phone'
  | 'addx'
  | 'yy_time'
  | 'pickup_window'
  | 'weight'
  | 'donate_type'
  | 'jd_ok'
  | 'jd_staff_name'
  | 'jd_staff_mobile'
  | 'worker_id'
  | 'worker_name'
  | 'worker_phone'
  | 'jd_weight'
  | 'sj_weight'
  | 'jifen'
  | 'is_ff'
  | 'cancel_reason'
  | 'created_at'
> {
  /**
   * Null for a user with no phone on record; pickupView turns it into an empty string, as the
   * reply schema allows only a string there.
   */
  user_phone: string | null
  city: string
  district: string
  expected_points: number
  beizhu: string
  /**
   * An id in `operators`, the one that pickupOf compares with its `courier` argument to decide
   * whose order this is.
   */
  courier_operator_id: number | null
  accepted_at: number | null
  completed_at: number | null
  cancelled_at: number | null
}

export type PickupRecord = Row

/**
 * The inner join leaves out an order whose user row does not exist, while the left join keeps an
 * order without a worker and gives null for the worker's name and phone. The list counts with this
 * same clause, so its total and its rows come from one set.
 */
const FROM = 'FROM recovery_orders o JOIN users u ON u.id = o.user_id LEFT JOIN workers w ON w.id = o.worker_id'
/** Every column a pickup's view reads, with its FROM clause: "SELECT ${PICKUP_COLUMNS} WHERE …". */
export const PICKUP_COLUMNS = `o.id, o.tid, o.user_id, u.phone AS user_phone, o.state, o.sm_type, o.sm_info, o.name, o.phone, o.addx, o.city,
  o.district, o.yy_time, o.pickup_window, o.weight, o.expected_points, o.beizhu, o.donate_type, o.jd_ok, o.jd_staff_name, o.jd_staff_mobile,
  o.courier_operator_id, o.worker_id, w.name AS worker_name, w.phone AS worker_phone, o.jd_weight, o.sj_weight, o.jifen, o.is_ff,
  o.cancel_reason, o.created_at, o.accepted_at, o.completed_at, o.cancelled_at ${FROM}`

/**
 * `jd_ok` matters only after the other states are ruled out: state 1 with 'no' is failed and state
 * 1 with another value is accepted, but state 2 is done whatever `jd_ok` holds. Keep it in step
 * with STAGE_WHERE, or an order listed under one stage would be shown with another.
 */
export const stageOf = (r: Pick<Row, 'state' | 'jd_ok'>): Stage =>
  r.state === 0 ? 'new' : r.state === 2 ? 'done' : r.state === 3 ? 'transit' : r.state === -1 ? 'cancelled' : r.jd_ok === 'no' ? 'failed' : 'accepted'

/**
 * Builds the object that the `pickup` schema describes. Three weights must be kept apart: the
 * row's `weight` is text whose part before the first "|" becomes `booked`, so "a|b" gives "a";
 * `jd_weight` becomes `picked_weight`; and `sj_weight` becomes `weight`. The courier is null
 * without a stored mobile number, and the worker is null without a worker id, so a client tests
 * for null and not for blank names. An order counts as credited only when it is done and `is_ff`
 * is 0.
 */
export const pickupView = (r: Row) => ({
  id: r.id,
  tid: r.tid,
  user_id: r.user_id,
  user_phone: r.user_phone ?? '',
  stage: stageOf(r),
  express: r.sm_type === 0 || r.sm_type === 3 || r.sm_type === 6,
  name: r.name,
  phone: r.phone,
  address: r.addx,
  city: r.city,
  district: r.district,
  window: shownPickupTime(r),
  // The booked weight band's text, as the app shows it.
  booked: r.weight.split('|')[0] ?? '',
  expected_points: r.expected_points,
  remark: r.beizhu,
  charity: r.donate_type !== 0,
  courier: r.jd_staff_mobile ? { name: r.jd_staff_name, phone: r.jd_staff_mobile, operator: r.courier_operator_id } : null,
  worker: r.worker_id ? { id: r.worker_id, name: r.worker_name ?? '', phone: r.worker_phone ?? '' } : null,
  picked_weight: r.jd_weight,
  weight: r.sj_weight,
  points: r.jifen,
  credited: r.state === 2 && r.is_ff === 0,
  cancel_reason: r.cancel_reason,
  created_at: r.created_at,
  accepted_at: r.accepted_at,
  completed_at: r.completed_at,
  cancelled_at: r.cancelled_at,
})

/** The order as the console shows it; with `courier`, only when it is that courier's. */
export const pickupOf = (db: DB, id: number, courier: number | null = null) => {
  // The courier is bound twice: null makes the first test true and lets any order through, while 7
  // leaves only orders whose courier_operator_id is 7. An order of another courier gives no row,
  // the same result as an id that does not exist.
  const row = sql<Row>(db, `SELECT ${PICKUP_COLUMNS} WHERE o.id = ? AND (? IS NULL OR o.courier_operator_id = ?)`).get(id, courier, courier)
  return row && pickupView(row)
}

/** The order's weighed items and its steps, oldest first, as the order went. */
export const pickupDetail = (db: DB, id: number) => ({
  items: sql<{ name: string; weight: number; points: number }>(
    db,
    'SELECT name, weight, jf AS points FROM recovery_order_items WHERE order_id = ? ORDER BY id',
  ).all(id),
  steps: sql<{ at: number; text: string }>(
    db,
    'SELECT ope_time AS at, ope_remark AS text FROM recovery_order_tracks WHERE order_id = ? ORDER BY ope_time, id',
  ).all(id),
})

/** A pickup day asked as "2026-03-05", as orders keep it at the start of yy_time: "2026-3-5  ". */
export const bookedDay = (day: string) => day.split('-').map(Number).join('-') + '  '

/**
 * Describes an entry of the courier and worker lists, and also a pickup's worker, where the type
 * is widened to admit null.
 */
const person = { type: 'object', properties: { id: { type: 'integer' }, name: { type: 'string' }, phone: { type: 'string' } } } as const
const moment = { type: ['integer', 'null'] } as const
/**
 * Fastify writes a reply by its schema and drops properties the schema does not name, so a field
 * added to pickupView reaches the client only when it is listed here as well.
 */
export const pickup = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    tid: { type: 'string' },
    user_id: { type: 'integer' },
    user_phone: { type: 'string' },
    stage: { type: 'string', enum: STAGES },
    express: { type: 'boolean' },
    name: { type: 'string' },
    phone: { type: 'string' },
    address: { type: 'string' },
    city: { type: 'string' },
    district: { type: 'string' },
    window: { type: 'string' },
    booked: { type: 'string' },
    expected_points: { type: 'integer' },
    remark: { type: 'string' },
    charity: { type: 'boolean' },
    courier: {
      type: ['object', 'null'],
      properties: { name: { type: 'string' }, phone: { type: 'string' }, operator: { type: ['integer', 'null'] } },
    },
    worker: { ...person, type: ['object', 'null'] },
    picked_weight: { type: 'number' },
    weight: { type: 'number' },
    points: { type: 'integer' },
    credited: { type: 'boolean' },
    cancel_reason: { type: 'string' },
    created_at: { type: 'integer' },
    accepted_at: moment,
    completed_at: moment,
    cancelled_at: moment,
  },
} as const
/** The reply of a write: the order after it, as `shown` describes it, and what was done. */
export const oneOf = <T>(shown: T) =>
  ({ 200: { type: 'object', required: ['pickup', 'message'], properties: { pickup: shown, message: { type: 'string' } } } }) as const
const one = oneOf(pickup)

/** One order with its weighed items and its steps. */
export const detailOf = <T>(shown: T) =>
  ({
    200: {
      type: 'object',
      required: ['pickup', 'items', 'steps'],
      properties: {
        pickup: shown,
        items: { type: 'array', items: { type: 'object', properties: { name: { type: 'string' }, weight: { type: 'number' }, points: { type: 'integer' } } } },
        steps: { type: 'array', items: { type: 'object', properties: { at: { type: 'integer' }, text: { type: 'string' } } } },
      },
    },
  }) as const

/**
 * The pattern asks for one character that is not blank, so a reason of spaces is refused here and
 * cannot become empty when `cancel` trims it.
 */
const reason = { type: 'string', minLength: 1, maxLength: 100, pattern: '\\S' } as const
/**
 * Weights stay text from the request to the operation: one to four digits, then at most two
 * decimals. "12.5" passes, while "12.345", ".5" and "12345" are refused.
 */
const kilograms = { type: 'string', pattern: '^\\d{1,4}(\\.\\d{1,2})?$' } as const

export interface PickupResult {
  result: 'ok' | 'failed'
  weight?: string
  note?: string
}
/**
 * `note` is optional here for both results. That a failed pickup needs one is checked in
 * pickupWrites.result, so a route using this body has to go through that method for the rule to
 * hold.
 */
export const pickupResultBody = {
  type: 'object',
  required: ['result'],
  additionalProperties: false,
  properties: { result: { type: 'string', enum: ['ok', 'failed'] }, weight: kilograms, note: { type: 'string', maxLength: 100 } },
} as const

export interface WeighedItem {
  name: string
  kg: string
  /**
   * Left out, it leaves the points to the rate per kg; 0 is a value of its own and is passed on as
   * zero points.
   */
  points?: number
}
/** The weighed items; `points`: whether the operator may name an item's points instead of the rate per kg. */
export const weighBody = (points: boolean) =>
  ({
    type: 'object',
    required: ['items'],
    additionalProperties: false,
    properties: {
      items: {
        type: 'array',
        minItems: 1,
        maxItems: 20,
        items: {
          type: 'object',
          required: ['name', 'kg'],
          additionalProperties: false,
          // The operation reads "name:kg[:points]" lists, so a name holds none of its separators.
          properties: {
            name: { type: 'string', pattern: '^[^:：,，]{1,20}$' },
            kg: kilograms,
            ...(points && { points: { type: 'integer', minimum: 0, maximum: 999999 } }),
          },
        },
      },
    },
  }) as const

/**
 * The writes on one order, through the command line's operations, each with the order before and
 * after in the audit log, in one transaction. With `courier`, only that courier's orders: any other
 * is refused as a missing one, and nothing is written.
 */
export function pickupWrites(context: ConsoleContext) {
  const { db } = context
  // The common path of the four writes below. `run` gets the order's id as text, since the
  // operations take their parameters as the command line gives them, and adds its own parameters
  // to it.
  const operate = (action: string, request: FastifyRequest, id: number, courier: number | null, run: (params: Params, now: number) => { message: string }) => {
    // Read once, so the operation and its audit entry carry the same time.
    const now = context.now()
    // A throw from any step inside rolls the transaction back, so a refused operation or a failed
    // audit entry leaves neither a changed order nor a record of one.
    return db.transaction(() => {
      // This read is also the check on the id and the courier: it throws before the operation has
      // run.
      const before = existing(pickupOf(db, id, courier), NO_SUCH_PICKUP)
      const { message } = run({ id: String(id) }, now)
      // Read without the courier, because the read before the operation has already settled whose
      // order it is.
      const after = pickupOf(db, id)!
      recordAudit(db, actorOf(request), { action, target: `pickup:${id}`, before, after }, now)
      return { pickup: after, message }
    })()
  }
  return {
    result(request: FastifyRequest, id: number, { result, weight, note }: PickupResult, courier: number | null = null) {
      // A failed pickup says why: the user reads it in the order's steps.
      if (result === 'failed' && !note?.trim()) refuse('请填写取件失败的原因')
      // Weight and note are added only when they hold something, so the operation sees a missing
      // parameter and not an empty one. A note of " wet " goes on as "wet", and a blank note with
      // the result 'ok' is not sent.
      return operate('pickup.pickup', request, id, courier, (params, now) =>
        OPERATIONS.pickup!.run(db, { ...params, result, ...(weight && { weight }), ...(note?.trim() && { note: note.trim() }) }, now),
      )
    },
    weigh(request: FastifyRequest, id: number, given: WeighedItem[], courier: number | null = null) {
      // Joins the items into one text: Paper at "2.5" and Glass at "3" with 40 points become
      // "Paper:2.5,Glass:3:40". Points are tested against undefined, so 0 is kept as ":0". Nothing
      // is escaped here; the name pattern in weighBody is what keeps a colon or comma from
      // splitting an item, so the input must have passed that schema.
      const items = given.map((i) => [i.name.trim(), i.kg, ...(i.points === undefined ? [] : [String(i.points)])].join(':')).join(',')
      return operate('pickup.weigh', request, id, courier, (params, now) => OPERATIONS.weigh!.run(db, { ...params, items }, now))
    },
    complete: (request: FastifyRequest, id: number, courier: number | null = null) =>
      operate('pickup.complete', request, id, courier, (params, now) => OPERATIONS.complete!.run(db, params, now)),
    // Takes no courier and passes null, so it reaches any order; unlike the other three writes it
    // cannot be narrowed to one courier's.
    cancel: (request: FastifyRequest, id: number, reason: string) =>
      operate('pickup.cancel', request, id, null, (params, now) => OPERATIONS.cancel!.run(db, { ...params, reason: reason.trim() }, now)),
  }
}

/**
 * Admits to the routes registered below. The courier role is not among them, not even for the
 * courier's own orders.
 */
const DISPATCH = ['dispatcher', 'administrator'] as const

/**
 * One courier, one worker or both, given to a batch of orders. The schema requires neither, so a
 * request with only ids goes on to acceptPickup as it is.
 */
interface Assignment {
  ids: number[]
  courier?: { id: number; phone: string; company?: 'jd' | 'deppon' }
  worker?: number
}

export function pickupRoutes(app: FastifyInstance, context: ConsoleContext): void {
  const { db } = context

  app.get<{ Querystring: { stage: Stage | 'all'; day?: string; city?: string; district?: string; q?: string; page: number; size: number } }>(
    '/pickups',
    {
      config: { admits: DISPATCH },
      schema: {
        querystring: {
          type: 'object',
          additionalProperties: false,
          properties: {
            stage: { type: 'string', enum: [...STAGES, 'all'], default: 'new' },
            // The pickup day, China time.
            day: { type: 'string', pattern: '^(\\d{4}-\\d{2}-\\d{2})?$' },
            city: { type: 'string', maxLength: 20 },
            district: { type: 'string', maxLength: 20 },
            // A phone number (the user's or the contact's) or an order number, or a part of one.
            q: { type: 'string', pattern: '^[A-Za-z0-9]{0,32}$' },
            ...paging(20),
          },
        },
        response: {
          200: { type: 'object', required: ['total', 'rows'], properties: { total: { type: 'integer' }, rows: { type: 'array', items: pickup } } },
        },
      },
    },
    (request) => {
      // An absent filter and an empty one mean the same: both become '', which switches that
      // condition off in the query. `stage` needs no default here because the schema fills in
      // 'new'.
      const { stage, day = '', city = '', district = '', q = '', page, size } = request.query
      // Only the stage's fragment is put into the SQL text; the filters are bound by name. The day
      // is compared with the beginning of yy_time over its own length, while the city, district
      // and search text may stand anywhere in their columns.
      const where = `${STAGE_WHERE[stage]}
        AND (@day = '' OR substr(o.yy_time, 1, length(@day)) = @day)
        AND (@city = '' OR instr(o.city, @city) > 0) AND (@district = '' OR instr(o.district, @district) > 0)
        AND (@q = '' OR instr(o.tid, @q) > 0 OR instr(o.phone, @q) > 0 OR instr(coalesce(u.phone, ''), @q) > 0)`
      // "2026-03-01" becomes "2026-3-1" and two spaces, ten characters in all. The spaces close
      // the day: without them the comparison would also take in "2026-3-15".
      const filter = { day: day ? bookedDay(day) : '', city: city.trim(), district: district.trim(), q }
      // Counts every match of the filter and not just the page, for the client to work out how
      // many pages there are.
      const total = oneRow(sql<{ n: number }>(db, `SELECT count(*) AS n ${FROM} WHERE ${where}`).get(filter)).n
      // The newest ids come first. Page 3 with a size of 20 skips 40 rows.
      const rows = sql<Row>(db, `SELECT ${PICKUP_COLUMNS} WHERE ${where} ORDER BY o.id DESC LIMIT @size OFFSET @offset`).all({
        ...filter,
        size,
        offset: (page - 1) * size,
      })
      return { total, rows: rows.map(pickupView) }
    },
  )

  // Fastify's router prefers a fixed path to a parameter, so "couriers" is matched here and is not
  // read as an id by '/pickups/:id'.
  app.get(
    '/pickups/couriers',
    {
      config: { admits: DISPATCH },
      schema: {
        response: {
          200: {
            type: 'object',
            required: ['couriers', 'workers'],
            properties: { couriers: { type: 'array', items: person }, workers: { type: 'array', items: person } },
          },
        },
      },
    },
    () => {
      const operators = sql<{ id: number; name: string; roles: string }>(db, 'SELECT id, name, roles FROM operators WHERE disabled = 0 ORDER BY name, id').all()
      // The phone a courier was last assigned with, so the dispatcher need not type it each time.
      const lastPhone = sql<{ phone: string }>(
        db,
        "SELECT jd_staff_mobile AS phone FROM recovery_orders WHERE courier_operator_id = ? AND jd_staff_mobile <> '' ORDER BY accepted_at DESC, id DESC LIMIT 1",
      )
      // Roles are stored as text that rolesOf takes apart, so couriers are picked out here and not
      // in the query. One who has no earlier order with a phone gets an empty phone.
      return {
        couriers: operators
          .filter((o) => rolesOf(o.roles).includes('courier'))
          .map((o) => ({ id: o.id, name: o.name, phone: lastPhone.get(o.id)?.phone ?? '' })),
        workers: sql(db, 'SELECT id, name, phone FROM workers ORDER BY id').all(),
      }
    },
  )

  app.get<{ Params: { id: number } }>('/pickups/:id', { config: { admits: DISPATCH }, schema: { params: idParams, response: detailOf(pickup) } }, (request) => {
    // An unknown id ends the request here, before its items and steps are read.
    const found = existing(pickupOf(db, request.params.id), NO_SUCH_PICKUP)
    return { pickup: found, ...pickupDetail(db, found.id) }
  })

  // The routes below call these without a courier, so dispatch can act on any order.
  const writes = pickupWrites(context)

  // Accepts up to 50 orders in one request. The schema demands distinct ids, because a repeated
  // one would be put through acceptPickup twice in the same run.
  app.post<{ Body: Assignment }>(
    '/pickups/assign',
    {
      config: { admits: DISPATCH },
      schema: {
        body: {
          type: 'object',
          required: ['ids'],
          additionalProperties: false,
          properties: {
            ids: { type: 'array', items: { type: 'integer', minimum: 1 }, minItems: 1, maxItems: 50, uniqueItems: true },
            courier: {
              type: 'object',
              required: ['id', 'phone'],
              additionalProperties: false,
              properties: {
                id: { type: 'integer', minimum: 1 },
                phone: { type: 'string', maxLength: 40 },
                company: { type: 'string', enum: ['jd', 'deppon'] },
              },
            },
            worker: { type: 'integer', minimum: 1 },
          },
        },
        response: {
          200: { type: 'object', required: ['pickups', 'message'], properties: { pickups: { type: 'array', items: pickup }, message: { type: 'string' } } },
        },
      },
    },
    (request) => {
      const { ids, courier, worker } = request.body
      const now = context.now()
      // All of them or none: a refusal names the order and leaves every one as it was.
      return db.transaction(() => {
        // A disabled operator is not found, so it gets the same refusal as an unknown id or an
        // operator without the courier role.
        const operator = courier && sql<{ name: string; roles: string }>(db, 'SELECT name, roles FROM operators WHERE id = ? AND disabled = 0').get(courier.id)
        if (courier && !(operator && rolesOf(operator.roles).includes('courier'))) refuse(NO_SUCH_COURIER)
        // The courier's name comes from the operators table and only the phone from the request; a
        // missing company becomes 'jd'. A courier or worker that was not given leaves its keys out
        // altogether. `operator!` relies on the check above having ended the call for an unknown
        // courier.
        const params: Params = {
          ...(courier && { courier: operator!.name, phone: courier.phone, company: courier.company ?? 'jd' }),
          ...(worker && { worker: String(worker) }),
        }
        // The whole batch is read before the first order is accepted, so a missing id stops the
        // request before any order is written, and `before` shows each order as it was.
        const before = ids.map((id) => existing(pickupOf(db, id), NO_SUCH_PICKUP))
        for (const order of before) {
          try {
            // The params carry the courier's name but not the operator id, so the id is passed
            // beside them, or null when no courier was given.
            acceptPickup(db, { ...params, id: String(order.id) }, now, courier?.id ?? null)
          } catch (error) {
            // In a batch the refusal is raised again with the order number in front, as the
            // message alone would not say which order stopped it. Other errors pass on unchanged.
            // Both ways leave the transaction by a throw, which undoes the orders already accepted
            // in this loop.
            if (ids.length > 1 && error instanceof Refusal) refuse(`订单${order.tid}：${error.message}`)
            throw error
          }
        }
        const after = ids.map((id) => pickupOf(db, id)!)
        // A batch makes one audit entry: ids 3, 5 and 8 give the target "pickup:3,5,8", with
        // `before` and `after` as lists in the order of the ids. A single order is recorded as a
        // plain object, the same shape the other writes leave.
        recordAudit(
          db,
          actorOf(request),
          ids.length === 1
            ? { action: 'pickup.accept', target: `pickup:${ids[0]}`, before: before[0], after: after[0] }
            : { action: 'pickup.accept', target: `pickup:${ids.join(',')}`, before, after },
          now,
        )
        return { pickups: after, message: ids.length === 1 ? '已接单' : `已接单 ${ids.length} 个` }
      })()
    },
  )

  app.post<{ Params: { id: number }; Body: PickupResult }>(
    '/pickups/:id/pickup',
    { config: { admits: DISPATCH }, schema: { params: idParams, body: pickupResultBody, response: one } },
    (request) => writes.result(request, request.params.id, request.body),
  )

  // Dispatch may name an item's points itself, hence `true`.
  app.post<{ Params: { id: number }; Body: { items: WeighedItem[] } }>(
    '/pickups/:id/weigh',
    { config: { admits: DISPATCH }, schema: { params: idParams, body: weighBody(true), response: one } },
    (request) => writes.weigh(request, request.params.id, request.body.items),
  )

  app.post<{ Params: { id: number } }>('/pickups/:id/complete', { config: { admits: DISPATCH }, schema: { params: idParams, response: one } }, (request) =>
    writes.complete(request, request.params.id),
  )

  app.post<{ Params: { id: number }; Body: { reason: string } }>(
    '/pickups/:id/cancel',
    {
      config: { admits: DISPATCH },
      schema: {
        params: idParams,
        body: { type: 'object', required: ['reason'], additionalProperties: false, properties: { reason } },
        response: one,
      },
    },
    (request) => writes.cancel(request, request.params.id, request.body.reason),
  )
}
