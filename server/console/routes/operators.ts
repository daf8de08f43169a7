import type { FastifyInstance } from 'fastify'
import { sql } from '../../db/prepared'
import { ACCOUNT_PATTERN, ACCOUNT_TAKEN, createOperator, operatorById, operatorView, passwordHash, PASSWORD_MIN, type OperatorRow } from '../accounts'
import { recordAudit } from '../audit'
import { actorOf, ConsoleError, existing, signedIn, type ConsoleContext } from '../guard'
import { rolesColumn, type Role } from '../roles'
import { idParams, operator, roles } from './schemas'

// The administrators' side of operator accounts: the list, a new account, and changes to one
// (name, roles, disabled, a new password). A change of what the operator may do ends their
// sessions, so it counts from their next sign-in.

export const NO_SUCH_OPERATOR = '操作员不存在'
export const CANNOT_DISABLE_SELF = '不能停用自己的账号'
export const CANNOT_DEADMIN_SELF = '不能取消自己的管理员角色'

const ADMINS = ['administrator'] as const
const name = { type: 'string', minLength: 1, maxLength: 30, pattern: '\\S' } as const
const password = { type: 'string', minLength: PASSWORD_MIN, maxLength: 128 } as const

interface Change {
  name?: string
  roles?: Role[]
  disabled?: boolean
  password?: string
}

export function operatorRoutes(app: FastifyInstance, context: ConsoleContext): void {
  const { db } = context

  app.get(
    '/operators',
    {
      config: { admits: ADMINS },
      schema: { response: { 200: { type: 'object', required: ['rows'], properties: { rows: { type: 'array', items: operator } } } } },
    },
    () => ({ rows: sql<OperatorRow>(db, 'SELECT * FROM operators ORDER BY id').all().map(operatorView) }),
  )

  app.post<{ Body: { account: string; name: string; password: string; roles: Role[] } }>(
    '/operators',
    {
      config: { admits: ADMINS },
      schema: {
        body: {
          type: 'object',
          required: ['account', 'name', 'password', 'roles'],
          additionalProperties: false,
          properties: { account: { type: 'string', pattern: ACCOUNT_PATTERN }, name, password, roles },
        },
        response: { 201: { type: 'object', required: ['operator'], properties: { operator } } },
      },
    },
    (request, response) => {
      const now = context.now()
      const created = db.transaction(() => {
        const row = createOperator(db, { ...request.body, name: request.body.name.trim() }, now)
        if (!row) throw new ConsoleError(409, ACCOUNT_TAKEN)
        recordAudit(db, actorOf(request), { action: 'operator.create', target: `operator:${row.id}`, after: operatorView(row) }, now)
        return row
      })()
      return response.status(201).send({ operator: operatorView(created) })
    },
  )

  app.patch<{ Params: { id: number }; Body: Change }>(
    '/operators/:id',
    {
      config: { admits: ADMINS },
      schema: {
        params: idParams,
        body: { type: 'object', additionalProperties: false, minProperties: 1, properties: { name, roles, disabled: { type: 'boolean' }, password } },
        response: { 200: { type: 'object', required: ['operator'], properties: { operator } } },
      },
    },
    (request) => {
      const { operator: me, session } = signedIn(request)
      const change = request.body
      const now = context.now()
      const updated = db.transaction(() => {
        const before = existing(operatorById(db, request.params.id), NO_SUCH_OPERATOR)
        if (before.id === me.id && change.disabled === true) throw new ConsoleError(409, CANNOT_DISABLE_SELF)
        if (before.id === me.id && change.roles && !change.roles.includes('administrator')) throw new ConsoleError(409, CANNOT_DEADMIN_SELF)
        const roles = change.roles ? rolesColumn(change.roles) : before.roles
        const disabled = change.disabled === undefined ? before.disabled : Number(change.disabled)
        sql(db, 'UPDATE operators SET name = ?, roles = ?, disabled = ?, password_hash = ? WHERE id = ?').run(
          change.name?.trim() ?? before.name,
          roles,
          disabled,
          change.password === undefined ? before.password_hash : passwordHash(change.password),
          before.id,
        )
        // What the operator may do changed: their sessions end (the one making the change stays).
        if (roles !== before.roles || disabled > before.disabled || change.password !== undefined)
          sql(db, 'UPDATE operator_sessions SET ended_at = ? WHERE operator_id = ? AND ended_at IS NULL AND id <> ?').run(now, before.id, session.id)
        const after = operatorById(db, before.id)!
        recordAudit(
          db,
          actorOf(request),
          {
            action: 'operator.update',
            target: `operator:${before.id}`,
            before: operatorView(before),
            after: { ...operatorView(after), ...(change.password !== undefined && { passwordChanged: true }) },
          },
          now,
        )
        return after
      })()
      return { operator: operatorView(updated) }
    },
  )
}
