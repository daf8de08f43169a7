import { randomBytes } from 'node:crypto'
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { fileURLToPath } from 'node:url'

// A stand-in for WeChat on loopback: the OAuth page and the QR login page (a "确认登录" page
// standing in for the user's consent and scan, which sends the browser to redirect_uri with a
// code and the state) and the code exchange, which checks what WeChat checks and answers in its
// shape. Run as a process (tsx test/fakes/wechat.ts) it reads WECHAT_FAKE_PORT and the apps from
// WECHAT_APP_ID / WECHAT_APP_SECRET and WECHAT_WEB_APP_ID / WECHAT_WEB_APP_SECRET.

export interface FakeUser {
  openid: string
  unionid?: string
}

export type FakeMode = 'ok' | 'down' | 'slow' | 'garbled'

export interface FakeWechat {
  url: string
  /** What the exchange answers: WeChat's answer, HTTP 502, no answer for `slowMs`, a body that is not JSON. */
  mode: FakeMode
  /** The user who confirms on the pages (the union id is given only to the QR login). */
  user: FakeUser
  /** Every exchange request's query, in order. */
  exchanges: Record<string, string>[]
  close(): Promise<void>
}

const page = (title: string, body: string) =>
  `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>${title}</title>` +
  `<style>body{margin:0;font:15px/1.6 sans-serif;color:#333;background:#ededed}main{max-width:420px;margin:0 auto;padding:56px 20px;text-align:center}` +
  `h1{font-size:20px;margin:0 0 8px}p{color:#666;margin:0 0 28px}a{display:block;height:44px;line-height:44px;border-radius:8px;background:#07c160;color:#fff;text-decoration:none;font-size:16px;margin-top:12px}` +
  `a.plain{background:#fff;color:#333}</style></head><body><main>${body}</main></body></html>`

const escape = (text: string) => text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;')

export async function startFakeWechat(options: { apps: Record<string, string>; port?: number; slowMs?: number }): Promise<FakeWechat> {
  const codes = new Map<string, { appId: string; scope: string; user: FakeUser; used: boolean }>()
  const slowMs = options.slowMs ?? 10_000
  const send = (res: ServerResponse, status: number, type: string, body: string) => {
    res.writeHead(status, { 'content-type': type }).end(body)
  }
  // WeChat answers its errors with HTTP 200 and a JSON body.
  const error = (res: ServerResponse, errcode: number, errmsg: string) => send(res, 200, 'application/json', JSON.stringify({ errcode, errmsg }))

  const fake: FakeWechat = {
    url: '',
    mode: 'ok',
    user: { openid: 'o_fake_openid_1', unionid: 'u_fake_unionid_1' },
    exchanges: [],
    close: () => new Promise((done) => server.close(() => done())),
  }

  /** A code for the user who confirms, as WeChat's page hands one to redirect_uri. */
  const issue = (appId: string, scope: string) => {
    const code = randomBytes(12).toString('hex')
    codes.set(code, { appId, scope, user: fake.user, used: false })
    return code
  }

  const authorize = (res: ServerResponse, query: URLSearchParams, scope: string) => {
    const appId = query.get('appid') ?? ''
    const redirect = query.get('redirect_uri') ?? ''
    if (!(appId in options.apps)) return send(res, 200, 'text/html; charset=utf-8', page('微信登录', '<h1>参数错误</h1><p>appid 无效</p>'))
    if (!/^https?:\/\//.test(redirect) || query.get('response_type') !== 'code' || query.get('scope') !== scope)
      return send(res, 200, 'text/html; charset=utf-8', page('微信登录', '<h1>参数错误</h1><p>redirect_uri、response_type 或 scope 有误</p>'))
    const back = (code?: string) => {
      const to = new URL(redirect)
      if (code) to.searchParams.set('code', code)
      to.searchParams.set('state', query.get('state') ?? '')
      return escape(to.href)
    }
    send(
      res,
      200,
      'text/html; charset=utf-8',
      page(
        '微信登录',
        `<h1>微信登录</h1><p>${scope === 'snsapi_login' ? '扫码后在手机上确认（模拟）' : '网页申请获取你的身份'}</p><a href="${back(issue(appId, scope))}">确认登录</a><a class="plain" href="${back()}">拒绝</a>`,
      ),
    )
  }

  const exchange = (res: ServerResponse, query: URLSearchParams) => {
    fake.exchanges.push(Object.fromEntries(query))
    if (fake.mode === 'down') return send(res, 502, 'text/html', '<html><body>502 Bad Gateway</body></html>')
    if (fake.mode === 'slow') return void setTimeout(() => error(res, -1, 'system error'), slowMs).unref()
    if (fake.mode === 'garbled') return send(res, 200, 'text/plain', '{"access_token":')
    const appId = query.get('appid') ?? ''
    if (!(appId in options.apps)) return error(res, 40013, 'invalid appid')
    if (query.get('secret') !== options.apps[appId]) return error(res, 40125, 'invalid appsecret')
    if (query.get('grant_type') !== 'authorization_code') return error(res, 40002, 'invalid grant_type')
    const entry = codes.get(query.get('code') ?? '')
    if (!entry || entry.appId !== appId) return error(res, 40029, 'invalid code')
    if (entry.used) return error(res, 40163, 'code been used')
    entry.used = true
    const { openid, unionid } = entry.user
    // The silent OAuth (snsapi_base) gives only the open id; the QR login gives the union id too.
    const union = entry.scope === 'snsapi_login' && unionid ? { unionid } : {}
    send(
      res,
      200,
      'text/plain',
      JSON.stringify({
        access_token: randomBytes(16).toString('hex'),
        expires_in: 7200,
        refresh_token: randomBytes(16).toString('hex'),
        openid,
        scope: entry.scope,
        ...union,
      }),
    )
  }

  const server: Server = createServer((req: IncomingMessage, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1')
    if (req.method !== 'GET') return send(res, 405, 'text/plain', 'method not allowed')
    if (url.pathname === '/connect/oauth2/authorize') return authorize(res, url.searchParams, 'snsapi_base')
    if (url.pathname === '/connect/qrconnect') return authorize(res, url.searchParams, 'snsapi_login')
    if (url.pathname === '/sns/oauth2/access_token') return exchange(res, url.searchParams)
    send(res, 404, 'text/plain', 'not found')
  })
  await new Promise<void>((ready) => server.listen(options.port ?? 0, '127.0.0.1', ready))
  fake.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  return fake
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const env = process.env
  const apps: Record<string, string> = {}
  for (const [id, secret] of [
    [env.WECHAT_APP_ID, env.WECHAT_APP_SECRET],
    [env.WECHAT_WEB_APP_ID, env.WECHAT_WEB_APP_SECRET],
  ])
    if (id && secret) apps[id] = secret
  if (!Object.keys(apps).length) throw new Error('set WECHAT_APP_ID and WECHAT_APP_SECRET (or the WECHAT_WEB_ pair)')
  void startFakeWechat({ apps, port: Number(env.WECHAT_FAKE_PORT) || 0 }).then((fake) => console.log(`fake WeChat at ${fake.url}`))
}
