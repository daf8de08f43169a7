import autocannon, { type Options, type Request } from 'autocannon'
import { rmSync, statSync } from 'node:fs'
import { join } from 'node:path'
import type { AddressInfo } from 'node:net'
import { buildServer } from '../server/app'
import { takeBackup } from '../server/backup'
import type { DB } from '../server/db'
import { withSecret } from '../server/secret'
import { CONNECTION_LIMITS, readSettings } from '../server/settings'
import { DEFAULT_SITE } from '../protocol/wire'
import { LOAD, median } from './server'
import { entryPath, form, freshDatabase, PORTS, requestHeaders } from './servers'

// The scheduled backup of a big database inside the serving process: how long one takes, and what
// it does to the reads the server answers meanwhile (the home's reply, the busiest read), against
// the same reads with no backup under way.

/** Pickup orders the bench's seeded database is grown to. */
export const BACKUP_ORDERS = 400_000
const SECONDS = 10

export interface BackupFigures {
  megabytes: number
  orders: number
  /** Seconds per backup, each taken while the reads went on. */
  backups: { median: number; min: number; max: number; runs: number }
  idle: { rps: number; p99: number }
  during: { rps: number; p99: number }
}

/** The seeded orders copied over and over (their unique tokens left out) until there are `count`. */
function growOrders(db: DB, count: number): number {
  const columns = (db.pragma('table_info(recovery_orders)') as { name: string }[]).map((c) => c.name).filter((c) => !['id', 'tid', 'double_order'].includes(c))
  const list = columns.join(', ')
  const copy = db.prepare(`INSERT INTO recovery_orders (${list}) SELECT ${list} FROM recovery_orders LIMIT ?`)
  const total = () => db.prepare('SELECT count(*) FROM recovery_orders').pluck().get() as number
  if (total() === 0) throw new Error('the seed has no pickup orders to copy')
  for (let n = total(); n < count; n = total()) db.transaction(() => copy.run(count - n))()
  return total()
}

async function reads(origin: string, seconds: number) {
  const options: Options & Request & { workers: number } = {
    url: origin + entryPath('index'),
    method: 'POST',
    headers: requestHeaders(),
    body: form({ m: DEFAULT_SITE.m, type: 'app' }),
    connections: LOAD.connections,
    duration: seconds,
    reconnectRate: CONNECTION_LIMITS.maxRequestsPerSocket,
    // The load generator's own parsing stays off the server's event loop.
    workers: LOAD.readerThreads,
  }
  const result = await autocannon(options)
  if (result.errors || result.non2xx) throw new Error(`${result.errors + result.non2xx} failed reads`)
  return { rps: result.requests.average, p99: result.latency.p99 }
}

export async function backupBench(scratch: string, log: (line: string) => void): Promise<BackupFigures> {
  const path = join(scratch, 'backup.db')
  const db = freshDatabase(path)
  const orders = growOrders(db, BACKUP_ORDERS)
  db.pragma('wal_checkpoint(TRUNCATE)')
  const megabytes = statSync(path).size / 1024 / 1024
  log(`  ${orders} orders, ${megabytes.toFixed(0)} MB`)
  const settings = withSecret(db, { ...readSettings({}), databasePath: path, devMode: true, logLevel: 'warn' })
  const app = await buildServer({ db, settings })
  try {
    await app.listen({ host: '127.0.0.1', port: PORTS.app })
    const origin = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`
    await reads(origin, 2)
    const idle = await reads(origin, SECONDS)
    // Backups one after another for as long as the reads run, as the schedule takes them.
    const times: number[] = []
    let reading = true
    const backups = (async () => {
      for (let i = 0; reading; i++) {
        const started = performance.now()
        const backup = await takeBackup(db, join(scratch, 'backups'), Date.now() + i)
        times.push((performance.now() - started) / 1000)
        rmSync(backup)
      }
    })()
    const during = await reads(origin, SECONDS).finally(() => (reading = false))
    await backups
    if (!times.length) throw new Error('no backup ended while the reads ran')
    return { megabytes, orders, backups: { median: median(times), min: Math.min(...times), max: Math.max(...times), runs: times.length }, idle, during }
  } finally {
    await app.close()
    db.close()
  }
}
