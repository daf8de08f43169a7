import { statSync } from 'node:fs'
import type { Request } from 'autocannon'
import { issueSession } from '../server/channels/session'
import { CONSOLE_PREFIX } from '../server/console'
import { createOperator } from '../server/console/accounts'
import { COOKIE, issueConsoleSession } from '../server/console/sessions'
import { openDatabase, type DB } from '../server/db'
import { seedDemo } from '../server/db/seed'
import type { CommitRate } from './durable'
import { orderForm, usersWithAddress } from './orders'
import { chinaDay, DAY_MS } from '../server/china-time'
import { chinaDayStart, fill, SCALE_USERS } from './scale'
import { measure, newOrders, post, writersFor, type LoadRow } from './server'
import { entry, PORTS, startServer, type BenchUser } from './servers'

// The same rows on two databases, one after the other in one run: the seed-sized one (the demo
// seed and a thousand users made by the big one's generator, so a random user has the same kind
// of history) and the big one. Reads of the phone app for users drawn at random, bookings against
// the durable commit rate, and the operator console's lists.

/** Users of the small database; the big one has SCALE_USERS. */
export const SMALL_USERS = 1000
/** Users drawn at random from each database, each with a session; the reads go through them in turn. */
const DRAWN = 500
/** Operators reading the console's lists at once: a busy back office, far fewer than the app's users. */
export const CONSOLE_CONNECTIONS = 10

export interface DatabaseFigures {
  label: string
  users: number
  megabytes: number
  reads: LoadRow[]
  booking: LoadRow
  lists: LoadRow[]
}

export interface ScaleFigures {
  small: DatabaseFigures
  big: DatabaseFigures
  commits: CommitRate
  build: { built: boolean; seconds?: number; rows?: Record<string, number> }
}

interface Drawn extends BenchUser {
  order: number
}

/** Users the generator made, drawn by a fixed sequence, each with a session and one of their pickup orders. */
function drawUsers(db: DB, count: number): Drawn[] {
  const [low, high] = db.prepare("SELECT min(id), max(id) FROM users WHERE phone LIKE '19%'").raw().get() as [number, number]
  const lastOrder = db.prepare('SELECT id FROM recovery_orders WHERE user_id = ? ORDER BY id DESC LIMIT 1').pluck()
  const drawn: Drawn[] = []
  let x = 12345
  for (let tries = 0; drawn.length < count && tries < count * 20; tries++) {
    x = (Math.imul(x, 1103515245) + 12345) >>> 0
    const uid = low + (x % (high - low + 1))
    const order = lastOrder.get(uid) as number | undefined
    if (order && !drawn.some((d) => d.uid === uid)) drawn.push({ uid, order, token: '' })
  }
  return db.transaction(() => drawn.map((d) => ({ ...d, token: issueSession(db, d.uid) })))()
}

/** The reads of the phone app a signed-in user makes, with what each takes of the user. */
const READS: { name: string; action: string; params: (u: Drawn) => Record<string, string | number> }[] = [
  { name: 'index', action: 'index', params: () => ({ type: 'app' }) },
  { name: 'huishounew', action: 'huishounew', params: (u) => ({ uid: u.uid, lng: 0, lat: 0 }) },
  { name: 'recovery_list_new2', action: 'recovery_list_new2', params: (u) => ({ uid: u.uid }) },
  { name: 'recovery_detail_new', action: 'recovery_detail_new', params: (u) => ({ id: u.order }) },
  { name: 'user_add_list', action: 'user_add_list', params: () => ({}) },
  { name: 'user_info_new', action: 'user_info_new', params: () => ({}) },
  { name: 'user_jf_log', action: 'user_jf_log', params: () => ({ type: 0 }) },
  { name: 'dh_log_new', action: 'dh_log_new', params: () => ({ state: 0 }) },
  { name: 'user_tx (records)', action: 'user_tx', params: () => ({ get_type: 1, list_type: 0 }) },
  { name: 'task_center_new', action: 'task_center_new', params: () => ({ type: 1 }) },
  { name: 'notice_list', action: 'notice_list', params: () => ({ type: 'app', page: 1, state: 0 }) },
]

/** Requests of `users` in turn. */
function inTurn(users: Drawn[], request: (u: Drawn) => Request): () => Request[] {
  let next = 0
  const one = () => request(users[next++ % users.length]!)
  return () => [{ ...one(), setupRequest: (r) => ({ ...r, ...one() }) }]
}

/** The console's lists of the busiest screens, with the filters a dispatcher uses. */
function consoleLists(): { name: string; path: string }[] {
  // Tomorrow's pickups: the day a dispatcher plans.
  const day = chinaDay(Date.now() + DAY_MS)
  return [
    { name: '回收订单 新订单', path: '/pickups?stage=new' },
    { name: '回收订单 已完成', path: '/pickups?stage=done' },
    { name: '回收订单 已完成, 杭州市', path: `/pickups?stage=done&city=${encodeURIComponent('杭州市')}` },
    { name: '回收订单 全部, 明天取件', path: `/pickups?stage=all&day=${day}` },
    { name: '提现审核 待审核', path: '/withdrawals?state=pending' },
    { name: '商城订单 待发货', path: '/mall-orders?state=waiting' },
    { name: '用户', path: '/users' },
  ]
}

/** An operator of every role the lists admit, signed in the way the sign-in route leaves a session. */
function operatorCookie(db: DB): string {
  const now = Date.now()
  const account = `bench-${now}`
  const operator = createOperator(db, { account, name: '压测', password: `${account}-password`, roles: ['administrator', 'dispatcher', 'finance'] }, now)!
  return `${COOKIE}=${issueConsoleSession(db, operator.id, '127.0.0.1', now).token}`
}

/** Every row on one database: the server in its thread, the users drawn and the operator made beforehand. */
async function onDatabase(
  label: string,
  path: string,
  db: DB,
  users: number,
  commits: CommitRate,
  clientDir: string,
  log: (line: string) => void,
): Promise<DatabaseFigures> {
  db.pragma('wal_checkpoint(TRUNCATE)')
  const megabytes = statSync(path).size / 1024 / 1024
  const drawn = drawUsers(db, DRAWN)
  const cookie = operatorCookie(db)
  const server = await startServer({ kind: 'reference', databasePath: path, clientDir }, PORTS.app)
  try {
    const origin = server.origin
    const reads: LoadRow[] = []
    for (const read of READS) {
      const probe = await entry(origin, read.action, read.params(drawn[0]!), drawn[0])
      if (probe.errno !== 0) {
        reads.push({ name: read.name, missing: `refused: ${probe.message}` })
        continue
      }
      log(`  ${label}: ${read.name}`)
      reads.push(
        await measure(
          read.name,
          origin,
          inTurn(drawn, (u) => post(read.action, read.params(u), u)),
          `${drawn.length} users in turn`,
        ),
      )
    }

    log(`  ${label}: Recoverynew`)
    const ordering = await orderForm(origin, db)
    const booking =
      'missing' in ordering
        ? { name: 'Recoverynew (new users)', missing: ordering.missing }
        : await measure(
            'Recoverynew (new users)',
            origin,
            newOrders(await usersWithAddress(origin, db, ordering.province, writersFor(commits)), ordering.form),
            'new users in turn, every request a new order',
          )

    const lists: LoadRow[] = []
    for (const list of consoleLists()) {
      log(`  ${label}: ${list.name}`)
      const url = `${origin}${CONSOLE_PREFIX}${list.path}`
      const probe = await fetch(url, { headers: { cookie } })
      const text = await probe.text()
      if (probe.status !== 200) {
        lists.push({ name: list.name, missing: `${probe.status}: ${text.slice(0, 80)}` })
        continue
      }
      const total = (JSON.parse(text) as { total: number }).total
      const request = (): Request[] => [{ method: 'GET', path: `${CONSOLE_PREFIX}${list.path}`, headers: { cookie } }]
      lists.push(await measure(list.name, origin, request, `${total} matching`, text, CONSOLE_CONNECTIONS))
    }
    return { label, users, megabytes, reads, booking, lists }
  } finally {
    await server.close()
  }
}

/**
 * The rows on the small database made in `scratch` and on the big one at `bigPath`, the small
 * one first. `commits`: the durable commit rate on the big one's disk.
 */
export async function scaleBench(scratch: string, bigPath: string, commits: CommitRate, clientDir: string, log: (line: string) => void) {
  const smallPath = `${scratch}/scale-small.db`
  const small = openDatabase(smallPath).db
  seedDemo(small)
  fill(small, SMALL_USERS, chinaDayStart(Date.now()))
  try {
    const smallFigures = await onDatabase('seed-sized', smallPath, small, SMALL_USERS, commits, clientDir, log)
    const big = openDatabase(bigPath).db
    try {
      return { small: smallFigures, big: await onDatabase('at scale', bigPath, big, SCALE_USERS, commits, clientDir, log) }
    } finally {
      big.close()
    }
  } finally {
    small.close()
  }
}
