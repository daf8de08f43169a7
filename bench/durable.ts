import { openDatabase } from '../server/db'
import { median } from './server'

// What this machine's disk allows: one-row commits in a loop on a file database opened exactly as
// the server opens its own (so with its journal and sync settings), each in an immediate
// transaction as an action's write is. An order-creating action cannot commit faster than this.

export interface CommitRate {
  /** Commits per second. */
  rate: number
  p50: number
  p99: number
  synchronous: string
  journal: string
}

const SYNC_NAMES = ['OFF', 'NORMAL', 'FULL', 'EXTRA']

export function commitRate(path: string, seconds = 5): CommitRate {
  const { db } = openDatabase(path)
  try {
    db.exec('CREATE TABLE bench_commits (id INTEGER PRIMARY KEY, at INTEGER NOT NULL)')
    const insert = db.prepare('INSERT INTO bench_commits (at) VALUES (?)')
    const commit = db.transaction(() => insert.run(Date.now()))
    const times: number[] = []
    const until = performance.now() + seconds * 1000
    while (performance.now() < until) {
      const start = performance.now()
      commit.immediate()
      times.push(performance.now() - start)
    }
    const sorted = [...times].sort((a, b) => a - b)
    return {
      rate: times.length / (times.reduce((s, t) => s + t, 0) / 1000),
      p50: median(times),
      p99: sorted[Math.floor(sorted.length * 0.99)],
      synchronous: SYNC_NAMES[Number(db.pragma('synchronous', { simple: true }))] ?? 'unknown',
      journal: String(db.pragma('journal_mode', { simple: true })),
    }
  } finally {
    db.close()
  }
}
