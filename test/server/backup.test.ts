/*
 * Checks database backups from the copy itself through restoring and scheduling to the operator's
 * command line, on real files in a scratch folder. Nearly every test builds a ledger whose amounts
 * sum to zero, then reads the row count and the sum from a file: the count tells which state the
 * file holds, the sum whether a write was cut in half. Tests of a database in use start a second
 * process that holds it open, and must wait for that process to open it and later to exit.
 */
import Database from 'better-sqlite3'
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { once } from 'node:events'
import { copyFileSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { BackupProblem, backupName, listBackups, restoreBackup, startBackups, takeBackup } from '../../server/backup'
import { openDatabase, type DB } from '../../server/db'

const scratch = mkdtempSync(join(tmpdir(), 'tevaro-backup-'))
afterAll(() => rmSync(scratch, { recursive: true, force: true }))
let folders = 0
/**
 * The counter puts the folders in order of creation, and mkdtemp adds a random ending. All lie
 * under scratch, so one removal at the end covers them.
 */
const folder = () => mkdtempSync(join(scratch, `${++folders}-`))

// A ledger whose every write moves an amount between two rows: any copy made half-way through a
// write shows a sum other than zero.
function ledger(path: string, rows = 20_000): DB {
  // Opening through the server's own function also creates its tables, among them
  // schema_migrations, which a backup must contain to be accepted for restoring.
  const { db } = openDatabase(path)
  db.exec('CREATE TABLE ledger (id INTEGER PRIMARY KEY, amount INTEGER NOT NULL, note TEXT NOT NULL)')
  const insert = db.prepare('INSERT INTO ledger (amount, note) VALUES (?, ?)')
  // One transaction for the whole load, which avoids a commit for each row. Rows go in as pairs i
  // and −i, so the count should be even: 200 rows means i from 0 to 99.
  db.transaction(() => {
    for (let i = 0; i < rows / 2; i++) {
      insert.run(i, 'x'.repeat(100))
      insert.run(-i, 'x'.repeat(100))
    }
  })()
  return db
}

/**
 * Returns a function that adds a balanced pair in one transaction: two more rows, the sum still
 * zero. Later tests tell the state before a backup from the state after it by exactly these two
 * rows.
 */
const moveAmount = (db: DB) => {
  const insert = db.prepare('INSERT INTO ledger (amount, note) VALUES (?, ?)')
  return db.transaction((amount: number) => {
    insert.run(amount, 'moved')
    insert.run(-amount, 'moved')
  })
}

const figures = (path: string) => {
  // Read-only and fileMustExist keep the check from changing the file or creating an empty one
  // where a copy is missing.
  const db = new Database(path, { readonly: true, fileMustExist: true })
  try {
    return db.prepare('SELECT count(*) AS rows, coalesce(sum(amount), 0) AS sum FROM ledger').get() as { rows: number; sum: number }
  } finally {
    db.close()
  }
}

const integrity = (path: string) => {
  const db = new Database(path, { readonly: true, fileMustExist: true })
  try {
    // SQLite answers with the single word ok for a sound file, and otherwise with descriptions of
    // the damage.
    return db.pragma('integrity_check', { simple: true })
  } finally {
    db.close()
  }
}

/** Another process with the database open as the server opens it, until it is killed. */
async function serverHolding(path: string): Promise<ChildProcess> {
  // The path is quoted as JSON so that backslashes or quotes in it survive inside the script. The
  // interval has no task but to keep the process alive, and the import is relative, so the tests
  // must run from the project root.
  const script = `import('./server/db/index.ts').then(({ openDatabase }) => { openDatabase(${JSON.stringify(path)}); console.log('open'); setInterval(() => {}, 60000) })`
  const child = spawn(process.execPath, ['--import', 'tsx', '-e', script], { stdio: ['ignore', 'pipe', 'inherit'] })
  // Waiting for the printed word guarantees that the database is open before the caller tries to
  // restore over it.
  const [line] = (await once(child.stdout!, 'data')) as [Buffer]
  expect(String(line)).toContain('open')
  return child
}

describe('online backup', () => {
  it('is the database as it stood when the copy ended, sound, while writes go on between its steps', async () => {
    const path = join(folder(), 'live.db')
    const db = ledger(path)
    const move = moveAmount(db)
    let done = false
    let writes = 0
    // Each write schedules the next with setImmediate, which returns to the event loop in between
    // and lets the copy's steps take their turn. A plain loop would block the copy entirely.
    const writer = new Promise<void>((resolve) => {
      const step = () => {
        if (done) return resolve()
        move(++writes)
        setImmediate(step)
      }
      setImmediate(step)
    })
    const dir = folder()
    // The default ledger holds about 2 MB of notes, so steps of 20 pages split the copy into many
    // and leave gaps for the writer.
    const backup = await takeBackup(db, dir, Date.UTC(2030, 0, 1, 9, 30), { pagesPerStep: 20 })
    // Nothing runs between the copy's end and here: the check is synchronous.
    const atEnd = db.prepare('SELECT count(*) AS rows FROM ledger').get() as { rows: number }
    done = true
    await writer
    // Guards the test itself: without writes during the copy, the comparison below would prove
    // nothing.
    expect(writes).toBeGreaterThan(5)
    expect(backup).toBe(join(dir, 'tevaro-20300101T093000000Z.db'))
    expect(integrity(backup)).toBe('ok')
    expect(figures(backup)).toEqual({ rows: atEnd.rows, sum: 0 })
    // One self-contained file: nothing beside it, no half-written copy left.
    expect(readdirSync(dir)).toEqual(['tevaro-20300101T093000000Z.db'])
    db.close()
  })
})

describe('restore', () => {
  /** A closed database of `rows` rows, moved on by one write (two rows) since its backup. */
  async function backedUp(rows: number) {
    const dir = folder()
    const path = join(dir, 'tevaro.db')
    const db = ledger(path, rows)
    const backup = await takeBackup(db, join(dir, 'backups'), Date.now())
    // This write comes after the backup, so a database of 200 rows holds 202 while its backup
    // holds 200. The database is then closed, because a restore is refused while it is open.
    moveAmount(db)(7)
    db.close()
    return { dir, path, backup }
  }

  it('puts the backup in place of the database, and the server opens it', async () => {
    const { path, backup } = await backedUp(200)
    restoreBackup(backup, path)
    expect(figures(path)).toEqual({ rows: 200, sum: 0 })
    expect(existsSync(`${path}.restoring`)).toBe(false)
    const { db: reopened } = openDatabase(path)
    expect(reopened.pragma('journal_mode', { simple: true })).toBe('wal')
    reopened.close()
  })

  it('refuses while a server has the database open, and goes ahead once that process is gone', async () => {
    const { path, backup } = await backedUp(200)
    const server = await serverHolding(path)
    try {
      expect(() => restoreBackup(backup, path)).toThrow(/in use.*stop it/)
      // Still 202 rows, so the refusal came before anything was replaced.
      expect(figures(path).rows).toBe(202)
    } finally {
      server.kill('SIGKILL')
      // The signal only asks for the end; the file is released once the process has exited.
      await once(server, 'exit')
    }
    // A killed server leaves no lock behind.
    restoreBackup(backup, path)
    expect(figures(path).rows).toBe(200)
  })

  // Each row spoils a copy of a good backup in its own way and names the refusal expected. Several
  // patterns accept more than one wording, because damage can show up when the file is opened or
  // only when it is checked.
  it.each([
    ['not a database', (file: string) => writeFileSync(file, 'just some text, not pages'), /not a database/],
    ['cut short', (file: string) => writeFileSync(file, readFileSync(file).subarray(0, 20_000)), /malformed|not a database|integrity/],
    [
      'damaged pages',
      (file: string) => {
        const bytes = readFileSync(file)
        // Overwrites 4096 bytes, from 8192 up to but not including 12288. The length and the
        // file's header stay as they were, so the damage isn't visible from those.
        bytes.fill(0x5a, 8192, 12_288)
        writeFileSync(file, bytes)
      },
      /integrity|malformed|corrupt/,
    ],
    [
      'made by a newer build',
      (file: string) => {
        const db = new Database(file)
        db.prepare('INSERT INTO schema_migrations (version, applied_at) VALUES (999, 0)').run()
        db.close()
      },
      /newer build.*999/,
    ],
    [
      'not one of ours',
      (file: string) => {
        const db = new Database(file)
        db.exec('DROP TABLE schema_migrations')
        db.close()
      },
      /not a Tevaro database/,
    ],
  ])('refuses a backup that is %s and leaves the database as it was', async (_name, spoil, reason) => {
    // With 2000 rows the file is well beyond 20,000 bytes, so both the cut and the overwritten
    // range fall inside it.
    const { dir, path, backup } = await backedUp(2000)
    const spoiled = join(dir, 'spoiled.db')
    copyFileSync(backup, spoiled)
    spoil(spoiled)
    // Restores twice, once for the error's class and once for its text. The second call also shows
    // that a refusal can be repeated with the same outcome.
    expect(() => restoreBackup(spoiled, path)).toThrow(BackupProblem)
    expect(() => restoreBackup(spoiled, path)).toThrow(reason)
    expect(figures(path)).toEqual({ rows: 2002, sum: 0 })
    expect(existsSync(`${path}.restoring`)).toBe(false)
  })
})

describe('schedule', () => {
  // A logger that collects its lines. Errors keep their fields as JSON after the message, which
  // lets a test match the cause of a failure.
  const quiet = () => {
    const lines: string[] = []
    return {
      lines,
      log: { info: (_f: object, m: string) => void lines.push(m), error: (f: object, m: string) => void lines.push(`${m}: ${JSON.stringify(f)}`) },
    }
  }

  it('keeps the newest N by the time in their names, and a failed backup replaces none of them', async () => {
    const dir = folder()
    const db = ledger(join(folder(), 'live.db'), 200)
    // Across midnight and a month's end, where a name that did not sort by time would show.
    const times = [Date.UTC(2030, 0, 31, 23, 0), Date.UTC(2030, 0, 31, 23, 59, 59, 999), Date.UTC(2030, 1, 1, 0, 0), Date.UTC(2030, 1, 1, 1, 0)]
    let clock = 0
    const { log } = quiet()
    // Every reading of the clock takes the next of the four times, so the four runs may read it
    // only once each.
    const schedule = startBackups(db, { dir, intervalMs: 3_600_000, keep: 2, log, now: () => times[clock++]! })
    for (let i = 0; i < times.length; i++) await schedule.run()
    await schedule.stop()
    expect(listBackups(dir)).toEqual([backupName(times[2]!), backupName(times[3]!)])

    // Closing the database makes the next backup fail. That schedule keeps only 1, so pruning
    // after a failure would leave one file; both must still be there.
    db.close()
    const broken = quiet()
    const failing = startBackups(db, { dir, intervalMs: 3_600_000, keep: 1, log: broken.log, now: () => Date.UTC(2030, 1, 1, 2, 0) })
    // A failed run resolves to undefined and reports through the log; it doesn't reject.
    expect(await failing.run()).toBeUndefined()
    await failing.stop()
    expect(broken.lines).toEqual([expect.stringMatching(/^backup failed: .*database connection is not open/)])
    expect(readdirSync(dir).sort()).toEqual([backupName(times[2]!), backupName(times[3]!)])
  })

  // The first row's newest backup is 30 ms short of an hour old, so the next falls due 30 ms after
  // the start, well within the 300 ms wait. In the second row it is a whole hour away.
  it.each([
    ['takes one soon after start when the newest is due', -3_600_000 + 30, 1],
    ['waits out the interval from the newest one', 0, 0],
  ])('%s', async (_name, newestAgo, taken) => {
    const dir = folder()
    const db = ledger(join(folder(), 'live.db'), 200)
    const now = Date.UTC(2030, 5, 1, 12, 0)
    const newest = backupName(now + newestAgo)
    // An empty file is enough, since the schedule takes the age from the name.
    writeFileSync(join(dir, newest), '')
    const schedule = startBackups(db, { dir, intervalMs: 3_600_000, keep: 0, log: quiet().log, now: () => now })
    await new Promise((resolve) => setTimeout(resolve, 300))
    await schedule.stop()
    // The planted file is subtracted. It is still there after a new backup, so a keep of 0 removes
    // nothing.
    expect(listBackups(dir).length - 1).toBe(taken)
    db.close()
  })
})

describe('command line', () => {
  // Runs the operator's command line as a process of its own and waits for it to end. The given
  // variables override the inherited ones, pointing it at the scratch database.
  const operator = (args: string[], env: Record<string, string>) =>
    spawnSync(process.execPath, ['--import', 'tsx', 'server/operator/cli.ts', ...args], { env: { ...process.env, ...env }, encoding: 'utf8' })

  it('backs up a running server database and restores it once the server stopped', async () => {
    const dir = folder()
    const path = join(dir, 'tevaro.db')
    ledger(path, 200).close()
    const env = { DATABASE_PATH: path, BACKUP_DIR: join(dir, 'backups') }
    const server = await serverHolding(path)
    let backup = ''
    try {
      const taken = operator(['backup'], env)
      expect(taken.status, taken.stderr).toBe(0)
      // The backup's path is known only from the command's output, and the restore below uses it.
      backup = /Backup written: (\S+)/.exec(taken.stdout)?.[1] ?? ''
      expect(integrity(backup)).toBe('ok')
      const refused = operator(['restore', backup], env)
      expect(refused.status).toBe(1)
      expect(refused.stderr).toMatch(/in use/)
    } finally {
      server.kill('SIGTERM')
      await once(server, 'exit')
    }
    // Adds two rows after the backup, making 202, so the final count of 200 can only come from the
    // restored copy.
    const db = new Database(path)
    moveAmount(db)(7)
    db.close()
    const restored = operator(['restore', backup], env)
    expect(restored.status, restored.stderr).toBe(0)
    expect(figures(path).rows).toBe(200)
  }, 30_000)
})
