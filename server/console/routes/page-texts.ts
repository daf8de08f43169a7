import type { FastifyInstance } from 'fastify'
import type { DB } from '../../db'
import { sql } from '../../db/prepared'
import { auditedWrite } from '../audit'
import { actorOf, ConsoleError, type ConsoleContext } from '../guard'
import { cleanHtml } from '../../rich-text'
import { EDITORS } from './posts'

// The rich texts of the app's own pages for editors: the introduction and the follow page, and
// the web address the follow code page opens before it. The texts are made safe when saved
// (server/rich-text.ts); the reply is the text as kept, so the editor sees what went.

export const PAGE_TEXTS = ['introduction', 'follow_page'] as const
type Key = (typeof PAGE_TEXTS)[number]
export const PAGE_TEXT_MAX = 20000
/** Kept beside the texts; the follow code page shows it in a web view, which opens only https pages. */
const FOLLOW_ADDRESS = 'follow_url'
export const BAD_FOLLOW_ADDRESS = '请填写以 https:// 开头的网页地址'

const textOf = (db: DB, key: string) => sql<{ value: string }>(db, 'SELECT value FROM content_texts WHERE key = ?').get(key)?.value ?? ''
const textsOf = (db: DB) => Object.fromEntries([...PAGE_TEXTS, FOLLOW_ADDRESS].map((key) => [key, textOf(db, key)]))

const putText = (db: DB, key: string, value: string) =>
  sql(db, 'INSERT INTO content_texts (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value').run(key, value)

/** An https address as typed, without spaces or anything a web view would read as another address. */
function followAddressOf(typed: string): string {
  const address = typed.trim()
  let parsed: URL | undefined
  try {
    parsed = new URL(address)
  } catch {
    parsed = undefined
  }
  if (!parsed || parsed.protocol !== 'https:' || !parsed.hostname || /[\s\\]/.test(address) || parsed.username || parsed.password) {
    throw new ConsoleError(400, BAD_FOLLOW_ADDRESS)
  }
  return address
}

const texts = {
  type: 'object',
  properties: Object.fromEntries([...PAGE_TEXTS, FOLLOW_ADDRESS].map((key) => [key, { type: 'string' }])),
} as const
const reply = { 200: { type: 'object', required: ['texts'], properties: { texts } } } as const

export function pageTextRoutes(app: FastifyInstance, context: ConsoleContext): void {
  const { db } = context

  app.get('/page-texts', { config: { admits: EDITORS }, schema: { response: reply } }, () => ({ texts: textsOf(db) }))

  app.patch<{ Params: { key: Key }; Body: { html: string } }>(
    '/page-texts/:key',
    {
      config: { admits: EDITORS },
      schema: {
        params: { type: 'object', required: ['key'], properties: { key: { type: 'string', enum: PAGE_TEXTS } } },
        body: { type: 'object', required: ['html'], additionalProperties: false, properties: { html: { type: 'string', maxLength: PAGE_TEXT_MAX } } },
        response: reply,
      },
    },
    (request) => {
      const { key } = request.params
      const run = () => putText(db, key, cleanHtml(request.body.html))
      auditedWrite(db, actorOf(request), { action: 'page-text.update', target: `page-text:${key}`, now: context.now() }, () => textOf(db, key), run)
      return { texts: textsOf(db) }
    },
  )

  app.patch<{ Body: { url: string } }>(
    '/page-texts/follow-address',
    {
      config: { admits: EDITORS },
      schema: {
        body: { type: 'object', required: ['url'], additionalProperties: false, properties: { url: { type: 'string', maxLength: 500 } } },
        response: reply,
      },
    },
    (request) => {
      const address = followAddressOf(request.body.url)
      auditedWrite(
        db,
        actorOf(request),
        { action: 'page-text.update', target: `page-text:${FOLLOW_ADDRESS}`, now: context.now() },
        () => textOf(db, FOLLOW_ADDRESS),
        () => putText(db, FOLLOW_ADDRESS, address),
      )
      return { texts: textsOf(db) }
    },
  )
}
