import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto'
import { refuse } from '../channels/reply'
import type { DB } from '../db'
import { sql } from '../db/prepared'
import { checkCode, type CodeRow } from './codes'
import { readSetting, vendorSettings } from './config'
import type { LoginProvider } from './index'

// WeChat login on the web. The app leaves for the start address; the server sends the browser to
// WeChat (inside WeChat's browser the official account's OAuth page, elsewhere the website
// application's QR login) with a state bound to this browser by a cookie. WeChat comes back to
// the return address with a code, which the server exchanges for the user's open id before any
// action runs: an action is synchronous and never waits on the network. The identity is kept
// under a one-time code of ours, and the browser goes back to the app's page that asked, which
// logs in with that code as it would with the provider's own.

export const WECHAT_START_PATH = '/auth/wechat/start'
export const WECHAT_RETURN_PATH = '/auth/wechat/return'

/** Where the app resumes when the page that asked is not known (or not an address of ours). */
const LOGIN_PAGE = '/kq_reco/pages/authorization/authorization'
const COOKIE = 'tevaro_wechat'
/** Long enough to scan a code and confirm on the phone. */
const STATE_LIFETIME_S = 600
const EXCHANGE_TIMEOUT_MS = 5000

/** An app registered with WeChat: its id and secret. */
export interface WechatApp {
  appId: string
  appSecret: string
}

export interface WechatSettings {
  /** The official account: the OAuth page inside WeChat's browser. */
  inWechat?: WechatApp
  /**
   * The open platform's website application: the QR login elsewhere. WeChat gives QR login only
   * to a website application, whose app id is not the official account's.
   */
  website?: WechatApp
  /** The exchange of codes (https://api.weixin.qq.com). */
  apiBase: string
  /** The authorization and QR login pages (https://open.weixin.qq.com). */
  openBase: string
}

/** The WeChat login's settings, or undefined when neither app is set (the login stays off). */
export function wechatSettings(env: NodeJS.ProcessEnv): WechatSettings | undefined {
  const inWechat = vendorSettings(env, 'WeChat login', { appId: { name: 'WECHAT_APP_ID' }, appSecret: { name: 'WECHAT_APP_SECRET', secret: true } })
  const website = vendorSettings(env, 'WeChat QR login', { appId: { name: 'WECHAT_WEB_APP_ID' }, appSecret: { name: 'WECHAT_WEB_APP_SECRET', secret: true } })
  if (!inWechat && !website) return undefined
  const base = (name: string, fallback: string) => (readSetting(env, name) ?? fallback).replace(/\/+$/, '')
  return {
    ...(inWechat && { inWechat }),
    ...(website && { website }),
    apiBase: base('WECHAT_API_BASE', 'https://api.weixin.qq.com'),
    openBase: base('WECHAT_OPEN_BASE', 'https://open.weixin.qq.com'),
  }
}

const digest = (text: string) => createHash('sha256').update(text).digest()

/** The login provider: takes the one-time codes the return address issued. */
export function wechatLogin(db: DB): LoginProvider {
  return {
    takeAccountCode(code, now) {
      const hash = digest(code).toString('hex')
      const row = sql<CodeRow & { identity: string }>(db, 'SELECT identity, created_at, used_at FROM wechat_codes WHERE code_hash = ?').get(hash)
      checkCode(row, now)
      sql(db, 'UPDATE wechat_codes SET used_at = ? WHERE code_hash = ?').run(now, hash)
      return row.identity
    },
    // WeChat hands a website no phone number.
    takePhoneCode: () => refuse('请使用手机号登录'),
  }
}

/** Why a login came back without a user; the app's launch arguments carry it. */
export type WechatFailure = 'expired' | 'denied' | 'failed' | 'unavailable'

class ExchangeFailed extends Error {}

const ID = /^[A-Za-z0-9_-]{1,128}$/

/**
 * Exchanges WeChat's code for the user's identity: the union id when WeChat gives one (the same
 * user across the official account and the website application of one open platform account),
 * else the open id (one per app). Throws ExchangeFailed, naming no secret, on anything else.
 */
export async function exchangeCode(apiBase: string, app: WechatApp, code: string, timeoutMs = EXCHANGE_TIMEOUT_MS): Promise<string> {
  const query = new URLSearchParams({ appid: app.appId, secret: app.appSecret, code, grant_type: 'authorization_code' })
  let body: { errcode?: unknown; openid?: unknown; unionid?: unknown; is_snapshotuser?: unknown }
  try {
    const response = await fetch(`${apiBase}/sns/oauth2/access_token?${query}`, { signal: AbortSignal.timeout(timeoutMs), redirect: 'error' })
    if (!response.ok) throw new ExchangeFailed(`HTTP ${response.status}`)
    body = (await response.json()) as typeof body
  } catch (error) {
    // A fetch error may quote the address, and the address holds the secret.
    if (error instanceof ExchangeFailed) throw error
    const name = (error as Error).name
    throw new ExchangeFailed(name === 'TimeoutError' ? 'no answer in time' : name === 'SyntaxError' ? 'not JSON' : 'no answer')
  }
  if (typeof body !== 'object' || body === null) throw new ExchangeFailed('not an answer')
  if (body.errcode !== undefined && body.errcode !== 0) throw new ExchangeFailed(`errcode ${String(body.errcode)}`)
  // A page opened from a Moments snapshot gets a stand-in account, not the user.
  if (body.is_snapshotuser === 1) throw new ExchangeFailed('snapshot user')
  if (typeof body.unionid === 'string' && ID.test(body.unionid)) return body.unionid
  if (typeof body.openid === 'string' && ID.test(body.openid)) return body.openid
  throw new ExchangeFailed('no open id')
}

/** The page to resume: an app path of ours with its query, else the login page. */
export function resumePage(asked: unknown): string {
  return typeof asked === 'string' && /^\/(?:[A-Za-z0-9_-]+\/)*[A-Za-z0-9_-]+(?:\?[A-Za-z0-9_.~%=&+-]*)?$/.test(asked) ? asked : LOGIN_PAGE
}

type AppKind = 'inWechat' | 'website'

interface Started {
  state: string
  kind: AppKind
  page: string
}

function readCookie(header: string | undefined): Started | undefined {
  const value = header
    ?.split(';')
    .map((part) => part.trim())
    .find((part) => part.startsWith(`${COOKIE}=`))
    ?.slice(COOKIE.length + 1)
  const [state, kind, page] = (value ?? '').split('.')
  if (!state || (kind !== 'inWechat' && kind !== 'website') || page === undefined) return undefined
  return { state, kind, page: resumePage(Buffer.from(page, 'base64url').toString()) }
}

/** Compares the returned state with the cookie's in constant time. */
const sameState = (a: string, b: string) => timingSafeEqual(digest(a), digest(b))

export interface WechatLoginRoutes {
  db: DB
  wechat: WechatSettings
  /** The server's public address (PUBLIC_URL): WeChat sends the user back under it. */
  publicUrl: string
  exchangeTimeoutMs?: number
  now?: () => number
}

/** The start and return addresses of the WeChat login. */
export function registerWechatLogin(app: FastifyInstance, { db, wechat, publicUrl, exchangeTimeoutMs, now = Date.now }: WechatLoginRoutes): void {
  if (!/^https?:\/\//.test(publicUrl)) throw new Error('WeChat login needs PUBLIC_URL, the address WeChat sends users back to')
  const cookie = (value: string, maxAge: number) =>
    `${COOKIE}=${value}; Path=/auth/wechat; Max-Age=${maxAge}; HttpOnly; SameSite=Lax${publicUrl.startsWith('https:') ? '; Secure' : ''}`
  // Back into the app at the page that asked, with the code or why there is none. The address is
  // our own, relative: nothing a request says can send the browser elsewhere.
  const backToApp = (reply: FastifyReply, page: string, launch: string) =>
    reply
      .header('cache-control', 'no-store')
      .header('referrer-policy', 'no-referrer')
      .redirect(`/?launch=${encodeURIComponent(launch)}#${page}`, 303)
  const failed = (reply: FastifyReply, page: string, why: WechatFailure) => backToApp(reply, page, `wechat_error=${why}`)

  app.get(WECHAT_START_PATH, (request: FastifyRequest, reply) => {
    const page = resumePage((request.query as Record<string, unknown>).page)
    const inWechatBrowser = /MicroMessenger/i.test(request.headers['user-agent'] ?? '')
    const kind: AppKind | undefined = inWechatBrowser && wechat.inWechat ? 'inWechat' : wechat.website ? 'website' : undefined
    if (!kind) return failed(reply, page, 'unavailable')
    const state = randomBytes(24).toString('base64url')
    const appId = (wechat[kind] as WechatApp).appId
    const query = new URLSearchParams({
      appid: appId,
      redirect_uri: `${publicUrl}${WECHAT_RETURN_PATH}`,
      response_type: 'code',
      // Only the open id: the login asks for no profile.
      scope: kind === 'inWechat' ? 'snsapi_base' : 'snsapi_login',
      state,
    })
    const page64 = Buffer.from(page).toString('base64url')
    return reply
      .header('set-cookie', cookie(`${state}.${kind}.${page64}`, STATE_LIFETIME_S))
      .header('cache-control', 'no-store')
      .redirect(`${wechat.openBase}/connect/${kind === 'inWechat' ? 'oauth2/authorize' : 'qrconnect'}?${query}#wechat_redirect`, 302)
  })

  app.get(WECHAT_RETURN_PATH, async (request, reply) => {
    const query = request.query as Record<string, unknown>
    const started = readCookie(request.headers.cookie)
    // A state serves one return.
    void reply.header('set-cookie', cookie('', 0))
    const page = started?.page ?? LOGIN_PAGE
    if (!started || typeof query.state !== 'string' || !sameState(query.state, started.state)) return failed(reply, page, 'expired')
    // WeChat comes back without a code when the user refused.
    if (typeof query.code !== 'string' || !query.code || query.code.length > 256) return failed(reply, page, 'denied')
    const chosen = wechat[started.kind]
    if (!chosen) return failed(reply, page, 'unavailable')
    let identity: string
    try {
      identity = await exchangeCode(wechat.apiBase, chosen, query.code, exchangeTimeoutMs)
    } catch (error) {
      request.log.warn({ reason: (error as Error).message }, 'wechat code exchange failed')
      return failed(reply, page, 'failed')
    }
    const code = randomBytes(18).toString('base64url')
    sql(db, 'INSERT INTO wechat_codes (code_hash, identity, created_at) VALUES (?, ?, ?)').run(digest(code).toString('hex'), identity, now())
    return backToApp(reply, page, `wechat_code=${code}`)
  })
}
