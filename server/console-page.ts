import fastifyStatic from '@fastify/static'
import type { FastifyInstance } from 'fastify'
import { existsSync, readFileSync } from 'node:fs'
import { resolve } from 'node:path'
import { asksForHtml } from './page'
import type { Settings } from './settings'

// The operator console's page and files, built into operator/ beside the app. Its addresses are
// the console's own (/operator/withdrawals…): any of them a browser opens gets the console's page,
// which shows the screen; its API keeps its JSON replies, also for a path it does not know (in the API's own words).

export const CONSOLE_PREFIX = '/operator/'
const API_PREFIX = `${CONSOLE_PREFIX}api/`

export async function registerConsolePage(app: FastifyInstance, settings: Pick<Settings, 'clientDir'>): Promise<void> {
  const root = resolve(settings.clientDir, 'operator')
  const indexFile = resolve(root, 'index.html')
  app.get('/operator', (_request, reply) => reply.redirect(CONSOLE_PREFIX))
  if (!existsSync(indexFile)) {
    app.get(CONSOLE_PREFIX, (_request, reply) => reply.type('text/plain; charset=utf-8').send('The console is not built yet: run `npm run build`.'))
    return
  }
  const page = readFileSync(indexFile)
  // Scripts and styles are named by their content: kept for a year, sent as their brotli or gzip copies.
  await app.register(fastifyStatic, {
    root: resolve(root, 'assets'),
    prefix: `${CONSOLE_PREFIX}assets/`,
    decorateReply: false,
    index: false,
    preCompressed: true,
    cacheControl: false,
    setHeaders: (reply) => void reply.header('cache-control', 'public, max-age=31536000, immutable'),
  })
  app.get(`${CONSOLE_PREFIX}*`, (request, reply) => {
    if (request.url.startsWith(API_PREFIX)) return reply.status(404).header('cache-control', 'no-store').send({ message: '接口不存在' })
    if (request.url !== CONSOLE_PREFIX && !asksForHtml(request)) return reply.status(404).send({ message: 'not found' })
    // Checked on every visit, so that a new build's scripts are the ones asked for.
    return reply.header('cache-control', 'no-cache').type('text/html; charset=utf-8').send(page)
  })
}
