import Database from 'better-sqlite3'
import { spawn, type ChildProcess } from 'node:child_process'
import { once } from 'node:events'
import { join } from 'node:path'
import { openDatabase } from '../server/db'
import { ROOT } from './bundle'
import { flat, orderForm, usersWithAddress } from './orders'
import { entry, PORTS } from './servers'

// Whether an acknowledged order survives the server being killed: the reference server as its own
// process (as `npm start` runs it), bookings by many users at once, kill -9 while they are under
// way, a restart, then every acknowledged oid looked up and the database's integrity checked.

export const DURABILITY = { rounds: 5, bookings: 1000 }

export interface Round {
  round: number
  sent: number
  acknowledged: number
  /** Acknowledged oids not in the database after the restart. */
  lost: number[]
  /** Acknowledgements before the kill. */
  killedAfter: number
  restartMs: number
  integrity: string
}

const origin = `http://127.0.0.1:${PORTS.app}`

function startReference(databasePath: string): ChildProcess {
  return spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: ROOT,
    env: { ...process.env, PORT: String(PORTS.app), HOST: '127.0.0.1', DATABASE_PATH: databasePath, TEVARO_DEV_MODE: '1', LOG_LEVEL: 'warn' },
    stdio: ['ignore', 'ignore', 'inherit'],
  })
}

/** Resolves once the server answers an action. */
async function answering(child: ChildProcess, timeoutMs = 60_000): Promise<void> {
  const until = Date.now() + timeoutMs
  while (Date.now() < until) {
    if (child.exitCode !== null) throw new Error(`the server exited with ${child.exitCode}`)
    const reply = await entry(origin, 'index', { type: 'app' }).catch(() => undefined)
    if (reply) return
    await new Promise((resolve) => setTimeout(resolve, 100))
  }
  throw new Error('the server did not start')
}

export async function durability(scratch: string, log: (line: string) => void): Promise<Round[]> {
  const path = join(scratch, 'durability.db')
  let server = startReference(path)
  const rounds: Round[] = []
  try {
    await answering(server)
    const { db } = openDatabase(path)
    try {
      const ordering = await orderForm(origin, db)
      if ('missing' in ordering) throw new Error(`needs Recoverynew (${ordering.missing})`)
      for (let round = 1; round <= DURABILITY.rounds; round++) {
        const users = await usersWithAddress(origin, db, ordering.province, DURABILITY.bookings)
        // Somewhere between a fifth and two thirds of the way through.
        const killAt = Math.round(DURABILITY.bookings * (0.2 + Math.random() * 0.47))
        const acknowledged: number[] = []
        let killedAfter = -1
        const victim = server
        const exited = once(victim, 'exit')
        const bookings = users.map(async (user) => {
          const reply = await entry<{ oid: number }>(origin, 'Recoverynew', flat(ordering.form(user)), user).catch(() => undefined)
          if (reply?.errno !== 0) return
          acknowledged.push(reply.data.oid)
          if (acknowledged.length >= killAt && killedAfter < 0) {
            killedAfter = acknowledged.length
            victim.kill('SIGKILL')
          }
        })
        await Promise.all(bookings)
        if (killedAfter < 0) {
          // Every booking was answered before the kill point: kill now and say so.
          killedAfter = acknowledged.length
          victim.kill('SIGKILL')
        }
        await exited
        const restarted = performance.now()
        server = startReference(path)
        await answering(server)
        const restartMs = performance.now() - restarted
        const check = new Database(path, { fileMustExist: true })
        try {
          const present = check.prepare('SELECT 1 FROM recovery_orders WHERE id = ?')
          const lost = acknowledged.filter((oid) => !present.get(oid))
          const integrity = (check.pragma('integrity_check') as { integrity_check: string }[]).map((r) => r.integrity_check).join('; ')
          rounds.push({ round, sent: users.length, acknowledged: acknowledged.length, lost, killedAfter, restartMs, integrity })
        } finally {
          check.close()
        }
        const last = rounds[rounds.length - 1]
        log(
          `  round ${round}: ${last.acknowledged} of ${last.sent} acknowledged, killed after ${last.killedAfter}, lost ${last.lost.length}, integrity ${last.integrity}`,
        )
      }
    } finally {
      db.close()
    }
  } finally {
    if (server.exitCode === null) {
      const exited = once(server, 'exit')
      server.kill('SIGTERM')
      await exited
    }
  }
  return rounds
}
