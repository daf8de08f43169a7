import type { FastifyInstance } from 'fastify'
import type { DB } from '../db'
import type { Settings } from '../settings'
import { registerGeocoders } from './geocoders'
import { registerOAuthSandbox } from '../providers/oauth'
import { registerOperatorSandbox } from '../operator/sandbox'
import { registerPaymentSandbox } from '../providers/payment'
import { registerPayoutSandbox } from '../providers/payout'
import { registerSmsOutbox } from '../providers/sms'
import { registerSitePages } from './site-pages'

// Stand-ins for what lies outside this system: the site's own web pages, the reverse geocoders,
// and (in development mode only) the pages of the providers' sandboxes (server/providers/) and the
// operator's tools (server/operator/).

export function registerStandIns(app: FastifyInstance, db: DB, settings: Settings): void {
  registerSitePages(app, db)
  registerGeocoders(app, db, settings)
  if (settings.devMode) {
    registerOAuthSandbox(app, db)
    registerSmsOutbox(app, db)
    registerOperatorSandbox(app, db)
    registerPayoutSandbox(app, db)
    registerPaymentSandbox(app, db, settings)
  }
}
