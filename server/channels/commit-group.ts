import type { FastifyBaseLogger } from 'fastify'
import type { DB } from '../db'
import type { Outcome } from './dispatch'
import type { MetricsSink } from '../metrics'
import { BUSY } from './reply'

// Group commit: the writes that arrive in one turn of the event loop run one after another in a
// single immediate transaction, and one durable commit (synchronous=FULL) covers them all. Each
// write runs in its own savepoint (dispatch's transaction wrapper nests as one), so a refusal or
// a fault undoes only its own writes. No reply leaves before the commit: if the commit fails,
// every write of the group answers the busy failure, as none of them was stored.
//
// With other server processes on the file, the write lock may be taken: the group then waits
// without blocking (the process keeps serving reads, and the writes arriving meanwhile join the
// group), trying again every LOCK_RETRY_MS, for as long as a connection's busy timeout waits.

interface Pending {
  settle: () => Outcome
  resolve: (outcome: Outcome) => void
  log: FastifyBaseLogger
  metrics?: MetricsSink
}

const LOCK_RETRY_MS = 1
const LOCK_WAIT_MS = 5000

const lockTaken = (error: unknown) => (error as { code?: string }).code === 'SQLITE_BUSY'

class CommitGroup {
  private pending: Pending[] = []
  private readonly commit
  /** Since when the group waits for another process's write lock. */
  private waitingSince: number | undefined
  private readonly busyTimeout: number

  constructor(private readonly db: DB) {
    this.busyTimeout = db.pragma('busy_timeout', { simple: true }) as number
    this.commit = db.transaction((group: Pending[]) => {
      // The lock is ours: what runs now may wait as usual.
      db.pragma(`busy_timeout = ${this.busyTimeout}`)
      return group.map((pending): [Pending, Outcome] => {
        // A fault that ended the whole transaction (the disk full, say) ends the group: the writes
        // before it went with the transaction, and one run now would commit on its own.
        if (!db.inTransaction) throw new Error('the group transaction ended early')
        return [pending, pending.settle()]
      })
    })
  }

  add(settle: () => Outcome, log: FastifyBaseLogger, metrics?: MetricsSink): Promise<Outcome> {
    return new Promise((resolve) => {
      this.pending.push({ settle, resolve, log, metrics })
      if (this.pending.length === 1) setImmediate(() => this.flush())
    })
  }

  private flush() {
    const group = this.pending
    this.pending = []
    let settled: [Pending, Outcome][]
    const started = performance.now()
    try {
      // Taking the lock does not wait: a process waiting in SQLite's busy handler serves nothing.
      this.db.pragma('busy_timeout = 0')
      settled = this.commit.immediate(group)
      this.waitingSince = undefined
      // Every write of a database comes through one server, so the first one's sink is the group's.
      group[0]?.metrics?.commit(group.length, (performance.now() - started) / 1000)
    } catch (error) {
      if (lockTaken(error) && performance.now() - (this.waitingSince ??= performance.now()) < LOCK_WAIT_MS) {
        const queued = this.pending.length > 0
        this.pending = [...group, ...this.pending]
        if (!queued) setTimeout(() => this.flush(), LOCK_RETRY_MS)
        return
      }
      this.waitingSince = undefined
      for (const { log } of group) log.error({ error: (error as Error).message }, 'group commit failed')
      settled = group.map((pending) => [pending, { ok: false, message: BUSY }])
    } finally {
      this.db.pragma(`busy_timeout = ${this.busyTimeout}`)
    }
    for (const [{ resolve }, outcome] of settled) resolve(outcome)
  }
}

const groups = new WeakMap<DB, CommitGroup>()

export function commitGroup(db: DB): CommitGroup {
  let group = groups.get(db)
  if (!group) groups.set(db, (group = new CommitGroup(db)))
  return group
}
