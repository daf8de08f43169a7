// The console's one way to the server: JSON under /operator/api, the session's CSRF token on every
// write, and every refusal turned into an ApiError whose message the screen shows. A reply that is
// not the API's own (a proxy's 502, a time-out, a page instead of JSON) is a failure to retry,
// never an empty result.

export const API = '/operator/api'
const TIME_OUT_MS = 20_000
/** A video of tens of megabytes on a slow line. */
const UPLOAD_TIME_OUT_MS = 10 * 60_000
export const NETWORK_FAILURE = '网络异常，请稍后重试'
export const SERVER_BUSY = '服务器繁忙，请稍后重试'
/** The refusal of a write whose CSRF token the server no longer takes. */
export const PAGE_EXPIRED = '页面已过期，请刷新后重试'

export class ApiError extends Error {
  constructor(
    message: string,
    /** The HTTP status; 0 when no reply of the API's own came. */
    readonly status: number,
    readonly body: Record<string, unknown> = {},
  ) {
    super(message)
  }
}

export interface ApiHooks {
  /** The current session's CSRF token. */
  csrf(): string
  /** Fetches the session again (a new CSRF token); resolves once it is in place. */
  refresh(): Promise<void>
  /** The server says the session is gone. */
  ended(): void
}

let hooks: ApiHooks = { csrf: () => '', refresh: async () => undefined, ended: () => undefined }

export function connectSession(given: ApiHooks): void {
  hooks = given
}

type Method = 'GET' | 'POST' | 'PATCH' | 'DELETE'

interface Reply {
  status: number
  data: Record<string, unknown>
}

/** A reply's body as the API's own JSON object, or the failure to retry. */
function replyOf(status: number, text: string): Reply {
  if (status === 204) return { status: 204, data: {} }
  let data: unknown
  try {
    data = JSON.parse(text)
  } catch {
    throw new ApiError(status >= 500 ? SERVER_BUSY : NETWORK_FAILURE, 0)
  }
  if (typeof data !== 'object' || data === null || Array.isArray(data)) throw new ApiError(NETWORK_FAILURE, 0)
  return { status, data: data as Record<string, unknown> }
}

async function send(method: Method, path: string, body: unknown): Promise<Reply> {
  const headers: Record<string, string> = { accept: 'application/json' }
  if (body !== undefined) headers['content-type'] = 'application/json'
  if (method !== 'GET') headers['x-csrf-token'] = hooks.csrf()
  let response: Response
  let text: string
  try {
    response = await fetch(`${API}${path}`, {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
      credentials: 'same-origin',
      signal: AbortSignal.timeout(TIME_OUT_MS),
    })
    text = await response.text()
  } catch {
    throw new ApiError(NETWORK_FAILURE, 0)
  }
  return replyOf(response.status, text)
}

/** A file as a multipart POST, reporting the share sent so far (0 to 100); fetch can not tell. */
function sendFile(path: string, file: Blob, name: string, progress: (percent: number) => void): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const request = new XMLHttpRequest()
    request.open('POST', `${API}${path}`)
    request.setRequestHeader('accept', 'application/json')
    request.setRequestHeader('x-csrf-token', hooks.csrf())
    request.timeout = UPLOAD_TIME_OUT_MS
    request.upload.onprogress = (event) => {
      if (event.lengthComputable) progress(Math.round((event.loaded / event.total) * 100))
    }
    request.onload = () => {
      try {
        resolve(replyOf(request.status, request.responseText))
      } catch (error) {
        reject(error as Error)
      }
    }
    request.onerror = request.ontimeout = request.onabort = () => reject(new ApiError(NETWORK_FAILURE, 0))
    const form = new FormData()
    form.append('file', file, name)
    request.send(form)
  })
}

/**
 * One call of the API. A refusal throws ApiError with the server's message; a session that is gone
 * ends the login; a write refused for an old CSRF token is sent once more with a fresh one.
 */
export function api<T>(method: Method, path: string, body?: unknown): Promise<T> {
  return settled<T>(method, path, () => send(method, path, body))
}

/** Uploads one file (field "file") by the same rules as every other write. */
export function uploadFile<T>(path: string, file: Blob, name: string, progress: (percent: number) => void = () => undefined): Promise<T> {
  return settled<T>('POST', path, () => sendFile(path, file, name, progress))
}

async function settled<T>(method: Method, path: string, exchange: () => Promise<Reply>): Promise<T> {
  let reply = await exchange()
  if (reply.status === 403 && reply.data.message === PAGE_EXPIRED && method !== 'GET') {
    await hooks.refresh()
    reply = await exchange()
  }
  const { status, data } = reply
  if (status >= 200 && status < 300) return data as T
  const message = typeof data.message === 'string' && data.message ? data.message : status >= 500 ? SERVER_BUSY : NETWORK_FAILURE
  // Logging in answers 401 for a wrong password: that is the form's refusal, not a lost session.
  if (status === 401 && !path.startsWith('/session')) hooks.ended()
  throw new ApiError(message, status, data)
}

/** The message a failed call shows. */
export const failureText = (error: unknown): string => (error instanceof ApiError ? error.message : NETWORK_FAILURE)
