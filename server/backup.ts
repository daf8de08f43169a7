import Database from 'better-sqlite3'
import { closeSync, copyFileSync, existsSync, fsyncSync, mkdirSync, openSync, readdirSync, renameSync, rmSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { migrations, type DB } from './db'
import type { Lease } from './lease'

// Backups of the database while the server serves, through SQLite's online backup API: the
// server's own connection copies the pages a few at a time between requests, and a write it makes
// meanwhile reaches the copy too, so the copy is the database as it stood at the end. Each copy is
// written beside its final name, checked, synced and only then renamed, so a file with a backup's
// name is always a whole, sound database. Restoring puts a backup in place of the database file the
// same way, and only while no server has that file open.

/** Backups are named by the time they were taken (UTC), so their names sort by time. */
const NAME = /^tevaro-(\d{4})(\d{2})(\d{2})T(\d{2})(\d{2})(\d{2})(\d{3})Z\.db$/
const PARTIAL = /^\.tevaro-.*\.partial(-journal)?$/

export const backupName = (at: number) => `tevaro-${new Date(at).toISOString().replace(/[-:.]/g, '')}.db`

/** When a backup of this name was taken; undefined for any other file. */
function takenAt(name: string): number | undefined {
  const parts = NAME.exec(name)
  if (!parts) return undefined
  const [, y, mo, d, h, mi, s, ms] = parts.map(Number) as number[]
  return Date.UTC(y!, mo! - 1, d, h, mi, s, ms)
}

/** The backups in `dir`, oldest first. */
export function listBackups(dir: string): string[] {
  if (!existsSync(dir)) return []
  return readdirSync(dir)
    .filter((name) => NAME.test(name))
    .sort()
}

/** A refusal to restore or a backup that is not sound: the message says why, for the operator. */
export class BackupProblem extends Error {}

function fsyncFile(path: string) {
  const fd = openSync(path, 'r')
  try {
    fsyncSync(fd)
  } finally {
    closeSync(fd)
  }
}

/** Makes a rename in `dir` durable (Linux syncs a folder; elsewhere opening one may not be allowed). */
function fsyncFolder(dir: string) {
  try {
    fsyncFile(dir)
  } catch (error) {
    if (!['EISDIR', 'EPERM', 'EINVAL'].includes((error as NodeJS.ErrnoException).code ?? '')) throw error
  }
}

const knownVersions = () => new Set(migrations().map((m) => m.version))

/**
 * Checks a copy of the database and leaves it as one self-contained file (a rollback journal rather
 * than the server's write-ahead log): sound pages, and no migration this build does not know (one
 * it lacks is applied when the server opens it). Answers what is wrong, or undefined.
 */
export function checkCopy(path: string): string | undefined {
  let db: DB | undefined
  try {
    db = new Database(path, { fileMustExist: true })
    db.pragma('journal_mode = DELETE')
    const integrity = (db.pragma('integrity_check') as { integrity_check: string }[]).map((row) => row.integrity_check).join('; ')
    if (integrity !== 'ok') return `integrity_check: ${integrity}`
    const hasMigrations = db.prepare("SELECT 1 FROM sqlite_schema WHERE type = 'table' AND name = 'schema_migrations'").get()
    if (!hasMigrations) return 'not a Tevaro database (no schema_migrations)'
    const known = knownVersions()
    const unknown = (db.prepare('SELECT version FROM schema_migrations ORDER BY version').pluck().all() as number[]).filter((v) => !known.has(v))
    if (unknown.length) return `made by a newer build (migrations ${unknown.join(', ')} are unknown here)`
    return undefined
  } catch (error) {
    return (error as Error).message
  } finally {
    db?.close()
  }
}

export interface BackupOptions {
  /**
   * Pages copied per turn of the event loop. The server copies a few at a time so that requests go on
   * between them; the command line copies all at once, since a commit by another process in
   * between would start the copy over.
   */
  pagesPerStep?: number
}

/** Writes a backup of `db` into `dir` and answers its path; throws when it could not be made sound. */
export async function takeBackup(db: DB, dir: string, at: number, options: BackupOptions = {}): Promise<string> {
  mkdirSync(dir, { recursive: true })
  const name = backupName(at)
  const partial = join(dir, `.${name}.partial`)
  const pages = options.pagesPerStep
  try {
    rmSync(partial, { force: true })
    await (pages ? db.backup(partial, { progress: () => pages }) : db.backup(partial))
    const problem = checkCopy(partial)
    if (problem) throw new BackupProblem(`the backup is not sound: ${problem}`)
    fsyncFile(partial)
    renameSync(partial, join(dir, name))
    fsyncFolder(dir)
    return join(dir, name)
  } finally {
    rmSync(partial, { force: true })
    rmSync(`${partial}-journal`, { force: true })
  }
}

/** Removes all but the newest `keep` backups (0 keeps them all) and what a broken-off backup left; answers the removed names. */
export function pruneBackups(dir: string, keep: number): string[] {
  const removed = keep > 0 ? listBackups(dir).slice(0, -keep) : []
  for (const name of removed) rmSync(join(dir, name))
  for (const name of readdirSync(dir).filter((n) => PARTIAL.test(n))) rmSync(join(dir, name), { force: true })
  return removed
}

const LEASE_RECHECK_MS = 30_000

export interface ScheduleOptions {
  dir: string
  intervalMs: number
  keep: number
  now?: () => number
  /** Of the server processes on the database file, the one holding it takes the backups. */
  lease?: Pick<Lease, 'held'>
  log: { info(fields: object, message: string): void; error(fields: object, message: string): void }
}

export interface BackupSchedule {
  /** Takes a backup now, unless one is under way (then answers that one); undefined when it failed. */
  run(): Promise<string | undefined>
  /** Takes no more, and waits for one under way. */
  stop(): Promise<void>
}

/**
 * Backs `db` up every interval, counted from the newest backup in the folder, so that a server
 * restarted more often than the interval still takes them. A failed backup is logged and leaves the
 * good ones as they are.
 */
export function startBackups(db: DB, options: ScheduleOptions): BackupSchedule {
  const now = options.now ?? Date.now
  let running: Promise<string | undefined> | undefined
  let timer: NodeJS.Timeout | undefined
  let stopped = false

  const next = (delayMs: number) => {
    if (stopped) return
    timer = setTimeout(due, Math.max(0, delayMs))
    timer.unref()
  }

  /** The wait until the interval from the newest backup has passed. */
  const dueIn = () => {
    const newest = listBackups(options.dir).at(-1)
    const last = newest === undefined ? undefined : takenAt(newest)
    return last === undefined ? 0 : last + options.intervalMs - now()
  }

  // Another process holds the lease and takes them: look again in a while, in case it stopped.
  const due = () => (options.lease && !options.lease.held() ? next(Math.max(dueIn(), LEASE_RECHECK_MS)) : void run())

  const take = async () => {
    const started = performance.now()
    try {
      const path = await takeBackup(db, options.dir, now())
      const removed = pruneBackups(options.dir, options.keep)
      options.log.info({ path, ms: Math.round(performance.now() - started), removed: removed.length }, 'backup written')
      return path
    } catch (error) {
      options.log.error({ dir: options.dir, error: (error as Error).message }, 'backup failed')
      return undefined
    }
  }

  const run = () => {
    running ??= take().finally(() => {
      running = undefined
      clearTimeout(timer)
      next(options.intervalMs)
    })
    return running
  }

  next(dueIn())
  return {
    run,
    async stop() {
      stopped = true
      clearTimeout(timer)
      await running
    },
  }
}

/**
 * Refuses while a process holds the database open: a server keeps its connection for as long as it
 * runs, and SQLite's locks (released by the system when a process dies) then deny an exclusive one.
 */
function refuseIfOpen(path: string) {
  if (!existsSync(path)) return
  let db: DB | undefined
  try {
    db = new Database(path, { fileMustExist: true })
    db.pragma('busy_timeout = 0')
    db.pragma('locking_mode = EXCLUSIVE')
    db.exec('BEGIN EXCLUSIVE')
    db.exec('ROLLBACK')
  } catch (error) {
    if ((error as { code?: string }).code === 'SQLITE_BUSY') throw new BackupProblem(`${path} is in use (is the server running?): stop it before restoring`)
    // A damaged file is what a restore is for: whatever it holds is replaced.
  } finally {
    db?.close()
  }
}

/**
 * Puts the backup `from` in place of the database file `to`. The backup is copied beside the
 * database and checked there first; the database is replaced by a rename, and the old file's
 * write-ahead log and shared memory go before it (left, SQLite would replay them onto the backup).
 */
export function restoreBackup(from: string, to: string): void {
  if (!existsSync(from)) throw new BackupProblem(`no backup at ${from}`)
  refuseIfOpen(to)
  mkdirSync(dirname(to), { recursive: true })
  const beside = `${to}.restoring`
  try {
    rmSync(beside, { force: true })
    copyFileSync(from, beside)
    const problem = checkCopy(beside)
    if (problem) throw new BackupProblem(`${from} was not restored: ${problem}`)
    fsyncFile(beside)
    // A server may have started meanwhile. Closing the look's own connection folded the old log
    // into the old file, so what is removed here holds nothing the old file lacks.
    refuseIfOpen(to)
    for (const stale of ['-wal', '-shm', '-journal']) rmSync(`${to}${stale}`, { force: true })
    renameSync(beside, to)
    fsyncFolder(dirname(to))
  } finally {
    rmSync(beside, { force: true })
    rmSync(`${beside}-journal`, { force: true })
  }
}
