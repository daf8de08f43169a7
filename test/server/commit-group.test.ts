import Database from 'better-sqlite3'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildServer } from '../../server/app'
import { action } from '../../server/actions/action'
import type { Area } from '../../server/actions/types'
import { refuse } from '../../server/channels/reply'
import { issueSession } from '../../server/channels/session'
import { openDatabase, type DB } from '../../server/db'
import { sql } from '../../server/db/prepared'
import { testSettings } from '../../server/settings'
import { text } from '../../server/validate'
import { entryUrl } from './helper'

// Writes that arrive together share one commit. Each keeps its own outcome: a refusal or a fault
// undoes only its own rows, and no reply leaves before the rows it reports are on disk (seen here
// through a second connection to the same file).

// A probe action (not in the contract) that writes a row.
const probe = {
  entry: {
    group_write: action({ params: { name: text({ label: '名称', max: 20 }) } }, (ctx) => {
      ctx.userId()
      const name = ctx.params.name
      // "orphan" names a parent that does not exist, which the commit alone finds out.
      if (name === 'orphan') sql(ctx.db, 'PRAGMA defer_foreign_keys = ON').run()
      sql(ctx.db, 'INSERT INTO group_probe (name, parent) VALUES (?, ?)').run(name, name === 'orphan' ? 999_999 : null)
      if (name === 'refused') refuse('写入后被拒绝')
      if (name === 'fault') throw new Error('a fault after the write')
      return { dynamic: [], notice: [] }
    }),
  },
} as unknown as Area

const dir = mkdtempSync(join(tmpdir(), 'tevaro-group-'))
let db: DB
let app: FastifyInstance
let reader: Database.Database
let token: string

beforeAll(async () => {
  db = openDatabase(join(dir, 'tevaro.db')).db
  db.exec('CREATE TABLE group_probe (id INTEGER PRIMARY KEY, name TEXT NOT NULL, parent INTEGER REFERENCES group_probe(id))')
  const userId = Number(db.prepare('INSERT INTO users (phone, created_at) VALUES (?, ?)').run('13800009999', Date.now()).lastInsertRowid)
  token = issueSession(db, userId)
  app = await buildServer({ db, settings: testSettings({ logLevel: 'silent' }), extraAreas: [probe] })
  reader = new Database(join(dir, 'tevaro.db'), { readonly: true })
})
afterAll(async () => {
  await app.close()
  reader.close()
  db.close()
  rmSync(dir, { recursive: true, force: true })
})

const stored = (name: string) => reader.prepare('SELECT count(*) FROM group_probe WHERE name = ?').pluck().get(name) as number

/** Sends the writes at once; each reply is checked against the disk the moment it arrives. */
function together(names: string[]) {
  return Promise.all(
    names.map((name) =>
      app
        .inject({
          method: 'POST',
          url: entryUrl('group_write'),
          headers: { 'content-type': 'application/x-www-form-urlencoded', authorization: `Bearer ${token}` },
          payload: `name=${name}`,
        })
        .then((response) => {
          const reply = response.json() as { errno: number; message: string }
          return { name, errno: reply.errno, message: reply.message, onDisk: stored(name) }
        }),
    ),
  )
}

describe('writes sharing a commit', () => {
  it('keeps the good writes of a group whose other writes are refused or fail, each reply after its commit', async () => {
    const replies = await together(['first', 'refused', 'fault', 'last'])
    expect(replies).toEqual([
      { name: 'first', errno: 0, message: '', onDisk: 1 },
      { name: 'refused', errno: 1, message: '写入后被拒绝', onDisk: 0 },
      { name: 'fault', errno: 1, message: '服务器繁忙，请稍后再试', onDisk: 0 },
      { name: 'last', errno: 0, message: '', onDisk: 1 },
    ])
  })

  it('acknowledges none of a group whose commit fails', async () => {
    const replies = await together(['before', 'orphan', 'after'])
    expect(replies).toEqual(['before', 'orphan', 'after'].map((name) => ({ name, errno: 1, message: '服务器繁忙，请稍后再试', onDisk: 0 })))
    // The next write commits as before.
    expect(await together(['again'])).toEqual([{ name: 'again', errno: 0, message: '', onDisk: 1 }])
  })
})

describe('another process holding the write lock', () => {
  it('keeps the server answering reads while writes wait for it, and commits them once it is free', async () => {
    const other = new Database(join(dir, 'tevaro.db'))
    other.exec('BEGIN IMMEDIATE')
    let released = false
    try {
      const writes = together(['waited', 'waited too'])
      // A read once the writes wait for the lock: answered at once, not after it.
      await new Promise((resolve) => setTimeout(resolve, 50))
      const asked = performance.now()
      const read = await app.inject({
        method: 'POST',
        url: entryUrl('index'),
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: 'type=app',
      })
      expect(read.json()).toMatchObject({ errno: 0 })
      expect(performance.now() - asked).toBeLessThan(1000)
      expect(stored('waited')).toBe(0)
      other.exec('COMMIT')
      released = true
      expect(await writes).toEqual([
        { name: 'waited', errno: 0, message: '', onDisk: 1 },
        { name: 'waited too', errno: 0, message: '', onDisk: 1 },
      ])
    } finally {
      if (!released) other.exec('ROLLBACK')
      other.close()
    }
  })
})
