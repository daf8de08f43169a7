import cluster from 'node:cluster'
import type { AddressInfo } from 'node:net'
import { buildServer } from './app'
import { runPrimary, speaksForAll } from './cluster'
import { closeGracefully } from './connections'
import { openDatabase, type DB } from './db'
import { seedDatabase } from './db/seed'
import { leaseOf } from './lease'
import { realProviders, sandboxProviders, type Providers, type Vendors } from './providers'
import { MissingSetting } from './providers/config'
import { readSettings, type Settings } from './settings'
import { withSecret } from './secret'
import { startBackups } from './backup'
import { metricsFor, serveMetrics } from './metrics'

// Starts the reference server: the database (created and seeded when absent), then the app — in
// this process, or in SERVER_PROCESSES processes on the one database file behind the one port.

const settings = readSettings()

/** Opens the database, brought up to date (created and seeded when absent). */
function prepare() {
  const opened = openDatabase(settings.databasePath)
  // Production gets the operator's content only; the demo users and orders are for development.
  if (opened.created) seedDatabase(opened.db, { demo: !settings.production })
  return opened
}

function describeDatabase(created: boolean) {
  const fresh = settings.production ? ' (new, with the operator content)' : ' (new, seeded with demo data)'
  console.log(`Database: ${settings.databasePath}${created ? fresh : ''}`)
}

async function serve(settings: Settings, { db, created }: { db: DB; created: boolean }) {
  // The payment sandbox signs its notifications with the server's secret: both get the kept one.
  const served = withSecret(db, settings)

  /** The sandboxes in development mode; else the vendors the settings configure, checked before anything is served. */
  function connect(): { providers: Providers; vendors: Vendors } {
    if (settings.devMode)
      return { providers: sandboxProviders(db, served), vendors: { sms: 'sandbox', login: 'sandbox', payment: 'sandbox', payout: 'sandbox' } }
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
  // The process holding the work lease (as for the outbox) takes them.
  const lease = leaseOf(db)
  const backups = dir ? startBackups(db, { dir, intervalMs, keep, lease, log: app.log }) : undefined
  if (speaksForAll()) {
    const shown = settings.host === '0.0.0.0' || settings.host === '::' ? 'localhost' : settings.host
    // The port listened on: the setting's, or the one the system chose for 0.
    const port = (app.server.address() as AddressInfo).port
    console.log(`\nTevaro is running: open http://${shown}:${port}/ in a phone-sized browser window.`)
    if (!cluster.isWorker) describeDatabase(created)
    if (settings.devMode) console.log(`Development mode: sandboxes under http://${shown}:${port}/sandbox/`)
    const named = { sms: 'SMS', login: 'WeChat login', payment: 'payment', payout: 'payout' } as const
    console.log(
      `Providers: ${Object.entries(vendors)
        .map(([service, vendor]) => `${named[service as keyof Vendors]} ${vendor ?? 'off'}`)
        .join(', ')}`,
    )
    if (backups) console.log(`Backups: every ${intervalMs / 60_000} min into ${dir}, the newest ${keep || 'all'} kept`)
    if (metricsPort) console.log(`Metrics: http://${settings.metrics.host}:${settings.metrics.port}/metrics`)
  }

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
    // Another process takes the outbox and the backups over at once, not when the lease lapses.
    lease.release()
    db.close()
    process.exit(0)
  }
  process.on('SIGINT', stop)
  process.on('SIGTERM', stop)
}

if (cluster.isWorker) await serve(settings, { db: openDatabase(settings.databasePath).db, created: false })
else if (settings.processes === 1) await serve(settings, prepare())
else {
  // Migrations, the first seed and the secret once, before any process opens the file; then the
  // primary keeps no connection.
  const { db, created } = prepare()
  withSecret(db, settings)
  db.close()
  describeDatabase(created)
  const primary = runPrimary(settings.processes)
  process.exit(await primary.ended)
}
