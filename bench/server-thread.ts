import formbody from '@fastify/formbody'
import fastifyStatic from '@fastify/static'
import Fastify, { type FastifyInstance } from 'fastify'
import { parentPort, workerData } from 'node:worker_threads'
import { buildServer } from '../server/app'
import { openDatabase, type DB } from '../server/db'
import { withSecret } from '../server/secret'
import { readSettings } from '../server/settings'
import { ENTRY_PATH } from '../protocol/wire'
import type { ServerPlan } from './servers'

// One server in its own thread, so that the load generator and the browser driver in the main
// thread never take turns with it: the reference server on a database made beforehand; the
// ceiling, a plain Fastify route answering the reply it is compared with; or the baselines'
// server, the two baseline builds and the one JSON reply and picture the same-job baseline asks
// for, each answered after the reference server's own delay.

const { plan, port } = workerData as { plan: ServerPlan; port: number }
let db: DB | undefined

async function reference(databasePath: string, clientDir: string): Promise<FastifyInstance> {
  db = openDatabase(databasePath).db
  const settings = withSecret(db, { ...readSettings({}), databasePath, clientDir, devMode: true, logLevel: 'warn' })
  return buildServer({ db, settings })
}

async function ceiling(reply: unknown): Promise<FastifyInstance> {
  const app = Fastify()
  await app.register(formbody)
  // Serialised on every request, as an action's reply is.
  app.post(ENTRY_PATH, () => reply)
  return app
}

/** The reference server's time for an answer is mostly synchronous work: spend it the same way. */
function work(ms: number) {
  const until = performance.now() + ms
  while (performance.now() < until);
}

async function baselines(plan: Extract<ServerPlan, { kind: 'baselines' }>): Promise<FastifyInstance> {
  const app = Fastify()
  await app.register(formbody)
  // The same static serving as the reference server's: the build's brotli and gzip copies.
  for (const [i, [name, root]] of Object.entries(plan.builds).entries())
    await app.register(fastifyStatic, { root, prefix: `/${name}/`, preCompressed: true, decorateReply: i === 0 })
  const { json, picture } = plan.answers
  app.post(ENTRY_PATH, (_request, reply) => {
    work(json.delayMs)
    return reply.type('application/json; charset=utf-8').send(json.body)
  })
  app.get(picture.path, (_request, reply) => {
    work(picture.delayMs)
    return reply.type(picture.type).send(Buffer.from(picture.body))
  })
  return app
}

const app =
  plan.kind === 'ceiling' ? await ceiling(plan.reply) : plan.kind === 'baselines' ? await baselines(plan) : await reference(plan.databasePath, plan.clientDir)
await app.listen({ host: '127.0.0.1', port })
const address = app.server.address()
parentPort?.postMessage({ port: typeof address === 'object' && address ? address.port : port })
parentPort?.on('message', async (message) => {
  if (message !== 'close') return
  await app.close()
  db?.close()
  parentPort?.postMessage('closed')
})
