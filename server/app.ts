import formbody from '@fastify/formbody'
import multipart from '@fastify/multipart'
import fastifyStatic from '@fastify/static'
import Fastify, { LogController, type FastifyInstance } from 'fastify'
import { existsSync, readFileSync } from 'node:fs'
import { relative, resolve } from 'node:path'
import { actionTables, areas } from './actions'
import type { Area } from './actions/types'
import { failureBody } from '../protocol/wire'
import { channelOf, onChannel, registerChannels } from './channels/routes'
import type { DB } from './db'
import { registerPaymentNotify } from './channels/payment-notify'
import { registerImages, registerUploads } from './images'
import { defaultProviders, type Providers } from './providers'
import { capRequestsPerSocket, connectionOptions, refuseWhileClosing } from './connections'
import { RateCounters } from './limits'
import type { Settings } from './settings'
import { registerSecurityHeaders } from './security'
import { registerStandIns } from './stand-ins'
import { appPage, asksForPage } from './page'
import { loggerOptions } from './log'
import { registerRequestLog, requestIds } from './request-log'
import { startOutbox } from './outbox'
import { registerConsolePage } from './console-page'
import { registerConsole } from './console'
import { registerHealth } from './health'
import { metricsFor, registerMetrics, type Metrics } from './metrics'

// The reference server: the three channels over SQLite, the image host, the stand-ins for the
// outside services, and the built client.

export interface ServerParts {
  db: DB
  settings: Settings
  /** The outside services; when not handed in, the sandboxes in development mode (defaultProviders). */
  providers?: Providers
  /** Business areas served besides the app's own (tests add their probes here). */
  extraAreas?: Area[]
  /** Where log lines go instead of standard output (tests read them). */
  logStream?: { write(line: string): void }
  /** The operator console's clock (tests fix it: sessions, second factors and login limits count time). */
  clock?: () => number
  /** Where the server's figures are counted; by default, made when the settings serve them. */
  metrics?: Metrics
}

export async function buildServer({
  db,
  settings,
  providers = defaultProviders(db, settings),
  extraAreas = [],
  logStream,
  clock,
  metrics = metricsFor(db, settings),
}: ServerParts): Promise<FastifyInstance> {
  const app = Fastify({
    logger: loggerOptions(settings.logLevel, logStream),
    // Addresses carry parameters: registerRequestLog writes each request's line without them.
    logController: new LogController({ disableRequestLogging: true }),
    genReqId: requestIds(settings.trustProxy),
    bodyLimit: 1024 * 1024,
    trustProxy: settings.trustProxy,
    ...connectionOptions(settings.connections),
  })
  registerRequestLog(app, db, settings)
  refuseWhileClosing(app)
  await registerSecurityHeaders(app)
  capRequestsPerSocket(app, settings.connections.maxRequestsPerSocket)
  await app.register(formbody)
  await app.register(multipart, { limits: { fileSize: 5 * 1024 * 1024, files: 1 } })

  // Anything unexpected becomes the channel's failure reply; the log gets the request's address
  // without its parameters.
  app.setErrorHandler((error: Error & { statusCode?: number }, request, reply) => {
    const status = error.statusCode ?? 500
    request.log[status < 500 ? 'warn' : 'error']({ path: request.url.split('?')[0], error: error.message }, 'request failed')
    if (onChannel(request.url)) {
      const message = status === 413 ? '请求内容过大' : status < 500 ? '请求格式错误' : '服务器繁忙，请稍后再试'
      return reply.status(200).send(failureBody(channelOf(request.url), message))
    }
    return reply.status(status >= 500 ? 500 : status).send({ message: status < 500 ? 'bad request' : 'server error' })
  })
  // An address under a channel that names no route still answers in the channel's shape; a
  // browser asking for a page outside the app gets the app, which says that no page is there.
  const page = existsSync(settings.clientDir)
    ? appPage(readFileSync(resolve(settings.clientDir, 'index.html'), 'utf8'), () => anonymous('entry', 'index', { type: 'app' }), providers.login.web)
    : undefined
  app.setNotFoundHandler((request, reply) => {
    if (onChannel(request.url))
      return reply
        .status(200)
        .header('cache-control', 'no-store')
        .send(failureBody(channelOf(request.url), '未知的操作'))
    if (page && asksForPage(request)) return page(request, reply, 404)
    return reply.status(404).send({ message: 'not found' })
  })

  const outbox = startOutbox(db, providers.deliveries, { log: (message, fields) => app.log.warn(fields, `outbox: ${message}`), metrics })
  // Closing the server lets the deliveries in flight end, within a bound.
  app.addHook('onClose', () => outbox.stop())
  const anonymous = registerChannels(
    app,
    { db, settings, providers, counters: new RateCounters(), outbox, metrics },
    actionTables([...Object.values(areas), ...extraAreas]),
  )
  registerPaymentNotify(app, db, providers.payment)
  registerHealth(app, { db, kinds: Object.keys(providers.deliveries) })
  if (metrics && settings.metrics.token) registerMetrics(app, metrics, settings.metrics.token)
  providers.routes?.(app)
  await registerConsole(app, { db, settings, providers, ...(clock && { now: clock }) })
  registerImages(app, settings.imagesDir)
  registerUploads(app, settings)
  registerStandIns(app, db, settings)
  await registerConsolePage(app, settings)

  if (page) {
    // The build holds brotli and gzip copies of its scripts and styles; the page is compressed
    // here, as it carries the home reply.
    await app.register(fastifyStatic, {
      root: settings.clientDir,
      prefix: '/',
      index: false,
      preCompressed: true,
      cacheControl: false,
      setHeaders: (reply, path) => void reply.header('cache-control', cacheControlOf(relative(settings.clientDir, path))),
    })
    app.get('/', (request, reply) => page(request, reply))
  } else {
    app.get('/', (_request, reply) => reply.type('text/plain; charset=utf-8').send('The client is not built yet: run `npm run build`.'))
  }
  return app
}

/**
 * How long a browser keeps a file of the build. Scripts, styles and pictures under assets/ are named
 * by their content, so they never change: kept for a year. The app's icons keep their names across
 * builds: a day (the browser asks for the tab's icon again whenever the address changes). The rest
 * (the service worker, the manifest, the build id) is checked with the server on every visit, so a
 * new build reaches the update watcher instead of waiting for a cache to lapse.
 */
export function cacheControlOf(file: string): string {
  const [folder] = file.split(/[\\/]/)
  if (folder === 'assets') return 'public, max-age=31536000, immutable'
  if (folder === 'icons') return 'public, max-age=86400'
  return 'no-cache'
}
