import type { FastifyInstance } from 'fastify'
import { chinaDay, DAY_MS } from '../../china-time'
import { sql } from '../../db/prepared'
import { NO_SUCH_PICKUP } from '../../operator/order-operations'
import { existing, signedIn, type ConsoleContext } from '../guard'
import {
  bookedDay,
  detailOf,
  oneOf,
  pickup,
  PICKUP_COLUMNS,
  pickupDetail,
  pickupOf,
  pickupResultBody,
  pickupView,
  pickupWrites,
  weighBody,
  type PickupRecord,
  type PickupResult,
  type WeighedItem,
} from './pickups'
import { idParams } from './schemas'

// A courier's own pickups, on the phone at the door: today's and tomorrow's in window order, one
// order with its steps, and the pickup's result, weighing and completing through the dispatchers'
// own writes. Another courier's order reads as one that does not exist.

const COURIER = ['courier'] as const

/** What the door needs of an order: where, when, whom to call, and how far it has come. */
const { id, tid, stage, name, phone, address, city, window, booked, remark, charity, picked_weight, weight, points, credited, cancel_reason } =
  pickup.properties
const doorstep = {
  type: 'object',
  properties: { id, tid, stage, name, phone, address, city, window, booked, remark, charity, picked_weight, weight, points, credited, cancel_reason },
} as const

export function courierRoutes(app: FastifyInstance, context: ConsoleContext): void {
  const { db } = context
  const mine = (request: Parameters<typeof signedIn>[0]) => signedIn(request).operator.id
  const writes = pickupWrites(context)
  // The slot's hours follow the day in the text, so they sort as written ("09:00-11:00" before "13:00-15:00").
  const ofDay = sql<PickupRecord>(
    db,
    `SELECT ${PICKUP_COLUMNS} WHERE o.courier_operator_id = @courier AND substr(o.yy_time, 1, length(@day)) = @day
      ORDER BY substr(coalesce(nullif(o.pickup_window, ''), o.yy_time), length(@day) + 1), o.id`,
  )

  app.get(
    '/courier/pickups',
    {
      config: { admits: COURIER },
      schema: {
        response: {
          200: {
            type: 'object',
            required: ['days'],
            properties: {
              days: {
                type: 'array',
                items: { type: 'object', required: ['day', 'rows'], properties: { day: { type: 'string' }, rows: { type: 'array', items: doorstep } } },
              },
            },
          },
        },
      },
    },
    (request) => {
      const now = context.now()
      // Today and tomorrow, China days.
      const days = [chinaDay(now), chinaDay(now + DAY_MS)]
      return { days: days.map((day) => ({ day, rows: ofDay.all({ courier: mine(request), day: bookedDay(day) }).map(pickupView) })) }
    },
  )

  app.get<{ Params: { id: number } }>(
    '/courier/pickups/:id',
    { config: { admits: COURIER }, schema: { params: idParams, response: detailOf(doorstep) } },
    (request) => {
      const found = existing(pickupOf(db, request.params.id, mine(request)), NO_SUCH_PICKUP)
      return { pickup: found, ...pickupDetail(db, found.id) }
    },
  )

  app.post<{ Params: { id: number }; Body: PickupResult }>(
    '/courier/pickups/:id/pickup',
    { config: { admits: COURIER }, schema: { params: idParams, body: pickupResultBody, response: oneOf(doorstep) } },
    (request) => writes.result(request, request.params.id, request.body, mine(request)),
  )

  // Points follow the rate per kg: only a dispatcher names other ones.
  app.post<{ Params: { id: number }; Body: { items: WeighedItem[] } }>(
    '/courier/pickups/:id/weigh',
    { config: { admits: COURIER }, schema: { params: idParams, body: weighBody(false), response: oneOf(doorstep) } },
    (request) => writes.weigh(request, request.params.id, request.body.items, mine(request)),
  )

  app.post<{ Params: { id: number } }>(
    '/courier/pickups/:id/complete',
    { config: { admits: COURIER }, schema: { params: idParams, response: oneOf(doorstep) } },
    (request) => writes.complete(request, request.params.id, mine(request)),
  )
}
