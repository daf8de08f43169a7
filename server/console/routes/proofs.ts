import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { DB } from '../../db'
import { oneRow, sql } from '../../db/prepared'
import { approveProof, NO_SUCH_PROOF, rejectProof } from '../../operator/gifts-operations'
import { auditedWrite } from '../audit'
import { actorOf, existing, type ConsoleContext } from '../guard'
import { maskedPhone } from './withdrawals'
import { idParams, paging, reasonBody } from './schemas'

// Favourites proofs for editors: the screenshots by state, approving one (the favourites task's
// points go out once) and rejecting one with the text the user reads on the proof page. The
// decisions are the command line's own operations.

const STATES = ['pending', 'approved', 'rejected'] as const
type State = (typeof STATES)[number]

const EDITORS = ['administrator', 'editor'] as const

interface Row {
  id: number
  user_id: number
  phone: string | null
  img: string
  state: number
  reason: string
  created_at: number
  decided_at: number | null
}

const COLUMNS = 'p.id, p.user_id, u.phone, p.img, p.state, p.reason, p.created_at, p.decided_at FROM favourite_proofs p JOIN users u ON u.id = p.user_id'

const view = (r: Row) => ({
  id: r.id,
  user_id: r.user_id,
  phone: maskedPhone(r.phone),
  // The image host serves uploads under their stored path.
  picture: `/${r.img}`,
  state: STATES[r.state] ?? 'pending',
  reason: r.reason,
  created_at: r.created_at,
  decided_at: r.decided_at,
})

const proofOf = (db: DB, id: number) => {
  const row = sql<Row>(db, `SELECT ${COLUMNS} WHERE p.id = ?`).get(id)
  return row && view(row)
}

const proof = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    user_id: { type: 'integer' },
    phone: { type: 'string' },
    picture: { type: 'string' },
    state: { type: 'string', enum: STATES },
    reason: { type: 'string' },
    created_at: { type: 'integer' },
    decided_at: { type: ['integer', 'null'] },
  },
} as const
const one = { 200: { type: 'object', required: ['proof'], properties: { proof } } } as const

export function proofRoutes(app: FastifyInstance, context: ConsoleContext): void {
  const { db } = context

  app.get<{ Querystring: { state: State | 'all'; page: number; size: number } }>(
    '/proofs',
    {
      config: { admits: EDITORS },
      schema: {
        querystring: {
          type: 'object',
          additionalProperties: false,
          properties: { state: { type: 'string', enum: [...STATES, 'all'], default: 'pending' }, ...paging(20) },
        },
        response: { 200: { type: 'object', required: ['total', 'rows'], properties: { total: { type: 'integer' }, rows: { type: 'array', items: proof } } } },
      },
    },
    (request) => {
      const { state, page, size } = request.query
      const wanted = state === 'all' ? -1 : STATES.indexOf(state)
      const where = '(@state = -1 OR p.state = @state)'
      const total = oneRow(sql<{ n: number }>(db, `SELECT count(*) AS n FROM favourite_proofs p WHERE ${where}`).get({ state: wanted })).n
      // Waiting proofs oldest first, so the first handed in is the first decided.
      const order = state === 'pending' ? 'p.id' : 'p.id DESC'
      const rows = sql<Row>(db, `SELECT ${COLUMNS} WHERE ${where} ORDER BY ${order} LIMIT @size OFFSET @offset`).all({
        state: wanted,
        size,
        offset: (page - 1) * size,
      })
      return { total, rows: rows.map(view) }
    },
  )

  /** A decision, with the proof before and after in the audit log. */
  const decide = (action: string, id: number, request: FastifyRequest, run: (now: number) => void) => {
    const now = context.now()
    const read = () => existing(proofOf(db, id), NO_SUCH_PROOF)
    return { proof: auditedWrite(db, actorOf(request), { action, target: `proof:${id}`, now }, read, () => run(now)) }
  }

  app.post<{ Params: { id: number } }>('/proofs/:id/approve', { config: { admits: EDITORS }, schema: { params: idParams, response: one } }, (request) =>
    decide('proof.approve', request.params.id, request, (now) => approveProof(db, { id: String(request.params.id) }, now)),
  )

  app.post<{ Params: { id: number }; Body: { reason: string } }>(
    '/proofs/:id/reject',
    {
      config: { admits: EDITORS },
      schema: {
        params: idParams,
        body: reasonBody,
        response: one,
      },
    },
    (request) =>
      decide('proof.reject', request.params.id, request, (now) => rejectProof(db, { id: String(request.params.id), reason: request.body.reason }, now)),
  )
}
