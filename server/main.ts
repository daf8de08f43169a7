import type { AddressInfo } from 'node:net'
import { buildServer } from './app'
import { closeGracefully } from './connections'
import { openDatabase } from './db'
import { seedDatabase } from './db/seed'
import { realProviders, sandboxProviders, type Providers, type Vendors } from './providers'
import { MissingSetting } from './providers/config'
import { readSettings } from './settings'
import { withSecret } from './secret'
import { startBackups } from './backup'
import { metricsFor, serveMetrics } from './metrics'

// Starts the reference server: the database (created and seeded when absent), then the app.

const settings = readSettings()
const { db, created } = openDatabase(settings.databasePath)
// Production gets the operator's content only; the demo users and orders are for development.
if (created) seedDatabase(db, { demo: !settings.production })
// The payment sandbox signs its notifications with the server's secret: both get the kept one.
const served = withSecret(db, settings)

/** The sandboxes in development mode; else the vendors the settings configure, checked before anything is served. */
function connect(): { providers: Providers; vendors: Vendors } {
  if (settings.devMode) return { providers: sandboxProviders(db, served), vendors: { sms: 'sandbox', login: 'sandbox', payment: 'sandbox', payout: 'sandbox' } }
  try {
    return realProviders(db, served)
  } catch (error) {
    if (!(error instanceof MissingSetting)) throw error
    console.error(`Tevaro cannot start: ${error.message}`)
    db.close()
    process.exit(1)
  }
}
const { providers, vendors } = connect()
const metrics = metricsFor(db, settings)
const app = await buildServer({ db, settings: served, providers, metrics })
await app.listen({ host: settings.host, port: settings.port })
const metricsPort = metrics && settings.metrics.port ? await serveMetrics(metrics, settings.metrics) : undefined
const { dir, intervalMs, keep } = settings.backup
const backups = dir ? startBackups(db, { dir, intervalMs, keep, log: app.log }) : undefined
const shown = settings.host === '0.0.0.0' || settings.host === '::' ? 'localhost' : settings.host
// The port listened on: the setting's, or the one the system chose for 0.
const port = (app.server.address() as AddressInfo).port
console.log(`\nTevaro is running: open http://${shown}:${port}/ in a phone-sized browser window.`)
const fresh = settings.production ? ' (new, with the operator content)' : ' (new, seeded with demo data)'
console.log(`Database: ${settings.databasePath}${created ? fresh : ''}`)
if (settings.devMode) console.log(`Development mode: sandboxes under http://${shown}:${port}/sandbox/`)
const named = { sms: 'SMS', login: 'WeChat login', payment: 'payment', payout: 'payout' } as const
console.log(
  `Providers: ${Object.entries(vendors)
    .map(([service, vendor]) => `${named[service as keyof Vendors]} ${vendor ?? 'off'}`)
    .join(', ')}`,
)
if (backups) console.log(`Backups: every ${intervalMs / 60_000} min into ${dir}, the newest ${keep || 'all'} kept`)
if (metricsPort) console.log(`Metrics: http://${settings.metrics.host}:${settings.metrics.port}/metrics`)

let stopping = false
// A restart or a deploy: requests under way and the commit group end, the outbox worker lets its
// deliveries end, then the database closes.
const stop = async () => {
  if (stopping) return
  stopping = true
  await closeGracefully(app)
  await metricsPort?.close()
  // A backup under way ends before the database closes under it.
  await backups?.stop()
  db.close()
  process.exit(0)
}
process.on('SIGINT', stop)
process.on('SIGTERM', stop)
