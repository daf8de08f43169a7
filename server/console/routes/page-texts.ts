/*
 * Lets editors read and replace a fixed set of rich texts, kept one row per key in content_texts.
 * Both routes answer with the whole set read back from the table, so a save returns the stored
 * value and not the client's input. The list of keys drives the type, the path check and the reply
 * schema together, so a key added there reaches the three at once.
 */
import type { FastifyInstance } from 'fastify'
import type { DB } from '../../db'
import { sql } from '../../db/prepared'
import { auditedWrite } from '../audit'
import { actorOf, type ConsoleContext } from '../guard'
import { cleanHtml } from '../../rich-text'
import { EDITORS } from './posts'

// The rich texts of the app's own pages for editors: the introduction and the follow page. They
// are made safe when saved (server/rich-text.ts); the reply is the text as kept, so the editor sees what
// went.

export const PAGE_TEXTS = ['introduction', 'follow_page'] as const
type Key = (typeof PAGE_TEXTS)[number]
export const PAGE_TEXT_MAX = 20000

/**
 * A text that was never saved has no row and reads as an empty string, so the reply still holds a
 * string for its key.
 */
const textOf = (db: DB, key: Key) => sql<{ value: string }>(db, 'SELECT value FROM content_texts WHERE key = ?').get(key)?.value ?? ''
const textsOf = (db: DB) => Object.fromEntries(PAGE_TEXTS.map((key) => [key, textOf(db, key)])) as Record<Key, string>

const texts = { type: 'object', properties: Object.fromEntries(PAGE_TEXTS.map((key) => [key, { type: 'string' }])) } as const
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
      // The first save of a key inserts its row and a later one overwrites it, so no row has to
      // exist beforehand.
      const run = () =>
        sql(db, 'INSERT INTO content_texts (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value').run(
          key,
          cleanHtml(request.body.html),
        )
      auditedWrite(db, actorOf(request), { action: 'page-text.update', target: `page-text:${key}`, now: context.now() }, () => textOf(db, key), run)
      return { texts: textsOf(db) }
    },
  )
}
