import type { FastifyInstance, FastifyRequest } from 'fastify'
import { displayName, thread } from '../../actions/content'
import type { DB } from '../../db'
import { oneRow, sql } from '../../db/prepared'
import { auditedWrite } from '../audit'
import { actorOf, ConsoleError, existing, type ConsoleContext } from '../guard'
import { EDITORS, listQuery } from './posts'
import { idParams, pageOf, reasonBody } from './schemas'

// Comment moderation for editors: the users' comments newest first, hiding one (it may be shown
// again) and deleting one for good, each with its reason. Either takes the comment and the
// replies under it out of the app at once, and the post's count with them, since the app counts
// the comments it shows. The row keeps who moderated it, when and why.

export const NO_SUCH_COMMENT = '评论不存在'
export const ALREADY_DELETED = '该评论已删除'
export const ALREADY_HIDDEN = '该评论已隐藏'
export const NOT_HIDDEN = '该评论未隐藏'

const STATES = ['shown', 'hidden', 'deleted'] as const
type State = (typeof STATES)[number]
const MODERATION: Record<State, string> = { shown: '', hidden: 'hidden', deleted: 'deleted' }

interface Row {
  id: number
  post_id: number
  post_content: string
  user_id: number
  nickname: string
  phone: string | null
  pid: number
  content: string
  created_at: number
  moderation: string
  moderated_by: number | null
  moderator: string | null
  moderated_at: number | null
  moderation_reason: string
}

const COLUMNS = `c.id, c.post_id, p.content AS post_content, c.user_id, u.nickname, u.phone, c.pid, c.content, c.created_at, c.moderation, c.moderated_by,
  o.name AS moderator, c.moderated_at, c.moderation_reason
  FROM post_comments c JOIN posts p ON p.id = c.post_id JOIN users u ON u.id = c.user_id LEFT JOIN operators o ON o.id = c.moderated_by`

const comment = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    post: { type: 'object', properties: { id: { type: 'integer' }, excerpt: { type: 'string' } } },
    user: { type: 'object', properties: { id: { type: 'integer' }, nickname: { type: 'string' } } },
    pid: { type: 'integer' },
    content: { type: 'string' },
    created_at: { type: 'integer' },
    state: { type: 'string', enum: STATES },
    // Shown in the app: neither it nor a comment it answers is hidden or deleted.
    visible: { type: 'boolean' },
    moderator: { type: ['string', 'null'] },
    moderated_at: { type: ['integer', 'null'] },
    reason: { type: 'string' },
  },
} as const
const one = { 200: { type: 'object', required: ['comment'], properties: { comment } } } as const

function views(db: DB, rows: Row[]) {
  const shown = new Map<number, Set<number>>()
  const shownIn = (postId: number) => {
    let ids = shown.get(postId)
    if (!ids) shown.set(postId, (ids = new Set(thread(db, postId).map((c) => c.id))))
    return ids
  }
  return rows.map((r) => ({
    id: r.id,
    post: { id: r.post_id, excerpt: r.post_content.slice(0, 30) },
    user: { id: r.user_id, nickname: displayName(r.nickname, r.phone, r.user_id) },
    pid: r.pid,
    content: r.content,
    created_at: r.created_at,
    state: r.moderation === '' ? 'shown' : r.moderation,
    visible: shownIn(r.post_id).has(r.id),
    moderator: r.moderator,
    moderated_at: r.moderated_at,
    reason: r.moderation_reason,
  }))
}

const commentOf = (db: DB, id: number) => {
  const row = sql<Row>(db, `SELECT ${COLUMNS} WHERE c.id = ?`).get(id)
  return row && views(db, [row])[0]
}

export function commentRoutes(app: FastifyInstance, context: ConsoleContext): void {
  const { db } = context

  app.get<{ Querystring: { state: State | 'all'; post?: number; q?: string; page: number; size: number } }>(
    '/comments',
    {
      config: { admits: EDITORS },
      schema: {
        querystring: listQuery(STATES, { post: { type: 'integer', minimum: 1 } }),
        response: pageOf(comment),
      },
    },
    (request) => {
      const { state, post, q = '', page, size } = request.query
      const values = { moderation: state === 'all' ? null : MODERATION[state], post: post ?? null, q: q.trim() }
      const where = `WHERE (@moderation IS NULL OR c.moderation = @moderation) AND (@post IS NULL OR c.post_id = @post)
        AND (@q = '' OR instr(c.content, @q) > 0 OR instr(u.nickname, @q) > 0)`
      const total = oneRow(sql<{ n: number }>(db, `SELECT count(*) AS n FROM post_comments c JOIN users u ON u.id = c.user_id ${where}`).get(values)).n
      const rows = sql<Row>(db, `SELECT ${COLUMNS} ${where} ORDER BY c.id DESC LIMIT @size OFFSET @offset`).all({ ...values, size, offset: (page - 1) * size })
      return { total, rows: views(db, rows) }
    },
  )

  /** A moderation of one comment, with the comment before and after in the audit log. */
  const moderate = (
    action: string,
    request: FastifyRequest<{ Params: { id: number } }>,
    run: (before: NonNullable<ReturnType<typeof commentOf>>, now: number) => void,
  ) => {
    const now = context.now()
    const id = request.params.id
    const read = () => existing(commentOf(db, id), NO_SUCH_COMMENT)
    return { comment: auditedWrite(db, actorOf(request), { action, target: `comment:${id}`, now }, read, () => run(read(), now)) }
  }
  const mark = (id: number, moderation: string, operator: number | undefined, now: number | null, reason: string) =>
    sql(db, 'UPDATE post_comments SET moderation = ?, moderated_by = ?, moderated_at = ?, moderation_reason = ? WHERE id = ?').run(
      moderation,
      operator ?? null,
      now,
      reason,
      id,
    )

  app.post<{ Params: { id: number }; Body: { reason: string } }>(
    '/comments/:id/hide',
    { config: { admits: EDITORS }, schema: { params: idParams, body: reasonBody, response: one } },
    (request) =>
      moderate('comment.hide', request, (before, now) => {
        if (before.state !== 'shown') throw new ConsoleError(409, before.state === 'hidden' ? ALREADY_HIDDEN : ALREADY_DELETED)
        mark(before.id, 'hidden', actorOf(request).operatorId, now, request.body.reason.trim())
      }),
  )

  app.post<{ Params: { id: number } }>('/comments/:id/show', { config: { admits: EDITORS }, schema: { params: idParams, response: one } }, (request) =>
    moderate('comment.show', request, (before) => {
      if (before.state !== 'hidden') throw new ConsoleError(409, before.state === 'deleted' ? ALREADY_DELETED : NOT_HIDDEN)
      // Shown again: the hiding and its reason stay in the audit log.
      mark(before.id, '', undefined, null, '')
    }),
  )

  app.post<{ Params: { id: number }; Body: { reason: string } }>(
    '/comments/:id/delete',
    { config: { admits: EDITORS }, schema: { params: idParams, body: reasonBody, response: one } },
    (request) =>
      moderate('comment.delete', request, (before, now) => {
        if (before.state === 'deleted') throw new ConsoleError(409, ALREADY_DELETED)
        mark(before.id, 'deleted', actorOf(request).operatorId, now, request.body.reason.trim())
      }),
  )
}
