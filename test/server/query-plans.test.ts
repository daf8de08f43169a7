import { beforeAll, describe, expect, test } from 'vitest'
import { openDatabase, type DB } from '../../server/db'
import { seedDatabase } from '../../server/db/seed'
import { serverStatements, type BuiltText, type PreparedText } from './statements'

// Every statement the server prepares is planned on a seeded database: a full read of a table that
// grows with the users fails here unless the statement is listed below with why it may, so that an
// index follows from each new query instead of from a slow day.

/** Tables whose rows grow with users, orders or time. The rest hold the operator's content. */
const GROWING = new Set([
  'users',
  'sessions',
  'sms_codes',
  'sms_outbox',
  'oauth_codes',
  'oauth_phone_codes',
  'wx_accounts',
  'wechat_codes',
  'event_phones',
  'addresses',
  'recovery_orders',
  'recovery_order_items',
  'recovery_order_tracks',
  'points_log',
  'sign_ins',
  'points_tasks_done',
  'assessed_orders',
  'assessed_order_steps',
  'appliance_assessments',
  'exchange_orders',
  'exchange_order_tracks',
  'sandbox_payments',
  'alipay_payments',
  'alipay_notifications',
  'withdrawals',
  'payout_codes',
  'payout_transfers',
  'station_bookings',
  'post_likes',
  'post_comments',
  'uploads',
  'favourite_proofs',
  'class_bindings',
  'invitations',
  'outbox',
  'outbox_attempts',
  'operator_sessions',
  'operator_login_failures',
  'operator_audit',
  'partner_visits',
  'rate_hits',
])

/** Statements that may read a growing table whole, each with its reason; named by a part of their text. */
const FULL_READS: [string, string][] = [
  ['FROM sms_outbox', 'the SMS sandbox of development mode (its page and its clearing); production sends through the vendor'],
  ['FROM payout_transfers ORDER BY created_at DESC LIMIT 100', 'the payout sandbox of development mode: its page of the newest transfers'],
  ['WHERE (? = 0 OR user_id = ?) ORDER BY id DESC LIMIT 50', "the command line's newest fifty, read backwards by id and stopped there"],
  ['FROM favourite_proofs ORDER BY id DESC LIMIT 100', "the command line's newest hundred proofs, read backwards by id and stopped there"],
  ["FROM users WHERE (? = '' OR instr(phone, ?) > 0)", 'a user found by any digits of the phone: no index serves a part of a number'],
  ["FROM users WHERE (@phone = '' OR instr(phone, @phone) > 0)", "the console's users by any digits of the phone, newest first and stopped at the page"],
  ['FROM operator_audit a', 'the audit log with any mix of filters, newest first and stopped at the page; the pager counts the rest'],
  ["FROM assessed_orders WHERE (@codes = '[]'", "the console's assessed orders of any states, newest first and stopped at the page"],
  ['FROM withdrawals w JOIN users u ON u.id = w.user_id WHERE 1 AND', "the console's withdrawals of every state, newest first and stopped at the page"],
  ['FROM exchange_orders e JOIN users u ON u.id = e.user_id WHERE 1 AND', "the console's mall orders of every state, newest first and stopped at the page"],
  ['FROM favourite_proofs p', "the console's proofs: few, since a user hands in one"],
  ['WHERE (@moderation IS NULL OR c.moderation = @moderation)', "the console's comments with any mix of filters, newest first and stopped at the page"],
  [
    'FROM recovery_orders o JOIN users u ON u.id = o.user_id LEFT JOIN workers w ON w.id = o.worker_id WHERE 1 AND',
    "the console's pickups of every state, newest first and stopped at the page",
  ],
]

/** Statements put together at run time (their filters or columns come from the request): the file, how the text starts, and why. */
const BUILT: [file: string, source: string, reason: string][] = [
  [
    'server/actions/catalogue.ts',
    '`SELECT count(*) AS total ${filter}`',
    "the assessment catalogue's search: a clause per word typed, over the operator's products",
  ],
  ['server/actions/catalogue.ts', '`SELECT p.id, p.category_id, p.name, p.img, p.base_cents ${filter}', "the same search's page"],
  [
    'server/actions/assessed-orders.ts',
    '`UPDATE assessed_orders SET status = ?, updated_at = ?${extra}',
    'a step of an order with the columns that step sets, found by its id',
  ],
  ['server/actions/booking.ts', '`INSERT INTO recovery_orders (${columns', 'a booking written with the columns its kind has: an insert reads nothing'],
  ['server/console/routes/categories.ts', '`SELECT id, ${type} AS type', "the mall's or the charity page's categories, a short table of the operator's"],
  ['server/console/routes/categories.ts', 'kind.uses', "a category's goods or projects, counted by the index on their category"],
  ['server/console/routes/categories.ts', '`INSERT INTO ${kind.table}', 'a category added: an insert reads nothing'],
  ['server/console/routes/categories.ts', '`UPDATE ${kind.table}', 'a category renamed or moved, found by its id'],
  ['server/console/routes/categories.ts', '`DELETE FROM ${kind.table}', 'a category deleted, found by its id'],
]

/** The tables a statement names, by the names its plan uses (an alias or the table's own). */
function tablesByName(text: string): Map<string, string> {
  const names = new Map<string, string>()
  const keywords = /^(WHERE|JOIN|LEFT|INNER|CROSS|ON|USING|ORDER|GROUP|LIMIT|SET|VALUES|AS|UNION|EXCEPT|INTERSECT|HAVING|WINDOW|RETURNING)$/i
  for (const [, table, alias] of text.matchAll(/\b(?:FROM|JOIN|UPDATE|INTO)\s+(\w+)(?:\s+(?:AS\s+)?(\w+))?/gi)) {
    names.set(table!, table!)
    if (alias && !keywords.test(alias)) names.set(alias, table!)
  }
  return names
}

/** Binds nothing but NULLs: the planner needs the places, not the values. */
function planOf(db: DB, text: string): string[] {
  const statement = db.prepare(`EXPLAIN QUERY PLAN ${text}`)
  const named = Object.fromEntries([...text.matchAll(/[@:$](\w+)/g)].map(([, name]) => [name, null]))
  const hasNamed = Object.keys(named).length > 0
  for (let count = 0; count <= 64; count++) {
    const values: unknown[] = Array(count).fill(null)
    try {
      return statement.all(...(hasNamed ? [...values, named] : values)).map((row) => (row as { detail: string }).detail)
    } catch (error) {
      if (!(error instanceof RangeError)) throw error
    }
  }
  throw new Error(`no number of parameters fits: ${text}`)
}

/** Indexes of some rows only (a `WHERE` in their definition): reading one whole reads those rows, such as the outbox's pending items. */
const partialIndexes = (db: DB) => new Set(db.prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND sql LIKE '% WHERE %'").pluck().all() as string[])

/** The growing tables a plan reads whole. */
function fullReads(db: DB, text: string): string[] {
  const names = tablesByName(text)
  const partial = partialIndexes(db)
  return planOf(db, text).flatMap((detail) => {
    const [, scanned, index] = /^SCAN (\w+)(?: USING (?:COVERING )?INDEX (\w+))?/.exec(detail) ?? []
    const table = scanned && (names.get(scanned) ?? scanned)
    return table && GROWING.has(table) && !(index && partial.has(index)) ? [`${table} (${detail})`] : []
  })
}

describe('query plans', () => {
  let db: DB
  let prepared: PreparedText[]
  let built: BuiltText[]
  beforeAll(() => {
    db = openDatabase(':memory:').db
    seedDatabase(db, { demo: true })
    ;({ prepared, built } = serverStatements())
  }, 120_000)

  test('the source reader finds the statements', () => {
    // A reader that found nothing would let every scan through.
    expect(prepared.length).toBeGreaterThan(200)
    expect(prepared.some((s) => /FROM recovery_orders/.test(s.text))).toBe(true)
  })

  test('no statement reads a growing table whole unless it is listed with its reason', () => {
    const allowed = (text: string) => FULL_READS.some(([part]) => text.includes(part))
    const offenders = prepared.flatMap(({ at, text }) => {
      const reads = fullReads(db, text)
      return reads.length && !allowed(text) ? [`${at}: ${reads.join(', ')}\n    ${text.replace(/\s+/g, ' ')}`] : []
    })
    expect(offenders, offenders.join('\n')).toEqual([])
  })

  test('every listed full read still exists and still reads a table whole', () => {
    const stale = FULL_READS.filter(([part]) => !prepared.some(({ text }) => text.includes(part) && fullReads(db, text).length > 0))
    expect(stale.map(([part]) => part)).toEqual([])
  })

  test('every statement built at run time is listed with its reason', () => {
    const listed = (b: BuiltText) => BUILT.some(([file, source]) => b.at.startsWith(`${file}:`) && (b.source.startsWith(source) || source.startsWith(b.source)))
    expect(built.filter((b) => !listed(b)).map((b) => `${b.at} ${b.source}`)).toEqual([])
  })
})
