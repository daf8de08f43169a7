// The wire of the three channels, in one place for the client, the server, the tests and the
// benchmarks: how an address names its action, the codes of the reply shapes, and the reply to a
// request whose session is no longer valid.
//
//   entry    {siteroot}?i=…&v=…&from=wxapp&c=entry&a=wxapp&do=<action>&m=ve_vav   → {errno, message, data}
//   cool API {siteroot}?…&do=coolApi&coolVersion=1&cool_c=<controller>&cool_a=<action>&  → {code: 200, data, message}
//   new API  {siteroot_new}<group>/<action>                                      → {code: 1, msg, data}

export type Channel = 'entry' | 'cool' | 'api'

/** Path of the entry script on the reference server; the new API lives under API_PREFIX. */
export const ENTRY_PATH = '/app/index.php'
export const API_PREFIX = '/api/'

/** What of the site settings an address carries. */
export interface SiteAddress {
  uniacid: string
  version: string
  m: string
}

/** The reference server's site settings (the client's defaults). */
export const DEFAULT_SITE: SiteAddress = { uniacid: '373', version: '1.0.0', m: 've_vav' }

/** Query keys that make up an address, not an action's parameters. */
export const ADDRESS_KEYS: readonly string[] = ['i', 'v', 'from', 'm', 'c', 'a', 'do', 'coolVersion', 'cool_c', 'cool_a']

/** The entry query of an action, without `m` (the channel adds it after the action's own query). */
export function entryQuery(site: SiteAddress, action: string): string {
  return `i=${site.uniacid}&v=${site.version}&from=wxapp&c=entry&a=wxapp&do=${encodeURIComponent(action)}`
}

/** The cool gateway query of "controller/action", trailing "&" kept. */
export function coolQuery(site: SiteAddress, path: string): string {
  let query = `i=${site.uniacid}&v=${site.version}&from=wxapp&m=${site.m}&c=entry&a=wxapp&do=coolApi&coolVersion=1&`
  const [controller, action] = path.split('/')
  if (controller) query += `cool_c=${controller}&`
  if (action) query += `cool_a=${action}&`
  return query
}

/** The success code of each channel's reply. */
export const SUCCESS_CODE = { entry: 0, cool: 200, api: 1 } as const

/** The code of an ordinary refusal. */
export const FAILURE_CODE = { entry: 1, cool: 400, api: 0 } as const

/**
 * A request that came with a session the server no longer knows (revoked, expired, of a cancelled
 * account) is answered with this code on every channel; the client then forgets its login.
 */
export const SESSION_INVALID = { code: 401, message: '登录已失效，请重新登录' } as const

export type FailureBody = { errno: number; message: string; data: '' } | { code: number; data: ''; message: string } | { code: number; msg: string; data: '' }

/** A refusal in the channel's shape. */
export function failureBody(channel: Channel, message: string, code: number = FAILURE_CODE[channel]): FailureBody {
  if (channel === 'entry') return { errno: code, message, data: '' }
  if (channel === 'cool') return { code, data: '', message }
  return { code, msg: message, data: '' }
}

/** The reply code of a body, when it is a record that carries one (a number, or a number as text). */
function replyCode(channel: Channel, body: unknown): number | undefined {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return undefined
  const record = body as Record<string, unknown>
  const code = channel === 'entry' ? record.errno : record.code
  if (typeof code !== 'number' && !(typeof code === 'string' && code.trim() !== '')) return undefined
  return Number.isFinite(Number(code)) ? Number(code) : undefined
}

/**
 * Whether a body is a reply in its channel's shape. Anything else (a proxy's error page, the
 * error of a server that is closing, a body cut short) is no reply at all.
 */
export function isChannelReply(channel: Channel, body: unknown): boolean {
  return replyCode(channel, body) !== undefined
}

/** Whether a reply body is the session-invalid reply of its channel. */
export function isSessionInvalid(channel: Channel, body: unknown): boolean {
  return replyCode(channel, body) === SESSION_INVALID.code
}

/**
 * The page the server serves carries the home tab's first reply (the entry channel's `index`
 * reply for a visitor without a session) as JSON data in `<script type="application/json">`
 * with this id, so the first screen needs no round trip.
 */
export const HOME_REPLY_ID = 'tevaro-index'

/**
 * How the web host logs in with WeChat, named by the page the server serves in a
 * `<meta name="tevaro-login">`: the development sandbox, the real WeChat login (the browser
 * leaves for WeChat and comes back), or none. A page without it (the development build's own
 * server) has the sandbox.
 */
export const LOGIN_META = 'tevaro-login'
export type WebLogin = 'sandbox' | 'wechat' | 'none'

/**
 * The server's own folders — the channels, the sandboxes and stand-ins, the payment notification,
 * the vendors' return addresses, the operator console, pictures, the agreement pages, the health checks and metrics, and the build's files: an address
 * under one is never a page of the app, so neither the server nor the service worker answers it
 * with the app.
 */
export const SERVER_FOLDERS = [
  'app',
  'api',
  'auth',
  'sandbox',
  'payment',
  'payout',
  'operator',
  'images',
  'attachment',
  'index',
  'v3',
  'ws',
  'assets',
  'icons',
  'healthz',
  'readyz',
  'metrics',
]
