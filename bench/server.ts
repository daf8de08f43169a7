import autocannon, { type Options, type Request } from 'autocannon'
import type { DB } from '../server/db'
import { CONNECTION_LIMITS } from '../server/settings'
import { DEFAULT_SITE } from '../protocol/wire'
import { flat, orderForm, ORDERS_PER_USER, usersWithAddress, userWithOrders, type OrderForm } from './orders'
import type { CommitRate } from './durable'
import { addUsers, entry, entryPath, entryText, form, notBuilt, PORTS, requestHeaders, startServer, type BenchUser, type EntryReply } from './servers'

// Throughput of the busiest actions, each against what bounds it in the same run: a read against
// a plain Fastify route answering the same reply (same size, serialised the same way), the
// order-creating action against the machine's own durable commit rate; and the cost of the order
// list as a user's orders grow.

/** `readerThreads`: the client threads that drive a read (see `load`). */
export const LOAD = { connections: 100, seconds: 10, warmUpSeconds: 2, readerThreads: 2 }

export interface LoadRow {
  name: string
  /** Why there is no figure. */
  missing?: string
  rps?: number
  p50?: number
  p99?: number
  /** Transport errors, time-outs and non-200 answers. */
  errors?: number
  /** Answers that were the channel's failure reply (a read: anything but its reply). */
  refused?: number
  /** What the row is compared with, measured in the same run. */
  against?: { name: string; rps: number; p99?: number }
  /** rps / against.rps */
  ratio?: number
  note?: string
}

export interface GrowthPoint {
  orders: number
  p50Ms: number
}

const succeeded = (body: string) => body.startsWith('{"errno":0')

/** A run's answers: each one a success of the channel, or (a read) each exactly this reply. */
async function load(origin: string, requests: Request[], seconds: number, reply?: string, connections: number = LOAD.connections) {
  // The server closes a connection after this many requests and says so in its last answer; a
  // browser then opens a new one. Left alone, autocannon sends on and counts the server's 503s.
  const reconnectRate = CONNECTION_LIMITS.maxRequestsPerSocket
  const options = { connections, duration: seconds, reconnectRate }
  if (reply === undefined) return autocannon({ ...options, url: origin, requests, verifyBody: succeeded })
  // One client thread parses its answers in JavaScript: with the 63 KB order list it reaches some
  // 6000 a second, and its own event loop then stalls for tens of milliseconds, which is what the
  // p99 showed. Reads are driven from several threads (sharing the connections), so that the figures
  // are the server's; each answer must be the reply itself, byte for byte.
  const [read, ...more] = requests
  if (more.length) throw new Error('a read is one request, sent again and again')
  const threaded: Options & Request & { workers: number; expectBody: string } = {
    ...options,
    url: origin + (read.path ?? '/'),
    method: read.method,
    headers: read.headers,
    body: read.body,
    workers: LOAD.readerThreads,
    expectBody: reply,
  }
  return autocannon(threaded)
}

export async function measure(name: string, origin: string, requests: () => Request[], note?: string, reply?: string, connections?: number): Promise<LoadRow> {
  await load(origin, requests(), LOAD.warmUpSeconds, reply, connections)
  const result = await load(origin, requests(), LOAD.seconds, reply, connections)
  // The server may still be answering the last requests; the next set-up writes to the database too.
  await new Promise((resolve) => setTimeout(resolve, 1000))
  return {
    name,
    rps: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    errors: result.errors + result.timeouts + result.non2xx,
    refused: result.mismatches,
    note,
  }
}

export const post = (action: string, params: Record<string, string | number>, user?: BenchUser): Request => ({
  method: 'POST',
  path: entryPath(action),
  headers: requestHeaders(user),
  body: form({ m: DEFAULT_SITE.m, ...params }),
})

/** Enough users that none reaches the cap on open pickups at twice the durable commit rate (warm-up and run). */
export const writersFor = (commits: CommitRate) => Math.ceil((2 * commits.rate * (LOAD.warmUpSeconds + LOAD.seconds)) / ORDERS_PER_USER)

/** Requests by new users in turn, each a new order. */
export function newOrders(users: BenchUser[], form: OrderForm): () => Request[] {
  let next = 0
  const request = (): Request => {
    const user = users[next++ % users.length]
    return post('Recoverynew', flat(form(user)), user)
  }
  return () => [{ ...request(), setupRequest: (r) => ({ ...r, ...request() }) }]
}

/** The same requests against a plain route that answers `reply` (the same text once serialised). */
async function plainRoute(reply: unknown, text: string, requests: () => Request[]): Promise<LoadRow> {
  const ceiling = await startServer({ kind: 'ceiling', reply }, PORTS.other)
  try {
    return await measure('plain route', ceiling.origin, requests, undefined, text)
  } finally {
    await ceiling.close()
  }
}

const compared = (row: LoadRow, against: { name: string; rps: number; p99?: number }): LoadRow => ({
  ...row,
  against,
  ratio: row.rps !== undefined && against.rps ? row.rps / against.rps : undefined,
})

export async function loadCases(app: string, db: DB, commits: CommitRate): Promise<LoadRow[]> {
  // Every user is made before the first run, so that nothing else writes while the server is loaded.
  const [reader] = addUsers(db, 1)
  const ordering = await orderForm(app, db)
  const orders =
    'form' in ordering
      ? {
          form: ordering.form,
          writers: await usersWithAddress(app, db, ordering.province, writersFor(commits)),
          owner: await userWithOrders(app, db, ordering, 200),
        }
      : undefined

  const readCase = async (name: string, action: string, params: Record<string, string | number>, user: BenchUser): Promise<LoadRow> => {
    const text = await entryText(app, action, params, user)
    const reply = JSON.parse(text) as EntryReply
    if (notBuilt(reply)) return { name, missing: 'not built yet' }
    if (reply.errno !== 0) return { name, missing: `refused: ${reply.message}` }
    const requests = () => [post(action, params, user)]
    const plain = await plainRoute(reply, text, requests)
    const bytes = Buffer.byteLength(text)
    return compared(await measure(name, app, requests, undefined, text), { name: `plain route, same ${bytes} B reply`, rps: plain.rps ?? 0, p99: plain.p99 })
  }

  const rows: LoadRow[] = []
  rows.push(await readCase('index', 'index', { type: 'app' }, reader))
  rows.push(await readCase('huishounew', 'huishounew', { uid: reader.uid, lng: 0, lat: 0 }, reader))
  if (orders) {
    const commitsName = `durable commits (${commits.journal}, synchronous=${commits.synchronous})`
    const row = await measure(
      'Recoverynew (new users)',
      app,
      newOrders(orders.writers, orders.form),
      `${orders.writers.length} new users in turn, every request a new order`,
    )
    rows.push(compared(row, { name: commitsName, rps: commits.rate, p99: commits.p99 }))
    rows.push(await readCase('recovery_list_new2 (200 orders)', 'recovery_list_new2', { uid: orders.owner.uid }, orders.owner))
  } else if ('missing' in ordering) {
    rows.push({ name: 'Recoverynew (new users)', missing: ordering.missing })
    rows.push({ name: 'recovery_list_new2 (200 orders)', missing: `needs Recoverynew (${ordering.missing})` })
  }
  return rows
}

/** Median time of one `recovery_list_new2` for a user with each number of orders, one request at a time. */
export async function listGrowth(app: string, db: DB, sizes: number[]): Promise<GrowthPoint[] | { missing: string }> {
  const ordering = await orderForm(app, db)
  if ('missing' in ordering) return { missing: `needs Recoverynew (${ordering.missing})` }
  const points: GrowthPoint[] = []
  for (const orders of sizes) {
    const user = await userWithOrders(app, db, ordering, orders)
    const probe = await entry(app, 'recovery_list_new2', { uid: user.uid }, user)
    if (notBuilt(probe)) return { missing: 'not built yet' }
    if (probe.errno !== 0) return { missing: `recovery_list_new2 refused: ${probe.message}` }
    const times: number[] = []
    for (let i = 0; i < 300; i++) {
      const start = performance.now()
      await entry(app, 'recovery_list_new2', { uid: user.uid }, user)
      if (i >= 50) times.push(performance.now() - start)
    }
    points.push({ orders, p50Ms: median(times) })
  }
  return points
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  const mid = sorted.length >> 1
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2
}
