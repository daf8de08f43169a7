import { ROLES } from '../roles'

// JSON Schema pieces the console's routes share.

export const message = { type: 'object', properties: { message: { type: 'string' } } } as const

export const idParams = { type: 'object', required: ['id'], properties: { id: { type: 'integer', minimum: 1 } } } as const

export const roles = { type: 'array', items: { type: 'string', enum: ROLES }, minItems: 1, uniqueItems: true } as const

/** The operator as a session shows it. */
export const sessionOperator = {
  type: 'object',
  required: ['id', 'account', 'name', 'roles'],
  properties: { id: { type: 'integer' }, account: { type: 'string' }, name: { type: 'string' }, roles: { type: 'array', items: { type: 'string' } } },
} as const

/** The operator as the administrators' list shows it. */
export const operator = {
  type: 'object',
  required: ['id', 'account', 'name', 'roles', 'disabled', 'totp', 'created_at'],
  properties: {
    ...sessionOperator.properties,
    disabled: { type: 'boolean' },
    totp: { type: 'boolean' },
    created_at: { type: 'integer' },
  },
} as const

export const paging = (size: number) =>
  ({
    page: { type: 'integer', minimum: 1, maximum: 100000, default: 1 },
    size: { type: 'integer', minimum: 1, maximum: 200, default: size },
  }) as const

/** A page of a list's rows, with the count of all that match. */
export const pageOf = <T>(items: T) =>
  ({ 200: { type: 'object', required: ['total', 'rows'], properties: { total: { type: 'integer' }, rows: { type: 'array', items } } } }) as const
