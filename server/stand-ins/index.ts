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

// Stand-ins for what lies outside this system. The site's own web pages are ours and served in
// every mode; the geocoders and the place search (whose real services the client reaches by its
// build settings), the providers' sandboxes (server/providers/) and the operator's tools
// (server/operator/) only in development mode.

export function registerStandIns(app: FastifyInstance, db: DB, settings: Settings): void {
  registerSitePages(app, db)
  if (settings.devMode) {
    registerGeocoders(app, db, settings)
    registerOAuthSandbox(app, db)
    registerSmsOutbox(app, db)
    registerOperatorSandbox(app, db)
    registerPayoutSandbox(app, db)
    registerPaymentSandbox(app, db, settings)
  }
}
