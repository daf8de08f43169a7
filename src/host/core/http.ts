import { platform, type Platform } from './platform'

// The host's HTTP client: GET with the data in the query, POST form-encoded or as JSON,
// multipart upload and download. Every exchange times out after 60000 ms. A request that gets no
// reply at all tells the user once, in one short toast for a whole burst of such failures (a
// page firing several requests at a server that is gone gets one toast, not one per request).

export const NETWORK_TIMEOUT = 60000
export const NETWORK_FAILURE = '网络异常，请稍后重试'
/** Failures closer together than this are one burst. */
export const FAILURE_BURST_MS = 3000

const lastFailure = new WeakMap<Platform, number>()

/** Tells the user that something did not arrive, once per burst (a reply, or the code of a page). */
export function tellNetworkFailure(): void {
  const services = platform()
  const now = Date.now()
  const last = lastFailure.get(services)
  if (last === undefined || now - last > FAILURE_BURST_MS) services.dialogs.toast({ title: NETWORK_FAILURE, icon: 'none', duration: 2000 })
  lastFailure.set(services, now)
}

export function noReply(error: unknown): never {
  tellNetworkFailure()
  throw error
}

export type Params = Record<string, unknown>

export interface RequestOptions {
  url: string
  method?: 'GET' | 'POST'
  data?: Params
  header?: Record<string, string>
  timeout?: number
}

export interface Response<T = unknown> {
  statusCode: number
  /** The reply body parsed as JSON, or its text when it is not JSON. */
  data: T
  header: Record<string, string>
}

export function encodeParams(data: Params = {}): string {
  const search = new URLSearchParams()
  for (const [key, value] of Object.entries(data)) {
    if (value === undefined) continue
    search.append(key, value === null ? '' : typeof value === 'object' ? JSON.stringify(value) : String(value))
  }
  return search.toString()
}

export function withQuery(url: string, query: string): string {
  if (!query) return url
  if (url.endsWith('?') || url.endsWith('&')) return url + query
  return url + (url.includes('?') ? '&' : '?') + query
}

function parseBody(text: string): unknown {
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}

export async function request<T = unknown>(options: RequestOptions): Promise<Response<T>> {
  const method = options.method ?? 'GET'
  const headers = { ...options.header }
  const contentType = Object.entries(headers).find(([k]) => k.toLowerCase() === 'content-type')?.[1] ?? ''
  let url = options.url
  let body: string | undefined
  if (method === 'GET') {
    url = withQuery(url, encodeParams(options.data))
  } else if (contentType.includes('json')) {
    body = JSON.stringify(options.data ?? {})
  } else {
    if (!contentType) headers['content-type'] = 'application/x-www-form-urlencoded'
    body = encodeParams(options.data)
  }
  const reply = await platform()
    .transport.send({ url, method, headers, body, timeout: options.timeout ?? NETWORK_TIMEOUT })
    .catch(noReply)
  return { statusCode: reply.status, data: parseBody(reply.text) as T, header: reply.headers }
}
