import type { FastifyInstance } from 'fastify'
import type { DB } from '../../db'
import { sql } from '../../db/prepared'
import { siteSettings } from '../../actions/settings'
import { cleanHtml } from '../../rich-text'
import { auditedWrite } from '../audit'
import { actorOf, ConsoleError, type ConsoleContext } from '../guard'

// The texts the editors own: the one-line notice board of each page that has one, and the legal
// texts. A legal text is kept as the sanitiser rebuilds it, so what the app shows is what was
// checked here; the editor is told when something was taken out.

const EDITORS = ['editor', 'administrator'] as const

/** The pages with a board, by the name the app asks for, and where the editor finds them. */
export const BOARD_PAGES = {
  addorder: '上门回收预约、商品回收预约',
  welfare: '福利',
  index: '家电回收首页',
  numberic: '数码回收',
  appliances: '家电估价',
  book: '图书回收',
  my: '我的',
} as const
type BoardPage = keyof typeof BOARD_PAGES
const BOARD_NAMES = Object.keys(BOARD_PAGES) as BoardPage[]
export const BOARD_MAX = 100

/** The legal texts: the settings each is kept under, and the agreement page's type that shows it. */
export const AGREEMENTS = {
  // The consent lines read the user agreement as "yyxz": the same text under a second name.
  user: { title: '用户服务协议', keys: ['agreement_user', 'yyxz'], type: 1 },
  privacy: { title: '隐私保护政策', keys: ['agreement_privacy'], type: 2 },
} as const
type AgreementName = keyof typeof AGREEMENTS
const AGREEMENT_NAMES = Object.keys(AGREEMENTS) as AgreementName[]
export const AGREEMENT_MAX = 100_000

export const EMPTY_AGREEMENT = '协议内容不能为空'
export const BOARD_ONE_LINE = '公告只能是一行文字'

/** Writes one of the site's settings, made if it is new. */
export function putSetting(db: DB, key: string, value: string): void {
  sql(db, 'INSERT INTO site_settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value').run(key, value)
}

const boardOf = (db: DB, page: BoardPage) => ({
  page,
  where: BOARD_PAGES[page],
  content: sql<{ content: string }>(db, 'SELECT content FROM boards WHERE page_name = ?').get(page)?.content ?? '',
})

const agreementOf = (db: DB, name: AgreementName) => {
  const { title, keys, type } = AGREEMENTS[name]
  return { name, title, type, html: siteSettings(db, [keys[0]])[keys[0]] }
}

const board = {
  type: 'object',
  required: ['page', 'where', 'content'],
  properties: { page: { type: 'string' }, where: { type: 'string' }, content: { type: 'string' } },
} as const
const agreement = {
  type: 'object',
  required: ['name', 'title', 'type', 'html'],
  properties: { name: { type: 'string' }, title: { type: 'string' }, type: { type: 'integer' }, html: { type: 'string' } },
} as const

/** Text without its tags and spaces: whether anything readable is left. */
const readable = (html: string) => html.replace(/<[^>]*>/g, '').replace(/&nbsp;|\s/g, '') !== ''

export function textRoutes(app: FastifyInstance, context: ConsoleContext): void {
  const { db } = context

  app.get(
    '/texts/boards',
    {
      config: { admits: EDITORS },
      schema: { response: { 200: { type: 'object', required: ['rows'], properties: { rows: { type: 'array', items: board } } } } },
    },
    () => ({ rows: BOARD_NAMES.map((page) => boardOf(db, page)) }),
  )

  app.patch<{ Params: { page: BoardPage }; Body: { content: string } }>(
    '/texts/boards/:page',
    {
      config: { admits: EDITORS },
      schema: {
        params: { type: 'object', required: ['page'], properties: { page: { type: 'string', enum: BOARD_NAMES } } },
        body: { type: 'object', required: ['content'], additionalProperties: false, properties: { content: { type: 'string', maxLength: BOARD_MAX } } },
        response: { 200: { type: 'object', required: ['board'], properties: { board } } },
      },
    },
    (request) => {
      const { page } = request.params
      const content = request.body.content.trim()
      // The board is one line that scrolls sideways; a line break would cut it.
      if (/[\r\n]/.test(content)) throw new ConsoleError(400, BOARD_ONE_LINE)
      const read = () => boardOf(db, page)
      const after = auditedWrite(db, actorOf(request), { action: 'board.edit', target: `board:${page}`, now: context.now() }, read, () => {
        sql(db, 'INSERT INTO boards (page_name, content) VALUES (?, ?) ON CONFLICT(page_name) DO UPDATE SET content = excluded.content').run(page, content)
      })
      return { board: after }
    },
  )

  app.get(
    '/texts/agreements',
    {
      config: { admits: EDITORS },
      schema: { response: { 200: { type: 'object', required: ['rows'], properties: { rows: { type: 'array', items: agreement } } } } },
    },
    () => ({ rows: AGREEMENT_NAMES.map((name) => agreementOf(db, name)) }),
  )

  app.patch<{ Params: { name: AgreementName }; Body: { html: string } }>(
    '/texts/agreements/:name',
    {
      config: { admits: EDITORS },
      schema: {
        params: { type: 'object', required: ['name'], properties: { name: { type: 'string', enum: AGREEMENT_NAMES } } },
        body: { type: 'object', required: ['html'], additionalProperties: false, properties: { html: { type: 'string', maxLength: AGREEMENT_MAX } } },
        response: {
          200: { type: 'object', required: ['agreement', 'cleaned'], properties: { agreement, cleaned: { type: 'boolean' } } },
        },
      },
    },
    (request) => {
      const { name } = request.params
      const sent = request.body.html.trim()
      const html = cleanHtml(sent)
      if (!readable(html)) throw new ConsoleError(400, EMPTY_AGREEMENT)
      const read = () => agreementOf(db, name)
      const after = auditedWrite(db, actorOf(request), { action: 'agreement.edit', target: `agreement:${name}`, now: context.now() }, read, () => {
        for (const key of AGREEMENTS[name].keys) putSetting(db, key, html)
      })
      return { agreement: after, cleaned: html !== sent }
    },
  )
}
