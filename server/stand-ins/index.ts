import type { FastifyInstance } from 'fastify'
import type { DB } from '../db'
import type { Settings } from '../settings'
import { registerOAuthSandbox } from './oauth'
import { registerSitePages } from './site-pages'

// Stand-ins for what lies outside this system: the site's own web pages, and (in development
// mode only) the sandboxes of the outside providers.

export function registerStandIns(app: FastifyInstance, db: DB, settings: Settings): void {
  registerSitePages(app, db)
  if (settings.devMode) registerOAuthSandbox(app, db)
}
