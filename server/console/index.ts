import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { BUSY, Refusal } from '../channels/reply'
import type { DB } from '../db'
import type { Providers } from '../providers'
import type { Settings } from '../settings'
import { admit, ConsoleError, type ConsoleContext } from './guard'
import { consoleLifetime, type ConsoleLifetime } from './sessions'
import { areaRoutes } from './routes/areas'
import { assessedRoutes } from './routes/assessed'
import { auditRoutes } from './routes/audit'
import { commentRoutes } from './routes/comments'
import { courierRoutes } from './routes/courier'
import { dashboardRoutes } from './routes/dashboard'
import { goodsRoutes } from './routes/goods'
import { homeRoutes } from './routes/home'
import { bandRoutes } from './routes/bands'
import { exportRoutes } from './routes/exports'
import { mallOrderRoutes } from './routes/mall-orders'
import { messageRoutes } from './routes/messages'
import { operatorRoutes } from './routes/operators'
import { pageTextRoutes } from './routes/page-texts'
import { proofRoutes } from './routes/proofs'
import { pickupRoutes } from './routes/pickups'
import { postRoutes } from './routes/posts'
import { questionRoutes } from './routes/questions'
import { projectRoutes } from './routes/projects'
import { sessionRoutes } from './routes/session'
import { stationRoutes } from './routes/stations'
import { textRoutes } from './routes/texts'
import { siteSettingRoutes } from './routes/site-settings'
import { uploadRoutes } from './routes/uploads'
import { userRoutes } from './routes/users'
import { withdrawalRoutes } from './routes/withdrawals'

// The operator console's JSON API under /operator/api/: a plugin per area, JSON Schema for every
// body, query and reply, and one error shape, { message } in Chinese with the HTTP status. Every
// route names the roles it admits (guard.ts checks them).

export const CONSOLE_PREFIX = '/operator/api'

export interface ConsoleParts {
  db: DB
  settings: Settings
  providers: Providers
  /** The clock (tests fix it). */
  now?: () => number
  lifetime?: ConsoleLifetime
}

function replyError(error: Error & { statusCode?: number; validation?: unknown }, request: FastifyRequest, reply: FastifyReply) {
  if (error instanceof ConsoleError) return reply.status(error.status).send({ message: error.message, ...error.extra })
  // An operation's own refusal: the record is not in a state that allows it.
  if (error instanceof Refusal) return reply.status(409).send({ message: error.message })
  const status = error.statusCode ?? 500
  if (error.validation || (status >= 400 && status < 500)) {
    request.log.warn({ path: request.url.split('?')[0], error: error.message }, 'console request refused')
    return reply.status(status === 413 ? 413 : 400).send({ message: status === 413 ? '请求内容过大' : '请求内容不正确' })
  }
  request.log.error({ path: request.url.split('?')[0], error: error.message }, 'console request failed')
  return reply.status(500).send({ message: BUSY })
}

/** Registers the console's API; the web app itself is served apart. */
export async function registerConsole(app: FastifyInstance, parts: ConsoleParts): Promise<void> {
  const context: ConsoleContext = {
    db: parts.db,
    settings: parts.settings,
    providers: parts.providers,
    now: parts.now ?? Date.now,
    lifetime: parts.lifetime ?? consoleLifetime(),
    secureCookie: parts.settings.publicUrl.startsWith('https://'),
  }
  await app.register(
    (scope, _options, done) => {
      scope.addHook('onRoute', (route) => {
        if (route.config?.admits === undefined) throw new Error(`the console route ${route.method} ${route.url} names no roles it admits`)
      })
      scope.addHook('onRequest', async (request, reply) => {
        void reply.header('cache-control', 'no-store')
        admit(context, request)
      })
      scope.setErrorHandler(replyError)
      scope.setNotFoundHandler((_request, reply) => reply.status(404).header('cache-control', 'no-store').send({ message: '接口不存在' }))
      for (const routes of [
        sessionRoutes,
        dashboardRoutes,
        operatorRoutes,
        withdrawalRoutes,
        pickupRoutes,
        courierRoutes,
        assessedRoutes,
        mallOrderRoutes,
        userRoutes,
        proofRoutes,
        postRoutes,
        commentRoutes,
        questionRoutes,
        messageRoutes,
        pageTextRoutes,
        stationRoutes,
        projectRoutes,
        auditRoutes,
        uploadRoutes,
        goodsRoutes,
        homeRoutes,
        textRoutes,
        bandRoutes,
        areaRoutes,
        siteSettingRoutes,
        exportRoutes,
      ])
        routes(scope, context)
      done()
    },
    { prefix: CONSOLE_PREFIX },
  )
}
