import type { FastifyInstance } from 'fastify'
import { invitationDays, LIFETIME_SETTING } from '../../actions/invitations'
import { WITHDRAWAL_SETTINGS, withdrawalRules, yuanText } from '../../actions/wallet'
import type { DB } from '../../db'
import { sql } from '../../db/prepared'
import { capOf, capSetting } from '../../limits'
import type { Limits, Settings } from '../../settings'
import { auditedWrite } from '../audit'
import { actorOf, ConsoleError, type ConsoleContext } from '../guard'

// The site's rates and limits for administrators: the withdrawal rate and the least and most one
// request may ask, how long an invitation lasts, and the caps against abuse. Each is a row of
// site_settings, which the server reads on every call (and the kept replies that show one are
// dropped by its trigger), so a change holds at once.

export const CAPS: readonly (keyof Limits)[] = [
  'smsPerPhonePerDay',
  'smsPerAddressPerHour',
  'openPickupsPerUser',
  'pickupsPerUserPerHour',
  'likesPerUserPerMinute',
  'commentsPerUserPerMinute',
  'withdrawalsPerUserPerDay',
  'uploadsPerUserPerHour',
]

const YUAN = '^\\d{1,6}(\\.\\d{1,2})?$'
const cap = { type: 'integer', minimum: 0, maximum: 100000 } as const

const values = {
  type: 'object',
  required: ['withdrawalRate', 'withdrawalMin', 'withdrawalMax', 'invitationDays', 'limits'],
  properties: {
    /** Points to one yuan. */
    withdrawalRate: { type: 'integer', minimum: 1, maximum: 1000000 },
    withdrawalMin: { type: 'string', pattern: YUAN },
    withdrawalMax: { type: 'string', pattern: YUAN },
    invitationDays: { type: 'integer', minimum: 1, maximum: 365 },
    limits: { type: 'object', required: CAPS, properties: Object.fromEntries(CAPS.map((name) => [name, cap])) },
  },
} as const

type Values = {
  withdrawalRate: number
  withdrawalMin: string
  withdrawalMax: string
  invitationDays: number
  limits: Record<keyof Limits, number>
}

const changes = {
  type: 'object',
  additionalProperties: false,
  minProperties: 1,
  properties: {
    ...values.properties,
    limits: { type: 'object', additionalProperties: false, minProperties: 1, properties: values.properties.limits.properties },
  },
} as const

export function siteValues(db: DB, settings: Settings): Values {
  const rules = withdrawalRules(db)
  return {
    withdrawalRate: rules.rate,
    withdrawalMin: yuanText(rules.min),
    withdrawalMax: yuanText(rules.max),
    invitationDays: invitationDays(db),
    limits: Object.fromEntries(CAPS.map((name) => [name, capOf({ db, settings }, name)])) as Values['limits'],
  }
}

const fen = (yuan: string) => Math.round(Number(yuan) * 100)

export function siteSettingRoutes(app: FastifyInstance, context: ConsoleContext): void {
  const { db, settings } = context
  const read = () => siteValues(db, settings)

  app.get('/site-settings', { config: { admits: ['administrator'] }, schema: { response: { 200: values } } }, read)

  app.patch<{ Body: Partial<Omit<Values, 'limits'>> & { limits?: Partial<Values['limits']> } }>(
    '/site-settings',
    { config: { admits: ['administrator'] }, schema: { body: changes, response: { 200: values } } },
    (request) => {
      const body = request.body
      const write = sql(db, 'INSERT INTO site_settings (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value')
      return auditedWrite(db, actorOf(request), { action: 'site-settings.update', target: 'site-settings', now: context.now() }, read, () => {
        const now = read()
        const min = fen(body.withdrawalMin ?? now.withdrawalMin)
        const max = fen(body.withdrawalMax ?? now.withdrawalMax)
        if (min < 1) throw new ConsoleError(400, '单笔最低提现金额至少为0.01元')
        if (min > max) throw new ConsoleError(400, '单笔最低提现金额不能高于最高金额')
        if (body.withdrawalRate !== undefined) write.run(WITHDRAWAL_SETTINGS.rate, String(body.withdrawalRate))
        if (body.withdrawalMin !== undefined || body.withdrawalMax !== undefined) {
          write.run(WITHDRAWAL_SETTINGS.min, String(min))
          write.run(WITHDRAWAL_SETTINGS.max, String(max))
        }
        if (body.invitationDays !== undefined) write.run(LIFETIME_SETTING, String(body.invitationDays))
        for (const [name, value] of Object.entries(body.limits ?? {})) write.run(capSetting(name as keyof Limits), String(value))
      })
    },
  )
}
