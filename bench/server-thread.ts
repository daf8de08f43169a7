import formbody from '@fastify/formbody'
import Fastify, { type FastifyInstance } from 'fastify'
import { parentPort, workerData } from 'node:worker_threads'
import { buildServer } from '../server/app'
import { openDatabase, type DB } from '../server/db'
import { withSecret } from '../server/secret'
import { readSettings } from '../server/settings'
import type { ServerPlan } from './servers'

// One server in its own thread, so that the load generator and the browser driver in the main
// thread never take turns with it: the reference server on a database made beforehand, or the
// ceiling, a plain Fastify route answering a fixed JSON.

const { plan, port } = workerData as { plan: ServerPlan; port: number }
let db: DB | undefined

async function reference(databasePath: string, clientDir: string): Promise<FastifyInstance> {
  db = openDatabase(databasePath).db
  const settings = withSecret(db, { ...readSettings({}), databasePath, clientDir, devMode: true, logLevel: 'warn' })
  return buildServer({ db, settings })
}

async function ceiling(): Promise<FastifyInstance> {
  const app = Fastify()
  await app.register(formbody)
  const fixed = { errno: 0, message: '', data: { ok: 1 } }
  app.post('/app/index.php', () => fixed)
  return app
}

const app = plan.kind === 'ceiling' ? await ceiling() : await reference(plan.databasePath, plan.clientDir)
await app.listen({ host: '127.0.0.1', port })
const address = app.server.address()
parentPort?.postMessage({ port: typeof address === 'object' && address ? address.port : port })
parentPort?.on('message', async (message) => {
  if (message !== 'close') return
  await app.close()
  db?.close()
  parentPort?.postMessage('closed')
})
