import type { FastifyInstance } from 'fastify'
import type { DB } from '../../db'
import { oneRow, sql } from '../../db/prepared'
import { auditedWrite, recordAudit } from '../audit'
import { actorOf, ConsoleError, existing, type ConsoleContext } from '../guard'
import type { Role } from '../roles'
import { idParams } from './schemas'

// The tabs a list of the app is cut into (the mall's goods categories, the charity projects'
// categories): named, ordered, added; a category still holding records is never deleted, since
// the app would show those records under no tab.

export interface CategoryKind {
  /** Where the routes sit, e.g. '/goods/categories'. */
  path: string
  /** The table and its name column: fixed by the caller, never from a request. */
  table: 'goods_categories' | 'project_categories'
  titleColumn: 'title' | 'classify_name'
  /** The kinds of record a category may belong to (a column `type`), if it belongs to one. */
  types?: readonly number[]
  /** How many records a category holds: parameters `id` and `type`. */
  uses: string
  inUse: string
  /** The audit target's prefix, e.g. 'goods-category'. */
  audited: string
}

export const NO_SUCH_CATEGORY_ROW = '分类不存在'
export const CATEGORY_TITLE_NEEDED = '请填写分类名称'
export const CATEGORY_TITLE_MAX = 10

interface CategoryRow {
  id: number
  type: number
  title: string
  sort: number
}

const category = {
  type: 'object',
  required: ['id', 'title', 'sort', 'used'],
  properties: { id: { type: 'integer' }, type: { type: 'integer' }, title: { type: 'string' }, sort: { type: 'integer' }, used: { type: 'integer' } },
} as const
const title = { type: 'string', maxLength: 100 } as const
const sort = { type: 'integer', minimum: -100000, maximum: 100000 } as const

function titleOf(typed: string): string {
  const name = typed.trim()
  if (!name) throw new ConsoleError(400, CATEGORY_TITLE_NEEDED)
  if ([...name].length > CATEGORY_TITLE_MAX) throw new ConsoleError(400, `分类名称不能超过${CATEGORY_TITLE_MAX}个字`)
  return name
}

/** The rows a category kind's list shows, with how many records each holds. */
function categoryRows(db: DB, kind: CategoryKind) {
  const type = kind.types ? 'type' : '0'
  const rows = sql<CategoryRow>(
    db,
    `SELECT id, ${type} AS type, ${kind.titleColumn} AS title, sort FROM ${kind.table} ORDER BY ${kind.types ? 'type, ' : ''}sort, id`,
  ).all()
  return rows.map((row) => viewOf(db, kind, row))
}

function viewOf(db: DB, kind: CategoryKind, row: CategoryRow) {
  const used = oneRow(sql<{ n: number }>(db, kind.uses).get({ id: row.id, type: row.type })).n
  return { id: row.id, ...(kind.types ? { type: row.type } : {}), title: row.title, sort: row.sort, used }
}

/** The list, adding, renaming or moving, and deleting one category. */
export function categoryRoutes(app: FastifyInstance, context: ConsoleContext, kind: CategoryKind, admits: readonly Role[]): void {
  const { db } = context
  const config = { admits }
  const type = kind.types ? 'type' : '0'
  const rowOf = (id: number) => sql<CategoryRow>(db, `SELECT id, ${type} AS type, ${kind.titleColumn} AS title, sort FROM ${kind.table} WHERE id = ?`).get(id)
  const find = (id: number) => {
    const row = rowOf(id)
    return row && viewOf(db, kind, row)
  }
  const one = { type: 'object', required: ['category'], properties: { category } } as const

  app.get(
    kind.path,
    {
      config,
      schema: {
        response: { 200: { type: 'object', required: ['rows'], properties: { rows: { type: 'array', items: category } } } },
      },
    },
    () => ({ rows: categoryRows(db, kind) }),
  )

  const typeField = kind.types ? { type: { type: 'integer', enum: kind.types } } : {}
  app.post<{ Body: { title: string; sort?: number; type?: number } }>(
    kind.path,
    {
      config,
      schema: {
        body: {
          type: 'object',
          additionalProperties: false,
          required: kind.types ? ['title', 'type'] : ['title'],
          properties: { title, sort, ...typeField },
        },
        response: { 201: one },
      },
    },
    (request, reply) => {
      const name = titleOf(request.body.title)
      const now = context.now()
      const made = db.transaction(() => {
        const columns = kind.types ? `${kind.titleColumn}, sort, type` : `${kind.titleColumn}, sort`
        const values = kind.types ? '?, ?, ?' : '?, ?'
        const args = kind.types ? [name, request.body.sort ?? 0, request.body.type] : [name, request.body.sort ?? 0]
        const id = Number(sql(db, `INSERT INTO ${kind.table} (${columns}) VALUES (${values})`).run(...args).lastInsertRowid)
        const after = find(id)
        recordAudit(db, actorOf(request), { action: `${kind.audited}.create`, target: `${kind.audited}:${id}`, after }, now)
        return after
      })()
      return reply.status(201).send({ category: made })
    },
  )

  app.patch<{ Params: { id: number }; Body: { title?: string; sort?: number } }>(
    `${kind.path}/:id`,
    {
      config,
      schema: {
        params: idParams,
        body: { type: 'object', additionalProperties: false, minProperties: 1, properties: { title, sort } },
        response: { 200: one },
      },
    },
    (request) => {
      const { id } = request.params
      const name = request.body.title === undefined ? null : titleOf(request.body.title)
      const after = auditedWrite(
        db,
        actorOf(request),
        { action: `${kind.audited}.update`, target: `${kind.audited}:${id}`, now: context.now() },
        () => find(id) ?? null,
        () => {
          existing(rowOf(id), NO_SUCH_CATEGORY_ROW)
          sql(db, `UPDATE ${kind.table} SET ${kind.titleColumn} = coalesce(?, ${kind.titleColumn}), sort = coalesce(?, sort) WHERE id = ?`).run(
            name,
            request.body.sort ?? null,
            id,
          )
        },
      )
      return { category: after }
    },
  )

  app.delete<{ Params: { id: number } }>(`${kind.path}/:id`, { config, schema: { params: idParams } }, (request, reply) => {
    const { id } = request.params
    auditedWrite(
      db,
      actorOf(request),
      { action: `${kind.audited}.delete`, target: `${kind.audited}:${id}`, now: context.now() },
      () => find(id) ?? null,
      () => {
        const found = existing(find(id), NO_SUCH_CATEGORY_ROW)
        if (found.used > 0) throw new ConsoleError(409, kind.inUse)
        sql(db, `DELETE FROM ${kind.table} WHERE id = ?`).run(id)
      },
    )
    return reply.status(204).send()
  })
}
