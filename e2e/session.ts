import Database from 'better-sqlite3'
import type { Page } from '@playwright/test'
import { issueSession } from '../server/channels/session'

// A logged-in user for browser tests that are not about logging in: the user and a session are
// made in the test server's database, and the stored user record is put in place before the app
// starts. (The login road itself is tested through the login page.)

export const E2E_PORT = Number(process.env.E2E_PORT || 8181)
/** One database per port, so that two runs side by side keep apart. */
export const E2E_DATABASE = `artifacts/e2e/tevaro-${E2E_PORT}.db`

export interface E2EUser {
  uid: number
  user_id: number
  phone: string
  token: string
}

let phones = 0

/** A session for the user of `phone` in `database`: a new user unless the phone is known (a demo user). */
export function createUser(phone = `139${String(process.pid % 10000).padStart(4, '0')}${String(++phones).padStart(4, '0')}`, database = E2E_DATABASE): E2EUser {
  const db = new Database(database)
  try {
    const known = db.prepare('SELECT id FROM users WHERE phone = ?').get(phone) as { id: number } | undefined
    const uid = known?.id ?? Number(db.prepare('INSERT INTO users (phone, created_at) VALUES (?, ?)').run(phone, Date.now()).lastInsertRowid)
    return { uid, user_id: uid, phone, token: issueSession(db, uid) }
  } finally {
    db.close()
  }
}

/** Starts the app (past the privacy prompt) as `user`, a new one when none is given. */
export async function openAs(page: Page, address = '/', user: E2EUser = createUser()): Promise<E2EUser> {
  await page.addInitScript((stored) => {
    // Init scripts run in every document, also in frames and blank documents that have no storage
    // of ours (a web view of another site, a frame with an opaque origin).
    if (window !== window.top || window.location.origin === 'null') return
    window.localStorage.setItem('tevaro-host:privacy-consent', 'yes')
    if (!window.localStorage.getItem('tevaro:user_info')) window.localStorage.setItem('tevaro:user_info', JSON.stringify(stored))
  }, user)
  await page.goto(address)
  return user
}
