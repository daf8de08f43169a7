import type { FastifyInstance } from 'fastify'
import { comingCollection, districtTree, NO_STATION, pictureList, STATION_SELECT as SELECT, type StationRow as Row } from '../../actions/stations'
import { refuse } from '../../channels/reply'
import type { DB } from '../../db'
import { oneRow, sql } from '../../db/prepared'
import { gazetteer } from '../../stand-ins/gazetteer'
import { auditedWrite, recordAudit } from '../audit'
import { actorOf, ConsoleError, existing, type ConsoleContext } from '../guard'
import { maskedPhone } from './withdrawals'
import { idParams, pageOf, paging } from './schemas'

// Drop-off stations for administrators: the list, one station with the bookings of its coming
// collection, creating and editing a station with its weekly activity, closing it and deleting it.
// Places are counted: an edit never leaves fewer places than are booked, nor moves a collection
// that users hold places in; a station with bookings to come is closed instead of deleted.

const ADMINISTRATOR = ['administrator'] as const

export const STATION_HAS_BOOKINGS = '该驿站有尚未进行的预约，不能删除，可关闭驿站'
const NO_DISTRICT = '所选地区不存在'
const HOURS_ORDER = '结束时间须晚于开始时间'

const DISTRICTS = new Map(gazetteer.districts.map((d) => [d.adcode, d]))

interface Activity {
  weekday: number
  start: string
  end: string
  capacity: number
}

const activityOf = (r: Row): Activity | null =>
  r.weekday === null || r.start_time === null || r.end_time === null
    ? null
    : { weekday: r.weekday, start: r.start_time, end: r.end_time, capacity: r.capacity ?? 0 }

/** The coming collection of an activity and how many places of it are booked. */
function coming(db: DB, stationId: number, activity: Activity | null, now: number) {
  if (!activity) return null
  const { day } = comingCollection(activity.weekday, activity.start, activity.end, now)
  const booked = oneRow(sql<{ n: number }>(db, 'SELECT count(*) AS n FROM station_bookings WHERE station_id = ? AND day = ?').get(stationId, day)).n
  return { day, booked, capacity: activity.capacity }
}

function view(db: DB, r: Row, now: number) {
  const district = DISTRICTS.get(r.adcode)
  const activity = activityOf(r)
  return {
    id: r.id,
    title: r.title,
    logo: r.logo,
    imgs: pictureList(r.imgs),
    adcode: r.adcode,
    region: district ? `${district.province} ${district.city} ${district.district}` : '',
    address: r.address,
    lng: r.lng,
    lat: r.lat,
    phone: r.phone,
    s_time: r.s_time,
    e_time: r.e_time,
    zcdh: r.zcdh === 1,
    zchs: r.zchs === 1,
    jpyz: r.jpyz === 1,
    tdsj: r.tdsj === 1,
    content: r.content,
    sort: r.sort,
    closed: r.closed === 1,
    activity,
    coming: coming(db, r.id, activity, now),
  }
}

const stationOf = (db: DB, id: number, now: number) => {
  const row = sql<Row>(db, `${SELECT} WHERE s.id = ?`).get(id)
  return row && view(db, row, now)
}

const hhmm = { type: 'string', pattern: '^([01][0-9]|2[0-3]):[0-5][0-9]$' } as const
/** A picture's path on the image host. */
export const picture = { type: 'string', maxLength: 300, pattern: '^(attachment|images)/[A-Za-z0-9_./-]+$' } as const
const flag = { type: 'boolean', default: false } as const

const activity = {
  type: 'object',
  required: ['weekday', 'start', 'end', 'capacity'],
  additionalProperties: false,
  properties: {
    weekday: { type: 'integer', minimum: 1, maximum: 7 },
    start: hhmm,
    end: hhmm,
    capacity: { type: 'integer', minimum: 0, maximum: 100000 },
  },
} as const

const stationBody = {
  type: 'object',
  required: ['title', 'logo', 'adcode', 'address', 'lng', 'lat', 'phone', 's_time', 'e_time', 'activity'],
  additionalProperties: false,
  properties: {
    title: { type: 'string', minLength: 1, maxLength: 50, pattern: '\\S' },
    logo: picture,
    imgs: { type: 'array', items: picture, maxItems: 9, default: [] },
    adcode: { type: 'string', pattern: '^\\d{6}$' },
    address: { type: 'string', minLength: 1, maxLength: 100, pattern: '\\S' },
    lng: { type: 'number', minimum: -180, maximum: 180 },
    lat: { type: 'number', minimum: -90, maximum: 90 },
    phone: { type: 'string', pattern: '^[0-9-]{5,20}$' },
    s_time: hhmm,
    e_time: hhmm,
    zcdh: flag,
    zchs: flag,
    jpyz: flag,
    tdsj: flag,
    content: { type: 'string', maxLength: 1000, default: '' },
    sort: { type: 'integer', minimum: -100000, maximum: 100000, default: 0 },
    activity: { anyOf: [{ type: 'null' }, activity] },
  },
} as const

interface StationBody {
  title: string
  logo: string
  imgs: string[]
  adcode: string
  address: string
  lng: number
  lat: number
  phone: string
  s_time: string
  e_time: string
  zcdh: boolean
  zchs: boolean
  jpyz: boolean
  tdsj: boolean
  content: string
  sort: number
  activity: Activity | null
}

const station = {
  type: 'object',
  properties: {
    ...stationBody.properties,
    id: { type: 'integer' },
    imgs: { type: 'array', items: { type: 'string' } },
    region: { type: 'string' },
    content: { type: 'string' },
    sort: { type: 'integer' },
    closed: { type: 'boolean' },
    zcdh: { type: 'boolean' },
    zchs: { type: 'boolean' },
    jpyz: { type: 'boolean' },
    tdsj: { type: 'boolean' },
    activity: {
      type: ['object', 'null'],
      properties: { weekday: { type: 'integer' }, start: { type: 'string' }, end: { type: 'string' }, capacity: { type: 'integer' } },
    },
    coming: {
      type: ['object', 'null'],
      properties: { day: { type: 'string' }, booked: { type: 'integer' }, capacity: { type: 'integer' } },
    },
  },
} as const

const one = { 200: { type: 'object', required: ['station'], properties: { station } } } as const

/** The checks a schema cannot make; they refuse with the field's own message. */
function checked(body: StationBody): StationBody {
  const invalid = (message: string) => {
    throw new ConsoleError(400, message)
  }
  if (!DISTRICTS.has(body.adcode)) invalid(NO_DISTRICT)
  if (body.e_time <= body.s_time) invalid(`营业${HOURS_ORDER}`)
  if (body.activity && body.activity.end <= body.activity.start) invalid(`回收活动${HOURS_ORDER}`)
  return { ...body, title: body.title.trim(), address: body.address.trim(), content: body.content.trim() }
}

/**
 * The places booked in the coming collection must stay in it: an edit may not take the activity
 * away, move its collection to another day, or leave fewer places than are booked. Checked in the
 * edit's own transaction, so a booking made meanwhile is counted.
 */
function keepBookings(db: DB, stationId: number, before: Row, next: Activity | null, now: number): void {
  const held = coming(db, stationId, activityOf(before), now)
  if (!held || held.booked === 0) return
  const day = next && comingCollection(next.weekday, next.start, next.end, now).day
  if (day !== held.day) refuse(`已有${held.booked}位用户预约了${held.day}的回收活动，不能更改回收日或取消活动`)
  if (next!.capacity < held.booked) refuse(`已有${held.booked}位用户预约了${held.day}的回收活动，名额不能少于${held.booked}`)
}

function write(db: DB, id: number | undefined, body: StationBody): number {
  const values = {
    title: body.title,
    logo: body.logo,
    imgs: JSON.stringify(body.imgs),
    adcode: body.adcode,
    address: body.address,
    lng: body.lng,
    lat: body.lat,
    phone: body.phone,
    s_time: body.s_time,
    e_time: body.e_time,
    zcdh: Number(body.zcdh),
    zchs: Number(body.zchs),
    jpyz: Number(body.jpyz),
    tdsj: Number(body.tdsj),
    content: body.content,
    sort: body.sort,
  }
  let stationId = id
  if (stationId === undefined) {
    stationId = Number(
      sql(
        db,
        `INSERT INTO stations (title, logo, imgs, adcode, address, lng, lat, phone, s_time, e_time, zcdh, zchs, jpyz, tdsj, content, sort)
         VALUES (@title, @logo, @imgs, @adcode, @address, @lng, @lat, @phone, @s_time, @e_time, @zcdh, @zchs, @jpyz, @tdsj, @content, @sort)`,
      ).run(values).lastInsertRowid,
    )
  } else {
    sql(
      db,
      `UPDATE stations SET title = @title, logo = @logo, imgs = @imgs, adcode = @adcode, address = @address, lng = @lng, lat = @lat,
         phone = @phone, s_time = @s_time, e_time = @e_time, zcdh = @zcdh, zchs = @zchs, jpyz = @jpyz, tdsj = @tdsj, content = @content,
         sort = @sort WHERE id = @id`,
    ).run({ ...values, id: stationId })
  }
  if (body.activity) {
    const { weekday, start, end, capacity } = body.activity
    sql(
      db,
      `INSERT INTO station_activities (station_id, weekday, start_time, end_time, capacity) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (station_id) DO UPDATE SET weekday = excluded.weekday, start_time = excluded.start_time, end_time = excluded.end_time,
         capacity = excluded.capacity`,
    ).run(stationId, weekday, start, end, capacity)
  } else {
    sql(db, 'DELETE FROM station_activities WHERE station_id = ?').run(stationId)
  }
  return stationId
}

export function stationRoutes(app: FastifyInstance, context: ConsoleContext): void {
  const { db } = context
  const rowOf = (id: number) => existing(sql<Row>(db, `${SELECT} WHERE s.id = ?`).get(id), NO_STATION)

  app.get<{ Querystring: { title?: string; page: number; size: number } }>(
    '/stations',
    {
      config: { admits: ADMINISTRATOR },
      schema: {
        querystring: {
          type: 'object',
          additionalProperties: false,
          properties: { title: { type: 'string', maxLength: 50 }, ...paging(20) },
        },
        response: pageOf(station),
      },
    },
    (request) => {
      const { title = '', page, size } = request.query
      const where = "(@title = '' OR instr(lower(s.title), lower(@title)) > 0)"
      const total = oneRow(sql<{ n: number }>(db, `SELECT count(*) AS n FROM stations s WHERE ${where}`).get({ title: title.trim() })).n
      const rows = sql<Row>(db, `${SELECT} WHERE ${where} ORDER BY s.sort, s.id LIMIT @size OFFSET @offset`).all({
        title: title.trim(),
        size,
        offset: (page - 1) * size,
      })
      const now = context.now()
      return { total, rows: rows.map((r) => view(db, r, now)) }
    },
  )

  app.get(
    '/stations/districts',
    {
      config: { admits: ADMINISTRATOR },
      schema: {
        response: {
          200: {
            type: 'object',
            required: ['provinces'],
            properties: {
              provinces: {
                type: 'array',
                items: {
                  type: 'object',
                  properties: {
                    province: { type: 'string' },
                    city: {
                      type: 'array',
                      items: {
                        type: 'object',
                        properties: {
                          city: { type: 'string' },
                          district: { type: 'array', items: { type: 'object', properties: { district: { type: 'string' }, code: { type: 'string' } } } },
                        },
                      },
                    },
                  },
                },
              },
            },
          },
        },
      },
    },
    () => ({ provinces: districtTree() }),
  )

  app.get<{ Params: { id: number } }>(
    '/stations/:id',
    {
      config: { admits: ADMINISTRATOR },
      schema: {
        params: idParams,
        response: {
          200: {
            type: 'object',
            required: ['station', 'bookings'],
            properties: {
              station,
              bookings: {
                type: 'array',
                items: {
                  type: 'object',
                  properties: { number: { type: 'string' }, user_id: { type: 'integer' }, phone: { type: 'string' }, created_at: { type: 'integer' } },
                },
              },
            },
          },
        },
      },
    },
    (request) => {
      const found = existing(stationOf(db, request.params.id, context.now()), NO_STATION)
      // The vouchers of the coming collection, as the station checks them on the day.
      const bookings = found.coming
        ? sql<{ number: string; user_id: number; phone: string | null; created_at: number }>(
            db,
            `SELECT b.number, b.user_id, u.phone, b.created_at FROM station_bookings b JOIN users u ON u.id = b.user_id
             WHERE b.station_id = ? AND b.day = ? ORDER BY b.id`,
          )
            .all(found.id, found.coming.day)
            .map((b) => ({ ...b, phone: maskedPhone(b.phone) }))
        : []
      return { station: found, bookings }
    },
  )

  app.post<{ Body: StationBody }>('/stations', { config: { admits: ADMINISTRATOR }, schema: { body: stationBody, response: one } }, (request) => {
    const body = checked(request.body)
    const now = context.now()
    const created = db.transaction(() => {
      const id = write(db, undefined, body)
      const after = existing(stationOf(db, id, now), NO_STATION)
      recordAudit(db, actorOf(request), { action: 'station.create', target: `station:${id}`, after }, now)
      return after
    })()
    return { station: created }
  })

  app.patch<{ Params: { id: number }; Body: StationBody }>(
    '/stations/:id',
    { config: { admits: ADMINISTRATOR }, schema: { params: idParams, body: stationBody, response: one } },
    (request) => {
      const { id } = request.params
      const body = checked(request.body)
      const now = context.now()
      const read = () => existing(stationOf(db, id, now), NO_STATION)
      return {
        station: auditedWrite(db, actorOf(request), { action: 'station.edit', target: `station:${id}`, now }, read, () => {
          keepBookings(db, id, rowOf(id), body.activity, now)
          write(db, id, body)
        }),
      }
    },
  )

  app.post<{ Params: { id: number }; Body: { closed: boolean } }>(
    '/stations/:id/closed',
    {
      config: { admits: ADMINISTRATOR },
      schema: {
        params: idParams,
        body: { type: 'object', required: ['closed'], additionalProperties: false, properties: { closed: { type: 'boolean' } } },
        response: one,
      },
    },
    (request) => {
      const { id } = request.params
      const now = context.now()
      const read = () => existing(stationOf(db, id, now), NO_STATION)
      const action = request.body.closed ? 'station.close' : 'station.open'
      return {
        station: auditedWrite(db, actorOf(request), { action, target: `station:${id}`, now }, read, () => {
          sql(db, 'UPDATE stations SET closed = ? WHERE id = ?').run(Number(request.body.closed), id)
        }),
      }
    },
  )

  app.delete<{ Params: { id: number } }>(
    '/stations/:id',
    { config: { admits: ADMINISTRATOR }, schema: { params: idParams, response: { 200: { type: 'object', properties: {} } } } },
    (request) => {
      const { id } = request.params
      const now = context.now()
      existing(stationOf(db, id, now), NO_STATION)
      auditedWrite(
        db,
        actorOf(request),
        { action: 'station.delete', target: `station:${id}`, now },
        () => stationOf(db, id, now) ?? null,
        () => {
          if (coming(db, id, activityOf(rowOf(id)), now)?.booked) refuse(STATION_HAS_BOOKINGS)
          // Past collections' bookings go with the station: no page shows them any more.
          sql(db, 'DELETE FROM station_bookings WHERE station_id = ?').run(id)
          sql(db, 'DELETE FROM station_activities WHERE station_id = ?').run(id)
          sql(db, 'DELETE FROM stations WHERE id = ?').run(id)
        },
      )
      return {}
    },
  )
}
