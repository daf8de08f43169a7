import type { FastifyReply, FastifyRequest } from 'fastify'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'
import { HOME_REPLY_ID, LOGIN_META, SERVER_FOLDERS, type WebLogin } from '../protocol/wire'

// The app's page: the build's index.html with the home tab's reply inlined, sent compressed like
// the build's other files. The reply changes with the data, so the page and its compressed copies
// are made when it changes and kept until it changes again.

const attribute = (value: string) => value.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;')

/**
 * The page with the home tab's reply inlined as JSON data (the policy runs no inline script; each
 * `<` escaped, so the text can not close its element) and the first slide asked for early.
 */
export function withHomeReply(page: string, replyText: string): string {
  const reply = JSON.parse(replyText) as { errno?: number; data?: { dynamic?: { img?: string }[] } }
  const first = reply.errno === 0 ? reply.data?.dynamic?.[0]?.img : undefined
  const href = first && (/^https?:\/\//.test(first) ? first : `/${first}`)
  const picture = href ? `<link rel="preload" as="image" fetchpriority="high" href="${attribute(href)}" />` : ''
  const data = `<script type="application/json" id="${HOME_REPLY_ID}">${replyText.replace(/</g, '\\u003c')}</script>`
  return page.replace('</head>', () => `${picture}${data}</head>`)
}

type Encoding = 'br' | 'gzip'

const COMPRESS: Record<Encoding, (page: Buffer) => Buffer> = {
  br: (page) => brotliCompressSync(page, { params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: page.length } }),
  gzip: (page) => gzipSync(page, { level: 9 }),
}

/** What the request's Accept-Encoding takes, brotli before gzip at the same weight; none when neither. */
export function encodingFor(header = ''): Encoding | undefined {
  const weights = new Map<string, number>()
  for (const part of header.toLowerCase().split(',')) {
    const [name = '', ...params] = part.split(';').map((piece) => piece.trim())
    const q = params.find((param) => param.startsWith('q='))
    weights.set(name, q ? Number(q.slice(2)) || 0 : 1)
  }
  const weight = (name: Encoding) => weights.get(name) ?? weights.get('*') ?? 0
  const best = (['br', 'gzip'] as const).reduce((a, b) => (weight(b) > weight(a) ? b : a))
  return weight(best) > 0 ? best : undefined
}

/**
 * Whether a request no route answers is a browser asking for a page: the app answers it and
 * shows that no page is there. Channels, the server's own folders and other callers keep their
 * replies.
 */
export function asksForPage(request: FastifyRequest): boolean {
  if (!asksForHtml(request)) return false
  const folder = /^\/([^/?#]*)/.exec(request.url)?.[1]
  return !folder || !SERVER_FOLDERS.includes(folder)
}

/** Whether a request is a browser opening a page (any page: the app's, or the console's). */
export function asksForHtml(request: FastifyRequest): boolean {
  return (request.method === 'GET' || request.method === 'HEAD') && (request.headers.accept ?? '').includes('text/html')
}

/**
 * Answers the app's page for a template (the build's index.html) and the home reply as it stands;
 * `login` tells the web host how it logs in with WeChat.
 */
export function appPage(
  template: string,
  homeReply: () => string,
  login?: WebLogin,
): (request: FastifyRequest, reply: FastifyReply, status?: number) => FastifyReply {
  if (login) template = template.replace('</head>', () => `<meta name="${LOGIN_META}" content="${login}" /></head>`)
  let made: { reply: string; page: Buffer; copies: Partial<Record<Encoding, Buffer>> } | undefined
  return (request, reply, status = 200) => {
    const text = homeReply()
    if (made?.reply !== text) made = { reply: text, page: Buffer.from(withHomeReply(template, text)), copies: {} }
    const encoding = encodingFor(request.headers['accept-encoding'])
    void reply.status(status).header('cache-control', 'no-cache').header('vary', 'accept-encoding').type('text/html; charset=utf-8')
    if (!encoding) return reply.send(made.page)
    return reply.header('content-encoding', encoding).send((made.copies[encoding] ??= COMPRESS[encoding](made.page)))
  }
}
