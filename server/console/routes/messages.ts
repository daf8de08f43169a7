import type { FastifyInstance } from 'fastify'
import type { DB } from '../../db'
import { oneRow, sql } from '../../db/prepared'
import { auditedWrite } from '../audit'
import { auditedCreate, auditedDelete } from './content-records'
import { actorOf, existing, type ConsoleContext } from '../guard'
import { EDITORS } from './posts'
import { idParams, pageOf, paging } from './schemas'

// The service's messages to users, in plain text, for editors: the message page opened without
// a message shows the newest one, so a new message is what users read from then on.

export const NO_SUCH_MESSAGE = '消息不存在'
export const MESSAGE_LIMITS = { title: 30, content: 2000 } as const

const text = (max: number) => ({ type: 'string', minLength: 1, maxLength: max, pattern: '\\S' }) as const
const body = {
  type: 'object',
  required: ['title', 'content'],
  additionalProperties: false,
  properties: { title: text(MESSAGE_LIMITS.title), content: text(MESSAGE_LIMITS.content) },
} as const
const message = {
  type: 'object',
  properties: { id: { type: 'integer' }, title: { type: 'string' }, content: { type: 'string' }, addtime: { type: 'integer' } },
} as const
const one = { 200: { type: 'object', required: ['message'], properties: { message } } } as const

interface Message {
  id: number
  title: string
  content: string
  addtime: number
}
interface Body {
  title: string
  content: string
}

const messageOf = (db: DB, id: number) => sql<Message>(db, 'SELECT id, title, content, addtime FROM worker_news WHERE id = ?').get(id)

export function messageRoutes(app: FastifyInstance, context: ConsoleContext): void {
  const { db } = context
  const known = (id: number) => existing(messageOf(db, id), NO_SUCH_MESSAGE)

  app.get<{ Querystring: { page: number; size: number } }>(
    '/messages',
    {
      config: { admits: EDITORS },
      schema: { querystring: { type: 'object', additionalProperties: false, properties: paging(20) }, response: pageOf(message) },
    },
    (request) => {
      const { page, size } = request.query
      return {
        total: oneRow(sql<{ n: number }>(db, 'SELECT count(*) AS n FROM worker_news').get()).n,
        rows: sql<Message>(db, 'SELECT id, title, content, addtime FROM worker_news ORDER BY addtime DESC, id DESC LIMIT ? OFFSET ?').all(
          size,
          (page - 1) * size,
        ),
      }
    },
  )

  app.post<{ Body: Body }>('/messages', { config: { admits: EDITORS }, schema: { body, response: { 201: one[200] } } }, (request, reply) => {
    const now = context.now()
    const { title, content } = request.body
    const insert = () =>
      Number(sql(db, 'INSERT INTO worker_news (title, content, addtime) VALUES (?, ?, ?)').run(title.trim(), content.trim(), now).lastInsertRowid)
    return reply.status(201).send({ message: auditedCreate(db, request, { action: 'message.create', kind: 'message', now }, insert, known) })
  })

  app.patch<{ Params: { id: number }; Body: Body }>(
    '/messages/:id',
    { config: { admits: EDITORS }, schema: { params: idParams, body, response: one } },
    (request) => {
      const { id } = request.params
      return {
        message: auditedWrite(
          db,
          actorOf(request),
          { action: 'message.update', target: `message:${id}`, now: context.now() },
          () => known(id),
          // A correction keeps the message's time and its place among the others.
          () => sql(db, 'UPDATE worker_news SET title = ?, content = ? WHERE id = ?').run(request.body.title.trim(), request.body.content.trim(), id),
        ),
      }
    },
  )

  app.delete<{ Params: { id: number } }>('/messages/:id', { config: { admits: EDITORS }, schema: { params: idParams } }, (request, reply) => {
    const { id } = request.params
    auditedDelete(
      db,
      request,
      { action: 'message.delete', target: `message:${id}`, now: context.now() },
      () => known(id),
      () => sql(db, 'DELETE FROM worker_news WHERE id = ?').run(id),
    )
    return reply.status(204).send()
  })
}
