import type { FastifyInstance } from 'fastify'
import { sql } from '../../db/prepared'
import { addBand, NO_SUCH_BAND, replaceBand, retireBand, type BandRow } from '../../operator/band-operations'
import { auditedWrite } from '../audit'
import { actorOf, existing, type ConsoleContext } from '../guard'
import { idParams } from './schemas'

// The weight bands the booking pages offer, for administrators: add one, replace one by its
// successor (a band orders name is never changed in place) and retire one. The writes are the
// command line's own operations.

const band = {
  type: 'object',
  required: ['id', 'weight', 'number', 'integral', 'sort', 'retired_at'],
  properties: {
    id: { type: 'integer' },
    weight: { type: 'string' },
    number: { type: 'string' },
    integral: { type: 'integer' },
    sort: { type: 'integer' },
    retired_at: { type: ['integer', 'null'] },
  },
} as const

const fields = {
  weight: { type: 'string', minLength: 1, maxLength: 30 },
  number: { type: 'string', maxLength: 30 },
  integral: { type: 'integer', minimum: 0, maximum: 1000000 },
  sort: { type: 'integer', minimum: 0, maximum: 10000 },
} as const

const ADMINISTRATOR = ['administrator'] as const

interface BandBody {
  weight: string
  number?: string
  integral: number
  sort?: number
}

/** The operations read their options as the command line gives them. */
const asOptions = (id: number | undefined, body: BandBody) => ({
  ...(id !== undefined && { id: String(id) }),
  weight: body.weight,
  number: body.number ?? '',
  integral: String(body.integral),
  sort: String(body.sort ?? 0),
})

export function bandRoutes(app: FastifyInstance, context: ConsoleContext): void {
  const { db } = context
  const bandOf = (id: number) => sql<BandRow>(db, 'SELECT id, weight, number, integral, sort, retired_at FROM weight_bands WHERE id = ?').get(id)

  app.get(
    '/bands',
    {
      config: { admits: ADMINISTRATOR },
      schema: { response: { 200: { type: 'object', required: ['rows'], properties: { rows: { type: 'array', items: band } } } } },
    },
    // Current bands in the booking page's order, then the retired ones, latest first.
    () => ({
      rows: sql<BandRow>(
        db,
        'SELECT id, weight, number, integral, sort, retired_at FROM weight_bands ORDER BY retired_at IS NOT NULL, retired_at DESC, sort, id',
      ).all(),
    }),
  )

  const one = { 200: { type: 'object', required: ['band'], properties: { band, successor: band } } } as const

  app.post<{ Body: BandBody }>(
    '/bands',
    {
      config: { admits: ADMINISTRATOR },
      schema: { body: { type: 'object', additionalProperties: false, required: ['weight', 'integral'], properties: fields }, response: one },
    },
    (request) => {
      let added: number | undefined
      const read = () => (added === undefined ? null : { band: existing(bandOf(added), NO_SUCH_BAND) })
      const reply = auditedWrite(db, actorOf(request), { action: 'band.add', target: 'band:new', now: context.now() }, read, () => {
        added = addBand(db, asOptions(undefined, request.body))
      })
      return reply!
    },
  )

  app.post<{ Params: { id: number }; Body: BandBody }>(
    '/bands/:id/successor',
    {
      config: { admits: ADMINISTRATOR },
      schema: {
        params: idParams,
        body: { type: 'object', additionalProperties: false, required: ['weight', 'integral'], properties: fields },
        response: one,
      },
    },
    (request) => {
      const { id } = request.params
      let successor: number | undefined
      const read = () => ({
        band: existing(bandOf(id), NO_SUCH_BAND),
        ...(successor !== undefined && { successor: existing(bandOf(successor), NO_SUCH_BAND) }),
      })
      return auditedWrite(db, actorOf(request), { action: 'band.replace', target: `band:${id}`, now: context.now() }, read, () => {
        successor = replaceBand(db, asOptions(id, request.body), context.now())
      })
    },
  )

  app.post<{ Params: { id: number } }>('/bands/:id/retire', { config: { admits: ADMINISTRATOR }, schema: { params: idParams, response: one } }, (request) => {
    const { id } = request.params
    const read = () => ({ band: existing(bandOf(id), NO_SUCH_BAND) })
    return auditedWrite(db, actorOf(request), { action: 'band.retire', target: `band:${id}`, now: context.now() }, read, () =>
      retireBand(db, { id: String(id) }, context.now()),
    )
  })
}
