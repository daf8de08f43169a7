import autocannon, { type Options, type Request } from 'autocannon'
import { availableParallelism } from 'node:os'
import { join } from 'node:path'
import { openDatabase } from '../server/db'
import { CONNECTION_LIMITS } from '../server/settings'
import { DEFAULT_SITE } from '../protocol/wire'
import { startProcesses, type Processes } from '../test/server/processes-server'
import { check, judge, type Verdict } from './budgets'
import { commitRate } from './durable'
import { flat, orderForm, ORDERS_PER_USER, usersWithAddress } from './orders'
import { addUsers, entry, entryPath, entryText, form, requestHeaders, type BenchUser } from './servers'

// The server on every core: N server processes (SERVER_PROCESSES) on one database file behind one
// port. Reads on N processes against N times one process's; bookings on N processes against the
// disk's durable commit rate; one process killed with SIGKILL under bookings, the acknowledged
// orders looked up afterwards while the others keep answering.

/** The bench's ports for these rows (BENCH_CORES_PORT; 8500 by default). */
const PORT = Number(process.env.BENCH_CORES_PORT) || 8500
const SECONDS = 8
const WARM_UP_SECONDS = 2
const CONNECTIONS = 200
/** What N processes must reach: this share of N times one process's reads, and of the commit rate for bookings. */
export const CORES_BUDGET = { reads: 0.6, bookings: 0.8 }

export interface CoresFigures {
  reads: { processes: number; rps: number; p99: number; errors: number }[]
  bookings: { processes: number; rps: number; p99: number; errors: number; commits: number }
  kill: { processes: number; acknowledged: number; lost: number; answeredAfter: number; integrity: string }
}

/** The process counts measured: 1, 2, 4, 8 as far as the machine has cores for them and the load. */
const counts = () => [1, 2, 4, 8].filter((n) => n === 1 || n < availableParallelism())

const serverOf = (processes: number, database: string) =>
  startProcesses(processes, { PORT: String(PORT), DATABASE_PATH: database, SERVER_PROCESSES: String(processes) })

/** A run's answers: each one a success of the channel, or (a read, driven from `workers` threads) each exactly `expectBody`. */
async function drive(origin: string, requests: Request[], seconds: number, read?: { workers: number; expectBody: string }) {
  const [first] = requests
  const options: Options & Request & Partial<NonNullable<typeof read>> = {
    // A new connection after the server's cap, as a browser opens one; new connections also spread over the processes.
    connections: CONNECTIONS,
    duration: seconds,
    reconnectRate: CONNECTION_LIMITS.maxRequestsPerSocket,
    ...(read
      ? { ...first, ...read, url: origin + (first?.path ?? '/') }
      : { url: origin, requests, verifyBody: (body: string) => body.startsWith('{"errno":0') }),
  }
  await autocannon({ ...options, duration: WARM_UP_SECONDS })
  const result = await autocannon(options)
  return { rps: result.requests.average, p99: result.latency.p99, errors: result.errors + result.timeouts + result.non2xx + result.mismatches }
}

const post = (action: string, params: Record<string, string | number>, user?: BenchUser): Request => ({
  method: 'POST',
  path: entryPath(action),
  headers: requestHeaders(user),
  body: form({ m: DEFAULT_SITE.m, ...params }),
})

/** Client threads enough to load `processes` server processes, within the cores left to them. */
const clientThreads = (processes: number) => Math.max(2, Math.min(processes, availableParallelism() - processes))

async function withServer<T>(processes: number, database: string, work: (server: Processes, origin: string) => Promise<T>): Promise<T> {
  const server = await serverOf(processes, database)
  try {
    return await work(server, `http://127.0.0.1:${server.port}`)
  } finally {
    await server.stop()
  }
}

/** The home reply (the read most requests are) on each number of processes. */
async function reads(scratch: string, log: (line: string) => void): Promise<CoresFigures['reads']> {
  const figures: CoresFigures['reads'] = []
  for (const processes of counts()) {
    const database = join(scratch, `cores-reads-${processes}.db`)
    figures.push(
      await withServer(processes, database, async (_server, origin) => {
        const { db } = openDatabase(database)
        const [reader] = addUsers(db, 1)
        db.close()
        const request = post('index', { type: 'app' }, reader)
        const text = await entryText(origin, 'index', { type: 'app' }, reader)
        const figure = { processes, ...(await drive(origin, [request], SECONDS, { workers: clientThreads(processes), expectBody: text })) }
        log(`  reads on ${processes}: ${figure.rps.toFixed(0)} req/s, p99 ${figure.p99} ms`)
        return figure
      }),
    )
  }
  return figures
}

/** New pickup orders by new users in turn on the most processes measured, and the disk's commit rate beside them. */
async function bookings(scratch: string, log: (line: string) => void): Promise<CoresFigures['bookings']> {
  const commits = commitRate(join(scratch, 'cores-commits.db'), 5).rate
  const processes = Math.max(...counts())
  const database = join(scratch, 'cores-bookings.db')
  return withServer(processes, database, async (_server, origin) => {
    const { db } = openDatabase(database)
    try {
      const ordering = await orderForm(origin, db)
      if ('missing' in ordering) throw new Error(`needs Recoverynew (${ordering.missing})`)
      // Enough users that none reaches the cap on open pickups at twice the commit rate.
      const writers = await usersWithAddress(origin, db, ordering.province, Math.ceil((2 * commits * (SECONDS + WARM_UP_SECONDS)) / ORDERS_PER_USER))
      let next = 0
      const order = (): Request => {
        const user = writers[next++ % writers.length]!
        return post('Recoverynew', flat(ordering.form(user)), user)
      }
      const figure = await drive(origin, [{ ...order(), setupRequest: (r) => ({ ...r, ...order() }) }], SECONDS)
      log(`  bookings on ${processes}: ${figure.rps.toFixed(0)} req/s against ${commits.toFixed(0)} commits/s`)
      return { processes, commits, ...figure }
    } finally {
      db.close()
    }
  })
}

/**
 * The reply, or undefined once it failed or took too long: a connection the primary handed to the
 * process just as it was killed is never answered, and a client gives up on it.
 */
function answered<T>(reply: Promise<T>): Promise<T | undefined> {
  let timer: NodeJS.Timeout | undefined
  const late = new Promise<undefined>((resolve) => (timer = setTimeout(resolve, 10_000, undefined)))
  return Promise.race([reply.catch(() => undefined), late]).finally(() => clearTimeout(timer))
}

/** Bookings by many users at once on the most processes measured; one process killed a third of the way. */
async function kill(scratch: string, log: (line: string) => void): Promise<CoresFigures['kill']> {
  const processes = Math.max(2, ...counts())
  const database = join(scratch, 'cores-kill.db')
  return withServer(processes, database, async (server, origin) => {
    const { db } = openDatabase(database)
    try {
      const ordering = await orderForm(origin, db)
      if ('missing' in ordering) throw new Error(`needs Recoverynew (${ordering.missing})`)
      const users = await usersWithAddress(origin, db, ordering.province, 1000)
      const acknowledged: number[] = []
      let killedAt = -1
      let answeredAfter = 0
      await Promise.all(
        users.map(async (user) => {
          const reply = await answered(entry<{ oid: number }>(origin, 'Recoverynew', flat(ordering.form(user)), user))
          if (reply?.errno !== 0) return
          acknowledged.push(reply.data.oid)
          if (killedAt >= 0) answeredAfter++
          if (acknowledged.length === 300 && killedAt < 0) {
            killedAt = acknowledged.length
            process.kill(server.workers()[0]!, 'SIGKILL')
          }
        }),
      )
      const present = db.prepare('SELECT 1 FROM recovery_orders WHERE id = ?')
      const lost = acknowledged.filter((oid) => !present.get(oid)).length
      const integrity = String(db.pragma('integrity_check', { simple: true }))
      log(`  kill -9 of one of ${processes}: ${acknowledged.length} acknowledged, ${lost} lost, ${answeredAfter} answered after it`)
      return { processes, acknowledged: acknowledged.length, lost, answeredAfter, integrity }
    } finally {
      db.close()
    }
  })
}

export async function coresBench(scratch: string, log: (line: string) => void): Promise<CoresFigures> {
  log(`every core: reads on ${counts().join(', ')} processes, bookings, kill -9 under load…`)
  return { reads: await reads(scratch, log), bookings: await bookings(scratch, log), kill: await kill(scratch, log) }
}

/** The table's rows of these figures: name, figure, compared with, ratio, verdict. */
export function coresRows(figures: CoresFigures): [string, string, string, string, Verdict?][] {
  const rows: [string, string, string, string, Verdict?][] = []
  const one = figures.reads.find((r) => r.processes === 1)
  for (const r of figures.reads) {
    const figure = `${r.rps.toFixed(0)} req/s, p99 ${r.p99} ms, errors ${r.errors}`
    if (r.processes === 1 || !one) {
      rows.push([`cores: reads on ${r.processes} process${r.processes > 1 ? 'es' : ''}`, figure, '', ''])
      continue
    }
    const ratio = r.rps / (r.processes * one.rps)
    const verdict = judge(check(ratio, CORES_BUDGET.reads, `× ${r.processes} × one process`, true), { met: !r.errors, limit: 'no errors' })
    rows.push([`cores: reads on ${r.processes} processes`, figure, `${r.processes} × ${one.rps.toFixed(0)}/s`, `${ratio.toFixed(2)}×`, verdict])
  }
  const b = figures.bookings
  const ratio = b.rps / b.commits
  rows.push([
    `cores: bookings on ${b.processes} processes`,
    `${b.rps.toFixed(0)} req/s, p99 ${b.p99} ms, errors ${b.errors}`,
    `durable commits ${b.commits.toFixed(0)}/s`,
    `${ratio.toFixed(2)}×`,
    judge(check(ratio, CORES_BUDGET.bookings, '× commit rate', true), { met: !b.errors, limit: 'no errors' }),
  ])
  const k = figures.kill
  rows.push([
    `cores: kill -9 of one of ${k.processes} under bookings`,
    `${k.acknowledged} acknowledged, ${k.lost} lost, ${k.answeredAfter} answered after the kill, integrity ${k.integrity}`,
    '',
    '',
    judge(
      { met: k.lost === 0, limit: 'none lost' },
      { met: k.answeredAfter > 0, limit: 'the others keep serving' },
      { met: k.integrity === 'ok', limit: 'integrity ok' },
    ),
  ])
  return rows
}
