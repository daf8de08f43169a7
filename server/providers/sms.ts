import type { FastifyInstance } from 'fastify'
import type { DB } from '../db'
import { sql } from '../db/prepared'
import type { SmsSender } from './index'

// The SMS provider's sandbox: a development outbox of the codes sent, in the clear so that a
// developer or a browser test can read them (the verification itself keeps only a hash). It is
// the SMS sender only in development mode. Codes are never logged.

/** How long the outbox keeps what it shows. */
const OUTBOX_KEEP_MS = 60 * 60 * 1000

interface OutboxRow {
  phone: string
  code: string
  created_at: number
}

export function smsOutbox(db: DB): SmsSender {
  return {
    send(phone, code, now) {
      sql(db, 'DELETE FROM sms_outbox WHERE created_at < ?').run(now - OUTBOX_KEEP_MS)
      sql(db, 'INSERT INTO sms_outbox (phone, code, created_at) VALUES (?, ?, ?)').run(phone, code, now)
    },
  }
}

const escape = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)
const time = (ms: number) => new Date(ms).toLocaleTimeString('zh-CN', { hour12: false, timeZone: 'Asia/Shanghai' })

function outboxPage(rows: OutboxRow[]): string {
  // Numbers in the order of their newest message, each with its codes newest first.
  const byPhone = new Map<string, OutboxRow[]>()
  for (const row of rows) byPhone.set(row.phone, [...(byPhone.get(row.phone) ?? []), row])
  const sections = [...byPhone]
    .map(
      ([phone, list]) =>
        `<section><h2>${escape(phone)}</h2><ol>${list
          .map((r) => `<li><b>${escape(r.code)}</b> <small>${time(r.created_at)}</small></li>`)
          .join('')}</ol></section>`,
    )
    .join('')
  return (
    `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">` +
    `<meta http-equiv="refresh" content="5"><title>短信发件箱（开发环境）</title>` +
    `<style>body{font:15px/1.6 sans-serif;margin:0 auto;max-width:560px;padding:16px;color:#333}h1{font-size:18px;color:#07c160}` +
    `h2{font-size:16px;margin:16px 0 4px}ol{margin:0;padding-left:20px}b{font-size:20px;letter-spacing:2px}small{color:#999;margin-left:8px}</style>` +
    `</head><body><h1>短信发件箱（开发环境）</h1><p>最近一小时发出的验证码，最新的在前。</p>` +
    (sections || '<p>还没有发出验证码。</p>') +
    `</body></html>`
  )
}

export function registerSmsOutbox(app: FastifyInstance, db: DB): void {
  app.get('/sandbox/sms', (_request, reply) => {
    const rows = sql<OutboxRow>(db, 'SELECT phone, code, created_at FROM sms_outbox WHERE created_at >= ? ORDER BY id DESC').all(Date.now() - OUTBOX_KEEP_MS)
    return reply.header('cache-control', 'no-store').type('text/html; charset=utf-8').send(outboxPage(rows))
  })

  app.get('/sandbox/sms/latest', (request, reply) => {
    const phone = String((request.query as Record<string, unknown>).phone ?? '')
    const row = sql<OutboxRow>(db, 'SELECT phone, code, created_at FROM sms_outbox WHERE phone = ? ORDER BY id DESC LIMIT 1').get(phone)
    void reply.header('cache-control', 'no-store')
    return row ?? reply.status(404).send({ message: 'no code sent to this number' })
  })
}
