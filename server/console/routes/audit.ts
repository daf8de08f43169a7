import type { FastifyInstance } from 'fastify'
import { listAudit, type AuditFilter } from '../audit'
import type { ConsoleContext } from '../guard'
import { paging } from './schemas'

// The audit log for administrators, newest first, filtered by operator, action and time
// (from inclusive, to exclusive, in ms).

const json = { type: ['object', 'array', 'string', 'number', 'boolean', 'null'], additionalProperties: true } as const

export function auditRoutes(app: FastifyInstance, context: ConsoleContext): void {
  app.get<{ Querystring: AuditFilter }>(
    '/audit',
    {
      config: { admits: ['administrator'] },
      schema: {
        querystring: {
          type: 'object',
          additionalProperties: false,
          properties: {
            operator: { type: 'integer', minimum: 1 },
            action: { type: 'string', maxLength: 64 },
            from: { type: 'integer', minimum: 0 },
            to: { type: 'integer', minimum: 0 },
            ...paging(50),
          },
        },
        response: {
          200: {
            type: 'object',
            required: ['total', 'rows'],
            properties: {
              total: { type: 'integer' },
              rows: {
                type: 'array',
                items: {
                  type: 'object',
                  properties: {
                    id: { type: 'integer' },
                    at: { type: 'integer' },
                    operator: { type: ['object', 'null'], properties: { id: { type: 'integer' }, account: { type: 'string' } } },
                    address: { type: 'string' },
                    action: { type: 'string' },
                    target: { type: 'string' },
                    before: json,
                    after: json,
                  },
                },
              },
            },
          },
        },
      },
    },
    (request) => listAudit(context.db, request.query),
  )
}
