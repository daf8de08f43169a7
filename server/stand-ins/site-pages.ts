import type { FastifyInstance } from 'fastify'
import type { DB } from '../db'
import { sql } from '../db/prepared'
import { cleanHtml } from '../rich-text'

// The site's own web pages that the app links to: the service agreement and the privacy policy
// of the privacy prompt.

const PAGES: Record<string, { title: string; setting: string }> = {
  tvr_user: { title: 'Tevaro服务协议', setting: 'agreement_user' },
  tvr_privacy: { title: 'Tevaro隐私政策', setting: 'agreement_privacy' },
}

const escape = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)

export function registerSitePages(app: FastifyInstance, db: DB): void {
  app.get('/index/agreement/:page', (request, reply) => {
    const name = String((request.params as { page: string }).page).replace(/\.html$/, '')
    const page = Object.hasOwn(PAGES, name) ? PAGES[name] : undefined
    if (!page) return reply.status(404).type('text/plain; charset=utf-8').send('not found')
    const row = sql<{ value: string }>(db, 'SELECT value FROM site_settings WHERE key = ?').get(page.setting)
    // The agreement texts are the operator's own HTML, shown as the sanitiser keeps it; the page
    // carries nothing else.
    return reply
      .type('text/html; charset=utf-8')
      .send(
        `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">` +
          `<title>${escape(page.title)}</title><style>body{font:15px/1.7 sans-serif;margin:0 auto;max-width:720px;padding:16px;color:#333}h1{font-size:20px}</style>` +
          `</head><body><h1>${escape(page.title)}</h1>${cleanHtml(row?.value ?? '')}</body></html>`,
      )
  })
}
