import type { FastifyInstance } from 'fastify'
import type { DB } from '../db'
import type { Settings } from '../settings'
import { registerGeocoders } from './geocoders'
import { registerOAuthSandbox } from './oauth'
import { registerOperatorSandbox } from '../operator/sandbox'
import { registerPaymentSandbox } from './payment'
import { registerPayoutSandbox } from './payout'
import { registerSmsOutbox } from './sms'
import { registerSitePages } from './site-pages'

// Stand-ins for what lies outside this system: the site's own web pages, the reverse geocoders,
// and (in development mode only) the sandboxes' pages of the outside providers and the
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
